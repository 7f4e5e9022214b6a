/*
 * Converts generated clips, pictures and GIFs with the real ffmpeg program and inspects what comes
 * out. All tests share one service, one set of inputs and one temporary folder, created once and
 * removed at the end. The successful conversions are checked for size, frame rate and frame count;
 * the failing ones must return no path, leave no new files and, where the caller asks, tell why.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFfmpegRunner } from '../../src/platform/node/node_ffmpeg_runner';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { MediaTranscodeService } from '../../src/services/media_transcode_service';
import {
  expectAviStructure,
  expectCaseClip,
  loopsForever,
  probe,
  transcodeInputs,
  writeTranscodeInputs,
} from './media_transcode_fixtures';

let root: string;
let tmp: string;
let inputs: string;
let service: MediaTranscodeService;
/**
 * Filled by the shared service across all tests and never cleared, so a check can only ask whether
 * a line is present.
 */
const debugLines: string[] = [];
const input = (name: string) => path.join(inputs, name);
const screen = { height: 412, width: 412 };

async function tempEntries(): Promise<string[]> {
  // Sorted because the order readdir gives is not fixed, and listings are compared element by
  // element.
  return (await readdir(tmp)).sort();
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'transcode-it-'));
  tmp = path.join(root, 'tmp');
  // The spaces, apostrophe and non-ASCII letters put every input path through the command quoting,
  // not just the clip whose test name mentions it.
  inputs = path.join(root, "picked it's ünïcødé 文件");
  await mkdir(inputs, { recursive: true });
  await writeTranscodeInputs(inputs);
  service = new MediaTranscodeService({
    ffmpeg: new NodeFfmpegRunner(),
    files: new NodeFileSystem(root),
    debug: (line) => debugLines.push(line),
  });
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('MediaTranscodeService with the ffmpeg program', () => {
  // FFmpeg 5.1 repeats the last frame up to twice when it lowers the frame rate; later
  // versions end the stream on time.
  it.each([
    { rate: 15 as const, minFrames: 30, maxFrames: 30 },
    { rate: 30 as const, minFrames: 30, maxFrames: 32 },
  ])(
    'turns a 2 s $rate fps clip with sound and a difficult path into 30 MJPEG frames at 15 fps',
    async ({ rate, minFrames, maxFrames }) => {
      const result = await service.videoToAvi(input(transcodeInputs.clip(rate)), screen);
      expect(result).toMatch(/\/tmp\/video_\d+\.avi$/);
      await expectCaseClip(result!, { minFrames, maxFrames });
    },
  );

  it.each([
    { secondsPerImage: 3, frameRate: '1/1', frames: 12 },
    { secondsPerImage: 0, frameRate: '6/1', frames: 4 },
  ])(
    'shows 4 images for $secondsPerImage s each as $frames frames at $frameRate',
    async ({ secondsPerImage, frameRate, frames }) => {
      const images = transcodeInputs.images.map(input);
      // At 3 s per image the rate is 1 frame per second, so 4 images give 4 * 3 = 12 frames. At 0
      // s each image gets a single frame, 4 in all, at 6 per second.
      const result = await service.imagesToAvi(images, { ...screen, secondsPerImage });
      expect(result).toMatch(/\/tmp\/slideshow_\d+\.avi$/);
      await expectAviStructure(result!);
      expect(await probe(result!)).toEqual({
        codec: 'mjpeg',
        width: 412,
        height: 412,
        frameRate,
        frames,
        streams: 1,
      });
      // The working frames must be gone after a success too, leaving only the finished AVI.
      expect((await tempEntries()).filter((name) => name.startsWith('slideshow_frames_'))).toEqual(
        [],
      );
    },
  );

  it('makes 412 x 412 material for a device that reports 0 x 0', async () => {
    // A size of zero must not reach the scaler; the result falls back to 412 on both sides.
    const result = await service.videoToAvi(input(transcodeInputs.clip(15)), {
      height: 0,
      width: 0,
    });
    expect(await probe(result!)).toMatchObject({ width: 412, height: 412, frames: 30 });
  });

  it('re-encodes a GIF at 412 x 412 and 8 fps, looping forever', async () => {
    const result = await service.optimizeGif(input(transcodeInputs.gif));
    expect(result).toMatch(/\/tmp\/gif_\d+\.gif$/);
    expect(await probe(result!)).toEqual({
      codec: 'gif',
      width: 412,
      height: 412,
      frameRate: '8/1',
      frames: 16,
      streams: 1,
    });
    // The loop setting is looked up in the file's bytes because the probe result above doesn't
    // include it.
    expect(loopsForever(await readFile(result!))).toBe(true);
  });

  it('leaves no temporary file when FFmpeg fails', async () => {
    // Results of earlier tests stay in the folder, so a failure is judged by an unchanged listing
    // and not by an empty one.
    const before = await tempEntries();
    expect(await service.videoToAvi(input(transcodeInputs.broken), screen)).toBeNull();
    expect(await service.optimizeGif(input('missing.gif'))).toBeNull();
    expect(
      await service.imagesToAvi([input(transcodeInputs.broken)], { ...screen, secondsPerImage: 2 }),
    ).toBeNull();
    expect(await tempEntries()).toEqual(before);
    // FFmpeg's own message has to reach the debug log, since the null results say nothing about
    // the cause.
    expect(debugLines.some((line) => line.includes('Invalid data found'))).toBe(true);
  });

  it('tells a file FFmpeg cannot convert from a phone where FFmpeg cannot run', async () => {
    // The convert methods give the reason beside the path, where videoToAvi answers the same
    // failure with a bare null.
    expect(await service.convertVideoToAvi(input(transcodeInputs.broken), screen)).toEqual({
      path: null,
      failure: 'unsupported',
    });
    const withoutProgram = new MediaTranscodeService({
      ffmpeg: new NodeFfmpegRunner(path.join(root, 'no-ffmpeg-here')),
      files: new NodeFileSystem(root),
      debug: () => undefined,
    });
    // The input is the GIF that converted well above, so the only thing that can fail here is
    // starting the program.
    expect(await withoutProgram.convertGif(input(transcodeInputs.gif))).toEqual({
      path: null,
      failure: 'unavailable',
    });
  });
});
