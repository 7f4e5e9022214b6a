/*
 * Runs the platform's video tools against the real ffmpeg program and measures the results with
 * ffprobe. One generated clip, made while the module loads, serves every test, and all output goes
 * under one temporary root that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/create_node_platform';

const root = mkdtempSync(path.join(tmpdir(), 'quelt-video-tools-'));
const platform = createNodePlatform({ root });
const clip = path.join(root, 'clip.mp4');
// Gives 3 seconds of 720 x 480 at 30 frames per second, the numbers the expected sizes and frame
// counts below are worked out from.
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=720x480:rate=30',
  '-t',
  '3',
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  clip,
]);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counts frames by reading the whole stream, so the number doesn't depend on what the container's
 * header claims. The destructuring relies on ffprobe printing codec, width, height and frames in
 * that order.
 */
function probe(file: string): { width: number; height: number; frames: number; codec: string } {
  const [codec, width, height, frames] = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,width,height,nb_read_frames',
    '-of',
    'csv=p=0',
    file,
  ])
    .toString()
    .trim()
    .split(',');
  return { codec: codec!, width: Number(width), height: Number(height), frames: Number(frames) };
}

describe('video tools over FFmpeg commands', () => {
  it('saves exactly the range, as H.264 with a 412 short side', async () => {
    const saved = await platform.video.saveRange(clip, { startMs: 500, endMs: 1500 });
    expect(saved).toMatch(/\/tmp\/trim_\d+\.mp4$/);
    const info = probe(saved!);
    expect(info.codec).toBe('h264');
    // The short side goes from 480 to 412, so the long one becomes 720 * 412 / 480 = 618.
    expect([info.width, info.height]).toEqual([618, 412]);
    expect(Math.abs(info.frames - 30)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['an empty range', clip, { startMs: 0, endMs: 0 }],
    ['a reversed range', clip, { startMs: 900, endMs: 100 }],
    ['a missing file', path.join(root, 'gone.mp4'), { startMs: 0, endMs: 1000 }],
  ])('refuses %s and leaves nothing behind', async (_, input, range) => {
    // Results of earlier tests may still be here, so the listing is compared with itself and not
    // with an empty folder.
    const before = readdirSync(path.join(root, 'tmp'));
    expect(await platform.video.saveRange(input, range)).toBeNull();
    expect(readdirSync(path.join(root, 'tmp'))).toEqual(before);
  });

  it('makes a first-frame thumbnail no wider than asked', async () => {
    const thumbnail = await platform.video.thumbnail(clip, { atMs: 0, maxWidth: 512, quality: 75 });
    const info = probe(thumbnail!);
    // At width 512 the height works out at 512 * 480 / 720 = 341.3, and the picture has the even
    // 342.
    expect([info.codec, info.width, info.height]).toEqual(['mjpeg', 512, 342]);
  });
});
