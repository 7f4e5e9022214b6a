// Timing and memory of the two sides a benchmark compares: the native ffmpeg program (its
// peak resident size by /usr/bin/time) and the browser this process drives (its processes'
// resident size, sampled).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Runs a program to its end; rejects with its error output when it fails. */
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

/** One run of the ffmpeg program: its time and peak resident size. */
export async function nativeRun(args) {
  const start = performance.now();
  const report = await runProcess('/usr/bin/time', [
    '-f',
    'maxrss=%M',
    'ffmpeg',
    '-nostdin',
    ...args,
  ]);
  return {
    ms: performance.now() - start,
    peak: Number(/maxrss=(\d+)/.exec(report)[1]) * 1024,
  };
}
