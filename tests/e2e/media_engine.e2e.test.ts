/*
 * Makes its inputs with the ffmpeg program, has a browser page convert them with the app's
 * transcoder, and compares the results with native output by format, frame count and PSNR. The
 * native run uses the command parsed from the page's debug lines, so both sides carry out what the
 * app asked for. Trims and thumbnails are held against frames of the source instead. The fixtures
 * must be complete before a group opens its page, because opening copies them in. Tests of a group
 * share that page, so debug lines are drained before a run and outputs are deleted once
 * downloaded.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAviStructure,
  ffmpeg,
  loopsForever,
  probe,
} from '../integration/media_transcode_fixtures';
import { startTranscodeHarness, type TranscodeHarness } from './pages/transcode_page_server.mjs';
import { framePsnr, runNative, stageFrames } from './support/media_compare';

// The app's FFmpeg runner in Chromium (the WebCodecs engine over ffmpeg.wasm) against the
// ffmpeg program running the same command on the same input: the engine's output must be
// FFmpeg's, frame for frame, within JPEG noise.

const screen = { height: 412, width: 412 };
/**
 * In decibels, and applied to the worst frame through Math.min, so one wrong picture fails the
 * clip. Comparisons made in rgb24 use 30 instead.
 */
const MIN_PSNR = 35;

let harness: TranscodeHarness;
let local: string;

/** Inputs made by the ffmpeg program; names are the files' names in the browser too. */
const clips = {
  keyFrames: 'keys every half second 1080p.mp4',
  oneKeyFrame: 'one key frame 1080p.mp4',
  portrait: 'portrait turned 90.mp4',
  variableRate: 'variable rate.mp4',
  sixty: 'sixty fps.mp4',
  mpeg4: 'mpeg4 part 2.mp4',
  hevc: 'hevc.mp4',
  soundOnly: 'sound only.mp4',
  truncated: 'truncated.mp4',
  twentySeconds: 'twenty seconds 1080p.mp4',
  phone: 'phone 24 30 60 fps portrait.mp4',
};
/** Photos of four shapes (staged as the upload stages them) and a 3 MB noisy GIF. */
const images = ['wide.jpg', 'tall.jpg', 'panorama.jpg', 'square.jpg'];
const bigGif = 'noisy 480.gif';

/**
 * The pattern moves from frame to frame, so a dropped or shifted frame shows up as low PSNR and
 * not just as a wrong count. These are input options and have to come before the encoder's.
 */
const testsrc = (size: string, rate: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${size}:rate=${rate}`,
];
const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];

/** Sets a track's display matrix to a clockwise quarter turn, as phones store portrait clips. */
async function turnQuarter(file: string, storedHeight: number): Promise<void> {
  const bytes = await readFile(file);
  // Finds the first track header, so the video has to be the first track. The index points at the
  // box's type, and in a version 0 header the matrix starts 44 bytes after that.
  const at = bytes.indexOf('tkhd');
  // Values are 16.16 fixed point, the last column 2.30: 0x10000 is 1, 0xffff0000 is -1 and
  // 0x40000000 is 1. A stored point (x, y) shows at (storedHeight - y, x), so with 720 the top
  // left corner moves to the top right, and 1280x720 displays as 720x1280.
  const matrix = [0, 0x10000, 0, 0xffff0000, 0, 0, storedHeight * 0x10000, 0, 0x40000000];
  // Nine values of four bytes overwrite the old matrix in place. The file keeps its length, so the
  // sample offsets stored in it stay valid.
  matrix.forEach((value, i) => bytes.writeUInt32BE(value >>> 0, at + 44 + 4 * i));
  await writeFile(file, bytes);
}

async function makeClips(dir: string): Promise<void> {
  const at = (name: string) => path.join(dir, name);
  // A key frame every 15 frames at 30 fps is one every half second.
  await ffmpeg(...testsrc('1920x1080', 30), '-t', '2', ...h264, '-g', '15', at(clips.keyFrames));
  // A group of 600 frames is longer than the 60 in the clip, and a scene-cut threshold of 0 stops
  // the encoder from adding key frames of its own, so just the first frame is one.
  await ffmpeg(
    ...testsrc('1920x1080', 30),
    ...['-t', '2', ...h264, '-g', '600', '-sc_threshold', '0', at(clips.oneKeyFrame)],
  );
  await ffmpeg(...testsrc('1280x720', 30), '-t', '2', ...h264, at(clips.portrait));
  await turnQuarter(at(clips.portrait), 720);
  // Frames 10-19 and 40-41 missing: gaps a variable-rate phone clip has.
  await ffmpeg(
    ...testsrc('1280x720', 30),
    ...['-t', '2', '-vf', "select='not(between(n,10,19))*not(between(n,40,41))'"],
    ...['-fps_mode', 'passthrough', ...h264, at(clips.variableRate)],
  );
  await ffmpeg(...testsrc('1280x720', 60), '-t', '2', ...h264, at(clips.sixty));
  await ffmpeg(...testsrc('640x360', 30), '-t', '2', '-c:v', 'mpeg4', at(clips.mpeg4));
  await ffmpeg(
    ...testsrc('640x360', 30),
    ...['-t', '2', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'],
    ...['-pix_fmt', 'yuv420p', at(clips.hevc)],
  );
  await ffmpeg('-f', 'lavfi', '-i', 'sine', '-t', '1', '-c:a', 'aac', at(clips.soundOnly));
  // Sizes and names are paired by index, so this list has to keep the order of `images`.
  for (const [i, size] of ['1600x1200', '900x1600', '2000x800', '700x700'].entries()) {
    await ffmpeg(...testsrc(size, 1), '-frames:v', '1', '-q:v', '3', at(images[i]!));
  }
  // Noise that changes with time compresses badly, which is what makes 66 frames (5.5 s at 12 fps)
  // such a large GIF.
  await ffmpeg(...testsrc('480x480', 12), '-t', '5.5', '-vf', 'noise=alls=4:allf=t', at(bigGif));
  await ffmpeg(
    ...testsrc('1920x1080', 30),
    '-t',
    '20',
    ...h264,
    '-g',
    '30',
    at(clips.twentySeconds),
  );
  // As a phone records: the rate changing (24, 30, then 60 fps), each frame a few
  // milliseconds early or late, on a 90 kHz clock, with sound, stored landscape and turned.
  await ffmpeg(
    ...[24, 30, 60].flatMap((rate) => [
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1280x720:rate=${rate}:d=1`,
    ]),
    ...['-f', 'lavfi', '-i', 'sine=d=3'],
    '-filter_complex',
    "[0][1][2]concat=n=3,settb=1/90000,setpts='PTS+0.004*sin(N*1.7)/TB'[v]",
    ...['-map', '[v]', '-map', '3', '-fps_mode', 'passthrough', '-video_track_timescale', '90000'],
    ...[...h264, '-c:a', 'aac', at(clips.phone)],
  );
  // The video was mapped ahead of the sound, so the first track header in the file is the one to
  // turn.
  await turnQuarter(at(clips.phone), 720);
  // FFmpeg writes an MP4's index after the media data unless told otherwise, so the first half of
  // the file has none and can't be opened as a video.
  const whole = await readFile(at(clips.keyFrames));
  await writeFile(at(clips.truncated), whole.subarray(0, whole.length >> 1));
}

beforeAll(async () => {
  // The harness comes first because it supplies the folder the clips are written to. `local` is a
  // separate folder for outputs and native references.
  harness = await startTranscodeHarness();
  local = await mkdtemp(path.join(tmpdir(), 'media-engine-e2e-'));
  await makeClips(harness.fixturesDir);
});

afterAll(async () => {
  // The guards cover a setup that failed partway, when either variable may still be unset.
  await harness?.close();
  if (local) await rm(local, { recursive: true, force: true });
});

/** The harness page with every input copied in; isolated unless told, as `npm start` serves it. */
async function openPage(
  query: string,
  mode: { isolated: boolean; without?: string[] } = { isolated: true },
): Promise<Page> {
  const page = await harness.open({ ...mode, query });
  await page.evaluate(
    async (names) => {
      // The URL is encoded because the names contain spaces, while the app's path keeps the plain
      // name. Native runs can then find the same input under the same name.
      for (const name of names) {
        await window.transcodeHarness.importFile(
          `./fixtures/${encodeURIComponent(name)}`,
          `/documents/${name}`,
        );
      }
    },
    [...Object.values(clips), ...images, bigGif],
  );
  return page;
}

/**
 * What one run in the page yields. A failed run has a null `result`, and `command` is empty when
 * no attempt was logged.
 */
interface Conversion {
  result: string | null;
  /** The first command the transcoder tried. */
  command: string;
  /** Which engine ran each attempt. */
  engines: string[];
  /** The runner's lines on each attempt: the engine and why. */
  engineLines: string[];
  /**
   * Names in /tmp listed right after the run, before any download, so a successful output is among
   * them.
   */
  temporary: string[];
}

/**
 * The kinds are told apart by which key is present. `convert` also takes a bare file name and
 * treats it as a video.
 */
type Operation =
  { video: string } | { slideshow: string[]; secondsPerImage: number } | { gif: string };

async function convert(page: Page, name: string | Operation): Promise<Conversion> {
  const operation = typeof name === 'string' ? { video: name } : name;
  return page.evaluate(
    async ({ operation, screen }) => {
      const h = window.transcodeHarness;
      const at = (file: string) => `/documents/${file}`;
      // Empties the log of what earlier runs left, so the lines taken after the conversion belong
      // to this one alone.
      h.takeDebugLines();
      const { result } =
        'video' in operation
          ? await h.videoToAvi(at(operation.video), screen)
          : 'gif' in operation
            ? await h.optimizeGif(at(operation.gif))
            : await h.imagesToAvi(operation.slideshow.map(at), {
                ...screen,
                secondsPerImage: operation.secondsPerImage,
              });
      // `find` stops at the first attempt, and the replace cuts everything up to its marker,
      // leaving arguments that begin with -y. Lines that name no engine turn into empty arrays,
      // which flatMap drops.
      const lines = h.takeDebugLines();
      return {
        result,
        command: lines.find((l) => l.includes('次尝试: -y'))?.replace(/^.*?次尝试: /, '') ?? '',
        engines: lines.flatMap((l) => /\[MEDIA_ENGINE\] engine: ([\w.]+)/.exec(l)?.[1] ?? []),
        engineLines: lines.filter((l) => l.startsWith('[MEDIA_ENGINE]')),
        temporary: await h.list('/tmp'),
      };
    },
    { operation, screen },
  );
}

/**
 * Moves an output out of the page: the bytes cross as base64 text, and the page's copy is deleted
 * after the local one is written. A listing of /tmp in a later test then doesn't contain it.
 */
async function download(page: Page, appPath: string): Promise<string> {
  const file = path.join(local, `${Date.now()}_${path.basename(appPath)}`);
  const base64 = await page.evaluate((p) => window.transcodeHarness.readBase64(p), appPath);
  await writeFile(file, Buffer.from(base64, 'base64'));
  await page.evaluate((p) => window.transcodeHarness.deleteFile(p), appPath);
  return file;
}

/** The checks every converted clip passes against the ffmpeg program's output. */
async function expectLikeNative(page: Page, name: string, conversion: Conversion): Promise<void> {
  expect(conversion.result).toMatch(/^\/tmp\/video_\d+\.avi$/);
  const ours = await download(page, conversion.result!);
  const native = path.join(local, `native_${path.basename(ours)}`);
  // The native run gets the app's own command, applied to the local fixture and a local output
  // path.
  await runNative(conversion.command, path.join(harness.fixturesDir, name), native);
  await expectAviStructure(ours);
  const [probed, reference] = await Promise.all([probe(ours), probe(native)]);
  expect(probed).toMatchObject({
    codec: 'mjpeg',
    width: 412,
    height: 412,
    frameRate: '15/1',
    streams: 1,
  });
  // A 2 s clip at 15 fps has about 30 frames. If FFmpeg makes 30, anything from 28 to 32 passes.
  expect(Math.abs(probed.frames - reference.frames)).toBeLessThanOrEqual(2);
  expect((await readFile(ours)).subarray(0, 400).includes('MJPG')).toBe(true);
  const psnr = await framePsnr(ours, native);
  // Each frame both files share must have been compared. Without this, a comparison that produced
  // no values would pass below, since Math.min of nothing is Infinity.
  expect(psnr.length).toBeGreaterThanOrEqual(Math.min(probed.frames, reference.frames));
  expect(Math.min(...psnr)).toBeGreaterThanOrEqual(MIN_PSNR);
}

describe('video to MJPEG AVI on WebCodecs, against the ffmpeg program', () => {
  let page: Page;

  beforeAll(async () => {
    // One page serves the whole group, so the inputs are copied in once.
    page = await openPage('?runner=app');
  });

  it.each([
    ['a 1080p 30 fps clip with a key frame every half second', clips.keyFrames],
    ['the same with a single key frame', clips.oneKeyFrame],
    ['a portrait clip stored landscape with a quarter turn', clips.portrait],
    ['a variable-rate clip with gaps', clips.variableRate],
    ['a 60 fps clip', clips.sixty],
  ])('converts %s like FFmpeg', async (_, name) => {
    const conversion = await convert(page, name);
    // The exact list means a single attempt on this engine: a run that failed here and then
    // succeeded on the other engine would not match.
    expect(conversion.engines).toEqual(['WebCodecs']);
    await expectLikeNative(page, name, conversion);
  });

  it('hands a codec WebCodecs lacks to ffmpeg.wasm, which converts it', async () => {
    const conversion = await convert(page, clips.mpeg4);
    expect(conversion.engines).toEqual(['ffmpeg.wasm']);
    await expectLikeNative(page, clips.mpeg4, conversion);
  });

  it("runs HEVC on the browser's decoder exactly where the browser says it can", async () => {
    const conversion = await convert(page, clips.hevc);
    // The codec string comes from the engine's own log line, so the browser is asked about the
    // very configuration the engine considered.
    const codec = /\b(hev1\.[\w.]+)/.exec(conversion.engineLines.join('\n'))?.[1];
    expect(codec).toBeDefined();
    const supported = await page.evaluate(
      async (codec) => (await VideoDecoder.isConfigSupported({ codec })).supported === true,
      codec!,
    );
    expect(conversion.engines).toEqual([supported ? 'WebCodecs' : 'ffmpeg.wasm']);
    await expectLikeNative(page, clips.hevc, conversion);
  });

  it.each([
    ['a file with no video stream', clips.soundOnly],
    ['a truncated file', clips.truncated],
  ])('fails on %s as FFmpeg does, leaving no file', async (_, name) => {
    // Other names may already be in /tmp, so the listing after the failure is compared with this
    // one and not with an empty folder.
    const before = await page.evaluate(() => window.transcodeHarness.list('/tmp'));
    const conversion = await convert(page, name);
    expect(conversion.result).toBeNull();
    expect(conversion.engines[0]).toBe('ffmpeg.wasm');
    expect(conversion.temporary).toEqual(before);
  });
});

/** A slideshow against the ffmpeg program muxing the same staged files. */
async function expectSlideshowLikeNative(
  page: Page,
  secondsPerImage: number,
  conversion: Conversion,
): Promise<void> {
  expect(conversion.result).toMatch(/^\/tmp\/slideshow_\d+\.avi$/);
  const ours = await download(page, conversion.result!);
  // With 3 s per photo the rate is 1 fps and each photo is staged 3 times, giving 12 frames. With
  // 0 the rate is 6 fps and max(1, 0) keeps one copy, so four photos make 4 frames of a sixth of a
  // second.
  const rate = secondsPerImage > 0 ? 1 : 6;
  const copies = Math.max(1, rate * secondsPerImage);
  const staged = await stageFrames(
    path.join(local, `staged_${Date.now()}`),
    images.map((name) => path.join(harness.fixturesDir, name)),
    copies,
  );
  const native = path.join(local, `native_${path.basename(ours)}`);
  await runNative(conversion.command, staged, native);
  await expectAviStructure(ours);
  // An exact match, unlike the tolerance for videos: the number of staged files fixes the number
  // of frames.
  expect(await probe(ours)).toEqual({
    codec: 'mjpeg',
    width: 412,
    height: 412,
    frameRate: `${rate}/1`,
    frames: images.length * copies,
    streams: 1,
  });
  expect(Math.min(...(await framePsnr(ours, native)))).toBeGreaterThanOrEqual(MIN_PSNR);
  // The listing still holds the finished AVI, so just the names of staging folders are filtered
  // out and must be gone.
  expect(conversion.temporary.filter((name) => name.startsWith('slideshow_frames_'))).toEqual([]);
}

/**
 * A GIF against the ffmpeg program's. Two palettes of a noisy picture differ more than two
 * JPEG encodings do, so the engine is also held to FFmpeg's own distance from the frames
 * before any palette (FFmpeg's scale and crop at 8 fps).
 */
async function expectGifLikeNative(page: Page, conversion: Conversion): Promise<void> {
  expect(conversion.result).toMatch(/^\/tmp\/gif_\d+\.gif$/);
  const ours = await download(page, conversion.result!);
  const input = path.join(harness.fixturesDir, bigGif);
  const native = path.join(local, `native_${path.basename(ours)}`);
  await runNative(conversion.command, input, native);
  // FFV1 is lossless, so this reference differs from the source by the frame rate, scale and crop
  // alone.
  const unpaletted = path.join(local, `unpaletted_${path.basename(ours)}.nut`);
  await ffmpeg(
    '-i',
    input,
    '-vf',
    'fps=8,scale=412:412:force_original_aspect_ratio=increase,crop=412:412',
    '-c:v',
    'ffv1',
    unpaletted,
  );
  const [probed, reference] = await Promise.all([probe(ours), probe(native)]);
  expect(probed).toMatchObject({
    codec: 'gif',
    width: 412,
    height: 412,
    frameRate: '8/1',
    streams: 1,
  });
  expect(Math.abs(probed.frames - reference.frames)).toBeLessThanOrEqual(2);
  expect(loopsForever(await readFile(ours))).toBe(true);
  expect(Math.min(...(await framePsnr(ours, native, 'rgb24')))).toBeGreaterThanOrEqual(30);
  // Both figures are PSNR, so a higher one means closer to the unpaletted frames. If FFmpeg's
  // worst frame reaches 33 dB, the engine's must reach at least 32.
  const ourDistance = Math.min(...(await framePsnr(ours, unpaletted, 'rgb24')));
  const nativeDistance = Math.min(...(await framePsnr(native, unpaletted, 'rgb24')));
  expect(ourDistance).toBeGreaterThanOrEqual(nativeDistance - 1);
}

describe('slideshows and GIFs on the engine, against the ffmpeg program', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openPage('?runner=app');
  });

  it.each([3, 0])('shows four photos for %i s each like FFmpeg', async (secondsPerImage) => {
    const conversion = await convert(page, { slideshow: images, secondsPerImage });
    expect(conversion.engines).toEqual(['WebCodecs']);
    await expectSlideshowLikeNative(page, secondsPerImage, conversion);
  });

  it('re-encodes a 3 MB GIF like FFmpeg', async () => {
    const conversion = await convert(page, { gif: bigGif });
    expect(conversion.engines).toEqual(['WebCodecs']);
    await expectGifLikeNative(page, conversion);
  });
});

describe('the same conversions in a browser without WebCodecs and OffscreenCanvas', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openPage('?runner=app&webcodecs=off');
  });

  it('runs a clip, a slideshow and a GIF on ffmpeg.wasm and passes the same checks', async () => {
    const clip = await convert(page, clips.keyFrames);
    const slideshow = await convert(page, { slideshow: images, secondsPerImage: 3 });
    const gif = await convert(page, { gif: bigGif });
    // Checked before the slower comparisons: one fallback attempt per conversion, and no trace of
    // the other engine.
    expect([clip, slideshow, gif].map((c) => c.engines)).toEqual([
      ['ffmpeg.wasm'],
      ['ffmpeg.wasm'],
      ['ffmpeg.wasm'],
    ]);
    await expectLikeNative(page, clips.keyFrames, clip);
    await expectSlideshowLikeNative(page, 3, slideshow);
    await expectGifLikeNative(page, gif);
  });
});

/** The source's frame at `seconds`, upright and scaled by FFmpeg, as a one-frame file. */
async function sourceFrame(name: string, seconds: number, scale: string): Promise<string> {
  const file = path.join(local, `source_${Date.now()}.nut`);
  // With -ss ahead of -i, FFmpeg seeks the input and decodes up to the requested time, so the
  // frame written is the first at or after it. The lossless codec leaves any measured loss to the
  // app's side.
  await ffmpeg(
    '-ss',
    String(seconds),
    '-i',
    path.join(harness.fixturesDir, name),
    '-frames:v',
    '1',
    '-an',
    '-vf',
    scale,
    '-c:v',
    'ffv1',
    file,
  );
  return file;
}

/** A range of a clip saved by the app's trimmer: the file, and the runner it names. */
async function saveRange(
  page: Page,
  name: string,
  [startMs, endMs]: [number, number],
): Promise<{ file: string; runnerLine: string | undefined }> {
  const saved = await page.evaluate(
    async ({ input, startMs, endMs }) => {
      const h = window.transcodeHarness;
      h.takeDebugLines();
      const { result } = await h.saveRange(input, { startMs, endMs });
      // Keeps just the trimmer's lines. The first names the runner, and it is undefined if nothing
      // was logged.
      return { result, lines: h.takeDebugLines().filter((l) => l.startsWith('[VIDEO_TOOLS]')) };
    },
    { input: `/documents/${name}`, startMs, endMs },
  );
  expect(saved.result).toMatch(/^\/tmp\/trim_\d+\.mp4$/);
  return { file: await download(page, saved.result!), runnerLine: saved.lines[0] };
}

/**
 * Saves a range of a clip with the app's trimmer and holds it against the source: the runner it
 * names, H.264 of the given size at 30 fps for the range's length, the range's start first.
 */
async function expectSavedRange(
  page: Page,
  name: string,
  [startMs, endMs]: [number, number],
  expected: { runner: 'WebCodecs' | 'FFmpeg'; width: number; height: number },
): Promise<void> {
  const { file: ours, runnerLine } = await saveRange(page, name, [startMs, endMs]);
  expect(runnerLine).toMatch(`trim: ${expected.runner}`);
  const probed = await probe(ours);
  expect(probed).toMatchObject({
    codec: 'h264',
    width: expected.width,
    height: expected.height,
    streams: 1,
  });
  // From 2500 to 17500 ms is 15 s, which at 30 fps is 450 frames, give or take one.
  expect(Math.abs(probed.frames - ((endMs - startMs) / 1000) * 30)).toBeLessThanOrEqual(1);
  const reference = await sourceFrame(
    name,
    startMs / 1000,
    `scale=${expected.width}:${expected.height}`,
  );
  // The reference holds a single frame, so this compares the opening picture. A trim that began at
  // the preceding key frame would show an earlier picture and score low.
  const [first] = await framePsnr(ours, reference, 'rgb24');
  expect(first).toBeGreaterThanOrEqual(30);
}

const execFileAsync = promisify(execFile);

/** The video packets of a file in decode order: presentation and decode times in seconds. */
async function packetTimes(file: string): Promise<{ pts: number; dts: number }[]> {
  // ffprobe prints one line per packet, with the presentation time before the decode time, and the
  // destructuring below relies on that order.
  const { stdout } = await execFileAsync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-of', 'csv=p=0'],
    ...['-show_entries', 'packet=pts_time,dts_time', file],
  ]);
  return stdout
    .trim()
    .split('\n')
    .map((line) => {
      const [pts, dts] = line.split(',').map(Number);
      return { pts: pts!, dts: dts! };
    });
}

describe('the video trimmer and thumbnailer', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openPage('?runner=app');
  });

  it('saves 2.5 s to 17.5 s of a 20 s 1080p clip as 15 s of H.264 at 732 x 412, first frame first', async () => {
    // Scaling 1920x1080 to a height of 412 gives a width of 732.4, written as 732. The range also
    // starts between two key frames, which this clip has one second apart.
    await expectSavedRange(page, clips.twentySeconds, [2500, 17500], {
      runner: 'WebCodecs',
      width: 732,
      height: 412,
    });
  });

  it('saves a portrait clip upright', async () => {
    // The clip is stored as 1280x720 with a quarter turn. A width of 412 and a height of 732 show
    // that the turn was applied to the pictures.
    await expectSavedRange(page, clips.portrait, [500, 1500], {
      runner: 'WebCodecs',
      width: 412,
      height: 732,
    });
  });

  it("keeps a variable-rate phone clip's own times from a start between frames", async () => {
    const [startMs, endMs] = [1240, 2740];
    const [start, end] = [startMs / 1000, endMs / 1000];
    const input = path.join(harness.fixturesDir, clips.phone);
    // Packets come in decode order, which differs from display order when the encoder uses
    // B-frames, so the times are sorted before the search.
    const source = (await packetTimes(input)).map((p) => p.pts).sort((a, b) => a - b);
    // The frame nearest the start is the one before it; FFmpeg starts at the one after.
    const after = source.findIndex((t) => t >= start);
    // Guards the fixture: the chosen start must lie closer to the frame before it. Otherwise
    // picking the nearest frame and picking the next one would give the same result, and the test
    // could not tell them apart.
    expect(start - source[after - 1]!).toBeLessThan(source[after]! - start);

    const { file: ours, runnerLine } = await saveRange(page, clips.phone, [startMs, endMs]);
    expect(runnerLine).toMatch('trim: WebCodecs');
    const packets = await packetTimes(ours);
    // After slice(1), index i points at the preceding packet. Both times must strictly rise in
    // file order, so the output has no reordered frames and no two share a time.
    packets.slice(1).forEach((packet, i) => {
      expect(packet.dts).toBeGreaterThan(packets[i]!.dts);
      expect(packet.pts).toBeGreaterThan(packets[i]!.pts);
    });
    // The source's own times from the range start (the first frame shown from 0), each
    // within a tick of the clip's 57.6 kHz clock.
    const expected = source.filter((t) => t >= start && t < end).map((t, i) => (i ? t - start : 0));
    const times = packets.map((p) => p.pts).sort((a, b) => a - b);
    // Equal lengths come first so that the loop pairs frames by index. The first expected time is
    // 0 even if its source frame came slightly after the start, while later ones keep their
    // distance from the start.
    expect(times).toHaveLength(expected.length);
    times.forEach((time, i) =>
      expect(Math.abs(time - expected[i]!)).toBeLessThanOrEqual(1 / 57600),
    );
    // FFmpeg 5.1 stamps its null output at a rate it guesses from the first frames and calls
    // frames closer than that non-monotonic, in the source as well: decoding on the file's own
    // clock shows the file's faults only.
    const { stderr } = await execFileAsync('ffmpeg', [
      ...['-v', 'error', '-nostdin', '-i', ours],
      ...['-enc_time_base', '-1', '-f', 'null', '-'],
    ]);
    // At this log level FFmpeg prints errors only, so empty output means the file decoded without
    // one.
    expect(stderr).toBe('');
    // FFmpeg's frame keeps its time after the start; the comparison pairs the pictures at 0.
    const picked = await sourceFrame(clips.phone, start, 'scale=412:732,setpts=0');
    const [first] = await framePsnr(ours, picked, 'rgb24');
    expect(first).toBeGreaterThanOrEqual(30);
  });

  it('makes the first frame a JPEG at most 512 wide', async () => {
    const { result, lines } = await page.evaluate(async (input) => {
      const h = window.transcodeHarness;
      h.takeDebugLines();
      const { result } = await h.thumbnail(input, { atMs: 0, maxWidth: 512, quality: 75 });
      return { result, lines: h.takeDebugLines().filter((l) => l.startsWith('[VIDEO_TOOLS]')) };
    }, `/documents/${clips.portrait}`);
    expect(lines[0]).toMatch(/thumb: WebCodecs/);
    const ours = await download(page, result!);
    // The upright picture is 720x1280. Held to a width of 512, its height is 1280 * 512 / 720 =
    // 910.2, written as 910.
    expect(await probe(ours)).toMatchObject({ codec: 'mjpeg', width: 512, height: 910 });
    const [psnr] = await framePsnr(
      ours,
      await sourceFrame(clips.portrait, 0, 'scale=512:910'),
      'rgb24',
    );
    expect(psnr).toBeGreaterThanOrEqual(30);
  });

  it('trims on ffmpeg.wasm with the same range and scale in a browser without WebCodecs', async () => {
    // The group's shared page has WebCodecs, so this case needs a page of its own opened with it
    // turned off.
    const fallback = await openPage('?runner=app&webcodecs=off');
    await expectSavedRange(fallback, clips.keyFrames, [500, 1500], {
      runner: 'FFmpeg',
      width: 732,
      height: 412,
    });
  });
});

// Neither phone shell isolates its page, so it has no SharedArrayBuffer, and WebKit has no
// ImageDecoder: the engine needs neither. Only what such a page could change is run again.
describe.each([
  {
    label: 'without cross-origin isolation, as the phone shells serve it',
    mode: { isolated: false },
    absent: ['SharedArrayBuffer'],
    files: 'OPFS',
    trim: true,
    compress: false,
  },
  {
    label: 'without ImageDecoder and origin-private files, as WebKit by default',
    mode: { isolated: true, without: ['ImageDecoder', 'StorageManager.prototype.getDirectory'] },
    absent: ['ImageDecoder'],
    files: 'IndexedDB',
    trim: false,
    compress: true,
  },
])('the engine in a page $label', ({ mode, absent, files, trim, compress }) => {
  let page: Page;

  beforeAll(async () => {
    page = await openPage('?runner=app', mode);
  });

  it('converts a clip, a slideshow and a GIF on WebCodecs like FFmpeg', async () => {
    // Confirms that the page really lacks these globals. Without it, the conversions below could
    // pass in an ordinary page and prove nothing about this one.
    const present = await page.evaluate((names) => names.filter((n) => n in globalThis), absent);
    expect(present).toEqual([]);
    const clip = await convert(page, clips.keyFrames);
    const slideshow = await convert(page, { slideshow: images, secondsPerImage: 3 });
    const gif = await convert(page, { gif: bigGif });
    // Only the IndexedDB file system opens a database.
    const databases = await page.evaluate(async () => (await indexedDB.databases()).length);
    // Turns the database count into the name of the storage in use, so a mismatch reads as
    // 'IndexedDB' against 'OPFS' and not as a bare number.
    expect(databases > 0 ? 'IndexedDB' : 'OPFS').toBe(files);
    expect([clip, slideshow, gif].map((c) => c.engines)).toEqual([
      ['WebCodecs'],
      ['WebCodecs'],
      ['WebCodecs'],
    ]);
    await expectLikeNative(page, clips.keyFrames, clip);
    await expectSlideshowLikeNative(page, 3, slideshow);
    await expectGifLikeNative(page, gif);
  });

  // Runs just for the row that sets `compress`, the page without ImageDecoder, where the photos
  // have to be decoded by other means.
  it.runIf(compress)('compresses the photos for a slideshow, decoding them whole', async () => {
    const compressed = await page.evaluate(
      async (names) =>
        (await window.transcodeHarness.compressForSlideshow(names.map((n) => `/documents/${n}`)))
          .result,
      images,
    );
    // One result per photo, and each must be a path ending in .jpg, so a photo that failed can't
    // hide behind the others.
    expect(compressed).toHaveLength(images.length);
    expect(compressed.every((p) => typeof p === 'string' && p.endsWith('.jpg'))).toBe(true);
  });

  // Runs just for the page without cross-origin isolation. The expected size is that of the turned
  // portrait clip, so the rotation is checked here as well.
  it.runIf(trim)('trims a clip on WebCodecs', async () => {
    await expectSavedRange(page, clips.portrait, [500, 1500], {
      runner: 'WebCodecs',
      width: 412,
      height: 732,
    });
  });
});
