import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect } from 'vitest';

const run = promisify(execFile);

export interface ProbedMedia {
  codec: string;
  width: number;
  height: number;
  frameRate: string;
  frames: number;
  streams: number;
}

/** Runs the ffmpeg program quietly (for making test inputs). */
export async function ffmpeg(...args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

/** What ffprobe reads in the file's first stream, frames counted by decoding. */
export async function probe(file: string): Promise<ProbedMedia> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-count_frames', '-of', 'json'],
    ...['-show_entries', 'stream=codec_name,width,height,r_frame_rate,nb_read_frames'],
    file,
  ]);
  const streams = (JSON.parse(stdout) as { streams: Record<string, string | number>[] }).streams;
  const video = streams[0] ?? {};
  return {
    codec: String(video.codec_name),
    width: Number(video.width),
    height: Number(video.height),
    frameRate: String(video.r_frame_rate),
    frames: Number(video.nb_read_frames),
    streams: streams.length,
  };
}

/** A GIF that plays forever carries a NETSCAPE2.0 block with a loop count of 0. */
export function loopsForever(gif: Uint8Array): boolean {
  const bytes = Buffer.from(gif);
  const at = bytes.indexOf('NETSCAPE2.0');
  return (
    at >= 0 && bytes[at + 11] === 3 && bytes[at + 12] === 1 && bytes.readUInt16LE(at + 13) === 0
  );
}

/** Reads the file again to see that the AVI the service accepted has the structure it checked. */
export async function expectAviStructure(file: string): Promise<void> {
  const bytes = await readFile(file);
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('latin1')).toBe('AVI ');
  expect(bytes.includes('movi')).toBe(true);
  expect(bytes.includes('idx1')).toBe(true);
}

/** A clip converted for the case: a sound AVI holding one 412 x 412 MJPEG stream at 15 fps. */
export async function expectCaseClip(
  file: string,
  frames: { minFrames: number; maxFrames: number },
): Promise<void> {
  await expectAviStructure(file);
  const probed = await probe(file);
  expect(probed).toMatchObject({
    codec: 'mjpeg',
    width: 412,
    height: 412,
    frameRate: '15/1',
    streams: 1,
  });
  expect(probed.frames).toBeGreaterThanOrEqual(frames.minFrames);
  expect(probed.frames).toBeLessThanOrEqual(frames.maxFrames);
}

/** File names of the inputs `writeTranscodeInputs` makes. */
export const transcodeInputs = {
  /** 2 s with sound at the given source frame rate. */
  clip: (rate: 15 | 30) => `clip 'two' s ${rate}fps.mp4`,
  /** Four JPEGs of different aspect ratios. */
  images: [0, 1, 2, 3].map((i) => `image ${i}.jpg`),
  /** 2 s at 10 fps, 320 x 240. */
  gif: 'animated.gif',
  /** Text under a video's name. */
  broken: 'broken.mp4',
};

/** Generates the small inputs from FFmpeg's test sources (no media is kept in the repository). */
export async function writeTranscodeInputs(dir: string): Promise<void> {
  for (const rate of [15, 30] as const) {
    await ffmpeg(
      ...['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=${rate}`, '-f', 'lavfi', '-i', 'sine'],
      ...['-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
      path.join(dir, transcodeInputs.clip(rate)),
    );
  }
  for (const [i, name] of transcodeInputs.images.entries()) {
    await ffmpeg(
      ...['-f', 'lavfi', '-i', `testsrc=size=${400 + 100 * i}x400`, '-frames:v', '1'],
      path.join(dir, name),
    );
  }
  await ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2'],
    path.join(dir, transcodeInputs.gif),
  );
  await writeFile(path.join(dir, transcodeInputs.broken), 'not a video');
}
