import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withPeakMemory } from '../../bench/support/native_process.mjs';
import { ffmpeg } from '../integration/media_transcode_fixtures';
import { startTranscodeHarness, type TranscodeHarness } from './pages/transcode_page_server.mjs';
import { runNative } from './support/media_compare';

// The engine's GIF job in Chromium against the ffmpeg program on the same command: where
// FFmpeg's GIF is transparent, and how much memory a long GIF takes.

const sprite = 'sprite over transparency.gif';
const long = (frames: number) => `${frames} frames 600.gif`;
const run = promisify(execFile);

let harness: TranscodeHarness;
let page: Page;
let local: string;

beforeAll(async () => {
  harness = await startTranscodeHarness();
  local = await mkdtemp(path.join(tmpdir(), 'media-engine-gif-e2e-'));
  const at = (name: string) => path.join(harness.fixturesDir, name);
  // A test card moving over a transparent screen; FFmpeg clears each frame (disposal 2).
  await ffmpeg(
    ...['-f', 'lavfi', '-i', 'color=c=black@0.0:size=300x240:rate=10:d=2,format=rgba'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=100x80:rate=10:d=2'],
    '-filter_complex',
    "[0][1]overlay=x='t*80':y='t*50',format=rgba,split[a][b];[a]palettegen[p];[b][p]paletteuse",
    at(sprite),
  );
  for (const frames of [50, 200]) {
    await ffmpeg(
      ...['-f', 'lavfi', '-i', `testsrc2=size=600x600:rate=8:d=${frames / 8}`],
      at(long(frames)),
    );
  }
  page = await harness.open({ isolated: true, query: '?runner=app' });
  await page.evaluate(
    async (names) => {
      for (const name of names) {
        await window.transcodeHarness.importFile(
          `./fixtures/${encodeURIComponent(name)}`,
          `/documents/${name}`,
        );
      }
    },
    [sprite, long(50), long(200)],
  );
});

afterAll(async () => {
  await harness?.close();
  if (local) await rm(local, { recursive: true, force: true });
});

/** The GIF converted in the page: its file here, the command, the engine. */
async function convert(name: string): Promise<{ file: string; command: string; engine: string }> {
  const done = await page.evaluate(async (input) => {
    const h = window.transcodeHarness;
    h.takeDebugLines();
    const { result } = await h.optimizeGif(input);
    const lines = h.takeDebugLines();
    const base64 = result === null ? '' : await h.readBase64(result);
    if (result !== null) await h.deleteFile(result);
    return {
      base64,
      command: lines.find((l) => l.includes('次尝试: -y'))?.replace(/^.*?次尝试: /, '') ?? '',
      engine: lines.flatMap((l) => /\[MEDIA_ENGINE\] engine: ([\w.]+)/.exec(l)?.[1] ?? [])[0] ?? '',
    };
  }, `/documents/${name}`);
  const file = path.join(local, `ours_${name}`);
  await writeFile(file, Buffer.from(done.base64, 'base64'));
  return { file, command: done.command, engine: done.engine };
}

/** Each decoded frame's mask of pixels under half opaque. */
async function transparencyMasks(file: string): Promise<boolean[][]> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  const size = 412 * 412 * 4;
  return Array.from({ length: stdout.length / size }, (_, n) =>
    Array.from({ length: size / 4 }, (_, p) => stdout[n * size + p * 4 + 3]! < 128),
  );
}

describe('GIFs on the engine, against the ffmpeg program', () => {
  it('is transparent where FFmpeg is, frame by frame', async () => {
    const ours = await convert(sprite);
    expect(ours.engine).toBe('WebCodecs');
    const native = path.join(local, 'native_sprite.gif');
    await runNative(ours.command, path.join(harness.fixturesDir, sprite), native);
    const [mine, theirs] = await Promise.all([
      transparencyMasks(ours.file),
      transparencyMasks(native),
    ]);
    expect(mine.length).toBe(theirs.length);
    mine.forEach((mask, n) => {
      const transparent = theirs[n]!.filter(Boolean).length;
      const differing = mask.filter((t, p) => t !== theirs[n]![p]).length;
      expect(transparent / mask.length).toBeGreaterThan(0.5);
      // Scaling's edges fall either side of the threshold: at most one pixel in a hundred.
      expect(differing / mask.length).toBeLessThan(0.01);
    });
  });

  it('takes memory that does not grow with the frames of a long GIF', async () => {
    const over = async (name: string) => {
      const { value, peak, before } = await withPeakMemory(() => convert(name), 50);
      expect(value.engine).toBe('WebCodecs');
      return (peak - before) / 1048576;
    };
    // The workers and the engine's code start on the first conversion, not measured here.
    await convert(long(50));
    const short = await over(long(50));
    const longer = await over(long(200));
    // Holding the frames took about 2.7 MB each: +470-500 MB for the 200, 400 more than for
    // the 50. What still grows is the input and output files (and the output's base64 here).
    expect(longer).toBeLessThan(300);
    expect(longer - short).toBeLessThan(150);
  });
});
