/*
 * Runs platform code on harness pages in a WebKit window, without the app's screens. The first
 * group puts IndexedDB through the shared file system contract. The second makes an HEVC clip with
 * FFmpeg, has the page convert and trim it, and copies the results back to disk to count their
 * frames. Each group owns one harness and one page, shared by its tests, so `ffmpeg` with libx265
 * and `ffprobe` must be installed on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../../src/platform/testing/file_system_contract';
import { startTranscodeHarness, type TranscodeHarness } from '../pages/transcode_page_server.mjs';
import { WebKitPage } from '../support/webkit_driver';

// What WebKit lacks (a working origin-private file system, ImageDecoder) is stood in for by
// the app itself: these run the app's own platform code on the harness pages, in MiniBrowser.

/** A harness page opened in a new MiniBrowser window, once `window[harness.ready]` is set. */
async function openHarnessPage(harness: TranscodeHarness, query: string): Promise<WebKitPage> {
  const page = await WebKitPage.open();
  await page.goto(`${await harness.serve({ isolated: false })}${query}`);
  // Navigation alone does not mean the harness object exists, and calling it too early would throw
  // in the page.
  await page.until(
    () => page.evaluate((name: string) => name in window, harness.ready),
    `${harness.ready} to start`,
    { timeout: 30_000 },
  );
  return page;
}

describe('the IndexedDB file system in WebKit', () => {
  let harness: TranscodeHarness;
  let page: WebKitPage;

  beforeAll(async () => {
    harness = await startTranscodeHarness({ page: 'file_system.html' });
    page = await openHarnessPage(harness, '?fs=indexeddb');
  });

  afterAll(async () => {
    // The page closes before the server behind it. The optional calls let clean-up run when set-up
    // failed halfway and left one of them unset.
    await page?.close();
    await harness?.close();
  });

  it.each(fileSystemContract.map((c) => c.name))('%s', async (name) => {
    // The function runs inside the page, where the test's variables do not exist, so the case name
    // is passed as an argument. Null means the case passed.
    expect(
      await page.evaluate(
        (n: string) =>
          (
            window as unknown as {
              fileSystemHarness: { run(name: string): Promise<string | null> };
            }
          ).fileSystemHarness.run(n),
        name,
      ),
    ).toBeNull();
  });
});

describe('HEVC in WebKit', () => {
  let harness: TranscodeHarness;
  let page: WebKitPage;
  // Created while the tests are being collected, before `beforeAll` runs, and removed in
  // `afterAll`.
  const work = mkdtempSync(path.join(tmpdir(), 'quelt-webkit-hevc-'));

  beforeAll(async () => {
    // The harness comes first because the clip is written into its fixtures folder, from which the
    // page then imports it.
    harness = await startTranscodeHarness();
    // What an iPhone records by default: HEVC in a QuickTime file, tagged hvc1.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '3'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'],
      ...['-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', path.join(harness.fixturesDir, 'hevc.mov')],
    ]);
    page = await openHarnessPage(harness, '?runner=app');
    await page.evaluate(() =>
      window.transcodeHarness.importFile('./fixtures/hevc.mov', '/documents/hevc.mov'),
    );
  });

  afterAll(async () => {
    await page?.close();
    await harness?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // `-count_frames` makes ffprobe decode the stream and count, instead of relying on a number in
  // the file header. With `csv=p=0` the output is the bare count, which `Number` can parse.
  function framesIn(file: string): number {
    const counted = execFileSync('ffprobe', [
      ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file],
    ]);
    return Number(counted.toString().trim());
  }

  /** The frames FFmpeg reads from a file the page made. */
  async function framesOf(file: string, extension: string): Promise<number> {
    const local = path.join(work, `out.${extension}`);
    // The file lives in the page's own file system, so its bytes travel to Node as base64 text.
    const base64 = await page.evaluate((p: string) => window.transcodeHarness.readBase64(p), file);
    writeFileSync(local, Buffer.from(base64, 'base64'));
    return framesIn(local);
  }

  it('is decoded by WebKit itself: converted to the AVI and trimmed on the engine', async () => {
    const supported = await page.evaluate(
      async () =>
        (await VideoDecoder.isConfigSupported({ codec: 'hvc1.1.6.L93.B0' })).supported === true,
    );
    // Checked first, so a missing decoder fails here and not as a puzzling conversion error later.
    expect(supported).toBe(true);

    // The result is dropped on purpose: the call clears lines from set-up, so the next take covers
    // just the conversion.
    await page.evaluate(() => window.transcodeHarness.takeDebugLines());
    const avi = await page.evaluate(() =>
      window.transcodeHarness.videoToAvi('/documents/hevc.mov', { width: 412, height: 412 }),
    );
    const converted = await page.evaluate(() => window.transcodeHarness.takeDebugLines());
    expect(avi.result).not.toBeNull();
    // A result alone would not show which path made it; this line ties it to WebCodecs.
    expect(converted.some((line) => line.includes('engine: WebCodecs'))).toBe(true);
    // As many frames as FFmpeg makes of the same command.
    const [command] = await page.evaluate(() =>
      window.transcodeHarness.takeCommands().filter((c) => c.returnCode === 0),
    );
    // The command is logged as one string, but `execFileSync` starts no shell and needs separate
    // arguments.
    const args = await page.evaluate(
      (text: string) => window.transcodeHarness.splitCommand(text),
      command!.command,
    );
    const native = path.join(work, 'native.avi');
    // Repeats the page's command natively with two kinds of argument swapped: one that follows
    // `-i` becomes the fixture on disk, and the last becomes `native.avi`. So `-i
    // /documents/hevc.mov … out.avi` reads `hevc.mov` from the fixtures folder and writes to the
    // work folder, with the options between unchanged. At index 0 the previous argument is
    // undefined, so it passes through.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y'],
      ...args!.map((arg, i) =>
        args![i - 1] === '-i'
          ? path.join(harness.fixturesDir, 'hevc.mov')
          : i === args!.length - 1
            ? native
            : arg,
      ),
    ]);
    expect(await framesOf(avi.result!, 'avi')).toBe(framesIn(native));

    const trim = await page.evaluate(() =>
      window.transcodeHarness.saveRange('/documents/hevc.mov', { startMs: 500, endMs: 2500 }),
    );
    const trimmed = await page.evaluate(() => window.transcodeHarness.takeDebugLines());
    expect(trim.result).not.toBeNull();
    expect(trimmed.some((line) => line.includes('trim: WebCodecs'))).toBe(true);
    // From 500 to 2500 ms is 2 s, which at the clip's 30 fps gives 60 frames.
    expect(await framesOf(trim.result!, 'mp4')).toBe(60);
  });
});
