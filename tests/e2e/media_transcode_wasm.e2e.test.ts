/*
 * Runs the app's transcoder inside a real Chromium page and judges the files it makes from
 * outside, with ffprobe and byte checks. One harness serves both suites, and a page opened from it
 * first has the fixtures copied into its documents directory. A test then calls
 * window.transcodeHarness in the page, gets back an app path or null, and pulls the bytes out as
 * base64 into a local temporary folder. The first suite shares one isolated page among its tests,
 * so files left in /tmp by one are still there for the next. The second opens its own page without
 * isolation.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAviStructure,
  expectCaseClip,
  loopsForever,
  probe,
  transcodeInputs,
  writeTranscodeInputs,
} from '../integration/media_transcode_fixtures';
import { startTranscodeHarness, type TranscodeHarness } from './pages/transcode_page_server.mjs';

// The transcoder in Chromium over its browser platform: ffmpeg.wasm in a worker and the
// origin-private file system, the same objects the app is built with.

const pickedDir = "/documents/picked it's ünïcødé 文件";
const screen = { height: 412, width: 412 };

let harness: TranscodeHarness;
let localDir: string;

beforeAll(async () => {
  // The harness comes first because the inputs are written into the fixtures directory it
  // provides.
  harness = await startTranscodeHarness();
  await writeTranscodeInputs(harness.fixturesDir);
  localDir = await mkdtemp(path.join(tmpdir(), 'transcode-e2e-'));
});

afterAll(async () => {
  // If the setup failed part way, either variable may still be unset, and the teardown must not
  // hide the first error with one of its own.
  await harness?.close();
  if (localDir) await rm(localDir, { recursive: true, force: true });
});

/** Opens the harness page and copies every input into the app's documents directory. */
async function openWithInputs(isolated: boolean): Promise<Page> {
  const page = await harness.open({ isolated });
  const names = [
    transcodeInputs.clip(15),
    transcodeInputs.clip(30),
    ...transcodeInputs.images,
    transcodeInputs.gif,
    transcodeInputs.broken,
  ];
  // The function runs in the browser and cannot see this file's variables, so the directory and
  // names travel as its argument.
  await page.evaluate(
    async ({ dir, names }) => {
      for (const name of names) {
        await window.transcodeHarness.importFile(
          `./fixtures/${encodeURIComponent(name)}`,
          `${dir}/${name}`,
        );
      }
    },
    { dir: pickedDir, names },
  );
  return page;
}

/** Copies a file out of the browser's file system for ffprobe. */
async function download(page: Page, appPath: string): Promise<string> {
  // The time prefix keeps downloads with the same base name apart.
  const local = path.join(localDir, `${Date.now()}_${path.basename(appPath)}`);
  // The bytes cross from the page to Node as a base64 string, since evaluate returns serialised
  // values.
  const base64 = await page.evaluate((p) => window.transcodeHarness.readBase64(p), appPath);
  await writeFile(local, Buffer.from(base64, 'base64'));
  return local;
}

const picked = (name: string) => `${pickedDir}/${name}`;

describe('MediaTranscodeService on ffmpeg.wasm, cross-origin isolated (multi-threaded core)', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openWithInputs(true);
  });

  it('runs isolated, where the multi-threaded core is chosen', async () => {
    // Browsers offer SharedArrayBuffer, which WebAssembly threads need, only to isolated pages.
    // This check shows that the tests below really run in that setting.
    expect(await page.evaluate(() => window.transcodeHarness.crossOriginIsolated)).toBe(true);
  });

  // Both clips last 2 s, so 15 fps output means 2 x 15 = 30 frames. The 30 fps source has to drop
  // half its frames, and up to two extra are tolerated there.
  it.each([
    { rate: 15 as const, minFrames: 30, maxFrames: 30 },
    { rate: 30 as const, minFrames: 30, maxFrames: 32 },
  ])(
    'turns a 2 s $rate fps clip into an MJPEG AVI at 15 fps',
    async ({ rate, minFrames, maxFrames }) => {
      const { result } = await page.evaluate(
        ({ input, screen }) => window.transcodeHarness.videoToAvi(input, screen),
        { input: picked(transcodeInputs.clip(rate)), screen },
      );
      // A failed conversion gives null, which does not match, so the non-null assertion below
      // holds.
      expect(result).toMatch(/^\/tmp\/video_\d+\.avi$/);
      const local = await download(page, result!);
      await expectCaseClip(local, { minFrames, maxFrames });
    },
  );

  // 4 images x 3 s x 1 fps = 12 frames.
  it('shows 4 images for 3 s each as 12 frames at 1 fps and removes the work folder', async () => {
    const { result } = await page.evaluate(
      ({ images, screen }) =>
        window.transcodeHarness.imagesToAvi(images, { ...screen, secondsPerImage: 3 }),
      { images: transcodeInputs.images.map(picked), screen },
    );
    expect(result).toMatch(/^\/tmp\/slideshow_\d+\.avi$/);
    const local = await download(page, result!);
    await expectAviStructure(local);
    expect(await probe(local)).toEqual({
      codec: 'mjpeg',
      width: 412,
      height: 412,
      frameRate: '1/1',
      frames: 12,
      streams: 1,
    });
    const temp = await page.evaluate(() => window.transcodeHarness.list('/tmp'));
    expect(temp.filter((name) => name.startsWith('slideshow_frames_'))).toEqual([]);
  });

  it('re-encodes a GIF at 412 x 412 and 8 fps, looping forever', async () => {
    const { result } = await page.evaluate(
      (input) => window.transcodeHarness.optimizeGif(input),
      picked(transcodeInputs.gif),
    );
    expect(result).toMatch(/^\/tmp\/gif_\d+\.gif$/);
    const local = await download(page, result!);
    // 16 frames at 8 fps is 2 s of animation.
    expect(await probe(local)).toEqual({
      codec: 'gif',
      width: 412,
      height: 412,
      frameRate: '8/1',
      frames: 16,
      streams: 1,
    });
    // The probed fields say nothing about looping, so the file's own bytes are examined.
    expect(loopsForever(await readFile(local))).toBe(true);
  });

  it('leaves no temporary file when FFmpeg fails', async () => {
    const outcome = await page.evaluate(
      async ({ broken, screen }) => {
        const h = window.transcodeHarness;
        // Earlier tests leave their outputs in /tmp, so the listing is compared with this one
        // rather than with an empty folder.
        const before = await h.list('/tmp');
        const video = (await h.videoToAvi(broken, screen)).result;
        const slideshow = (await h.imagesToAvi([broken], { ...screen, secondsPerImage: 2 })).result;
        return { video, slideshow, before, after: await h.list('/tmp') };
      },
      { broken: picked(transcodeInputs.broken), screen },
    );
    // Both jobs must report failure as null instead of throwing, and the listing afterwards must
    // equal the one taken before.
    expect(outcome).toMatchObject({ video: null, slideshow: null, after: outcome.before });
  });
});

describe('MediaTranscodeService on ffmpeg.wasm without isolation (single-threaded core)', () => {
  it('converts a clip with the single-threaded core', async () => {
    const page = await openWithInputs(false);
    // If this page were isolated after all, the test would repeat the first suite, so the setting
    // is checked before converting.
    expect(await page.evaluate(() => window.transcodeHarness.crossOriginIsolated)).toBe(false);
    const { result } = await page.evaluate(
      ({ input, screen }) => window.transcodeHarness.videoToAvi(input, screen),
      { input: picked(transcodeInputs.clip(15)), screen },
    );
    expect(await probe(await download(page, result!))).toMatchObject({
      codec: 'mjpeg',
      width: 412,
      height: 412,
      frames: 30,
    });
  });
});
