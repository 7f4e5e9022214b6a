// What the media benchmarks share: running a program, timing the native ffmpeg program with its
// own peak memory, the arguments of its MJPEG AVI, and sampling the browser's memory while a job
// runs in a page.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Runs a program to its end; gives what it wrote on stderr, rejects on a non-zero exit. */
export function runProcess(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(stderr) : reject(new Error(`${command} exited ${code}: ${stderr}`)),
    );
  });
}

/**
 * One run of the native ffmpeg program: its time and its peak memory, from its own -benchmark
 * report (printed at the info level, so `args` must not lower the log level).
 */
export async function nativeFfmpegRun(args) {
  const start = performance.now();
  const report = await runProcess('ffmpeg', ['-nostdin', '-benchmark', ...args]);
  const ms = performance.now() - start;
  const maxrss = /maxrss=(\d+)kB/.exec(report);
  if (maxrss === null) throw new Error(`ffmpeg gave no -benchmark report:\n${report}`);
  return { ms, peak: Number(maxrss[1]) * 1024 };
}

/**
 * Arguments for the native ffmpeg program that make the case's MJPEG AVI from `input` (its input
 * options and -i): 412 x 412 frames at `rate` per second, JPEG quality `quality`, no sound.
 */
export function mjpegAviArgs(input, { rate, quality, output }) {
  return [
    '-y',
    ...input,
    '-vf',
    'scale=412:412:force_original_aspect_ratio=increase:force_divisible_by=16,crop=412:412,format=yuv420p,setsar=1',
    '-r',
    rate,
    '-fps_mode',
    'cfr',
    '-c:v',
    'mjpeg',
    '-q:v',
    quality,
    '-pix_fmt',
    'yuv420p',
    '-vtag',
    'MJPG',
    '-use_odml',
    '0',
    '-an',
    output,
  ];
}

/** Resident memory of this process's descendants (the browser and its helpers), in bytes. */
export function descendantsRss() {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const pid of parents.keys()) {
    let p = pid;
    while (p > 1 && p !== process.pid) p = parents.get(p) ?? 0;
    if (p !== process.pid || pid === process.pid) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      // ended
    }
  }
  return total;
}

/** Runs `task` while sampling the browser's memory; gives its result, the peak and the start. */
export async function withPeakMemory(task, intervalMs = 100) {
  const before = descendantsRss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, descendantsRss())), intervalMs);
  try {
    const value = await task();
    return { value, peak: Math.max(peak, descendantsRss()), before };
  } finally {
    clearInterval(sampler);
  }
}
