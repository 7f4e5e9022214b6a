import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { splitCommandText } from '../../../src/utils/command_text';

const run = promisify(execFile);

/**
 * Per-frame PSNR (dB, all planes) of `candidate` against `reference`, frame by frame from the
 * start; `Infinity` for identical frames. Both are decoded to `pixelFormat` first.
 */
export async function framePsnr(
  candidate: string,
  reference: string,
  pixelFormat = 'yuvj420p',
): Promise<number[]> {
  const stats = `${candidate}.psnr.log`;
  await run('ffmpeg', [
    ...['-v', 'error', '-nostdin', '-i', candidate, '-i', reference],
    '-lavfi',
    `[0:v]format=${pixelFormat}[a];[1:v]format=${pixelFormat}[b];[a][b]psnr=stats_file='${stats}'`,
    ...['-f', 'null', '-'],
  ]);
  const lines = (await readFile(stats, 'utf8')).trim().split('\n');
  return lines.map((line) => {
    const value = /psnr_avg:(\S+)/.exec(line)?.[1] ?? 'nan';
    return value === 'inf' ? Infinity : Number(value);
  });
}

/** A frame of a file as raw RGB, for looking at one picture's content. */
export async function frameRgb(file: string, frame: number): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-i', file, '-vf', `select=eq(n\\,${frame})`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

/**
 * Runs the ffmpeg program on a command text the transcoder built for the browser, with its
 * input replaced by a local file (or staged folder) and its output by `output`.
 */
export async function runNative(command: string, input: string, output: string): Promise<void> {
  const args = splitCommandText(command);
  if (args === null) throw new Error(`malformed command: ${command}`);
  const local = args.map((arg, i) => {
    if (args[i - 1] === '-i') return input;
    return i === args.length - 1 ? output : arg;
  });
  await run('ffmpeg', ['-v', 'error', '-nostdin', ...local]);
}

/** Stages images as the transcoder does: frame_000000.jpg …, `copies` identical files each. */
export async function stageFrames(dir: string, images: string[], copies: number): Promise<string> {
  await mkdir(dir, { recursive: true });
  let n = 0;
  for (const image of images) {
    for (let i = 0; i < copies; i++) {
      await copyFile(image, path.join(dir, `frame_${String(n++).padStart(6, '0')}.jpg`));
    }
  }
  return path.join(dir, 'frame_%06d.jpg');
}
