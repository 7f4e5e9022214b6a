// Four 12 MP photos to a slideshow AVI the way an upload does it: the quality ladder at the
// slideshow limit, then staging and muxing by the transcoder. Compared with FFmpeg muxing
// the same compressed images in one plain run, and with FFmpeg working from the originals.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromiumPeakMb,
  makePhotos,
  nodeServices,
  openBenchPage,
  startBenchServer,
} from './image_compress.bench.mjs';
import { mjpegAviArgs } from './support/native_process.mjs';
import { repetitions } from './support/smoke.mjs';

const SECONDS_PER_IMAGE = 3;
const RUNS = repetitions(3);
/**
 * 184,320 is 180 × 1024. The limit goes to each photo's compression in the Node run; the browser
 * run is passed only the URLs and the seconds per image.
 */
const SLIDESHOW_MAX_BYTES = 184_320;

/** One FFmpeg run over numbered images 0.jpg, 1.jpg, …, each shown SECONDS_PER_IMAGE seconds. */
function nativeMuxMs(dir) {
  // The clock covers the whole life of the ffmpeg process, start-up included, because spawnSync
  // blocks until it exits. With 3 s per image the input rate is 1/3 and the output rate 1, so each
  // image fills three frames.
  const t = performance.now();
  const run = spawnSync('ffmpeg', [
    '-v',
    'error',
    ...mjpegAviArgs(['-framerate', `1/${SECONDS_PER_IMAGE}`, '-i', path.join(dir, '%d.jpg')], {
      rate: '1',
      quality: '7',
      output: path.join(dir, 'native.avi'),
    }),
  ]);
  const ms = performance.now() - t;
  // The status is null, not 0, when the program cannot be started or a signal ends it, so those
  // cases throw here too.
  if (run.status !== 0) throw new Error(`native mux failed: ${run.stderr}`);
  return { ms, bytes: statSync(path.join(dir, 'native.avi')).size };
}

/**
 * Copies the files under consecutive numbers from 0, as the %d.jpg pattern needs; their order in
 * the array becomes the order of the slides. Returning the folder lets the call sit inside
 * nativeMuxMs(...), where it finishes before that timer starts, so copying is not measured.
 */
function numbered(dir, files) {
  mkdirSync(dir, { recursive: true });
  files.forEach((file, i) => copyFileSync(file, path.join(dir, `${i}.jpg`)));
  return dir;
}

/** The median of RUNS runs of `fn`, whose result carries `ms`. */
async function median(fn) {
  // The runs follow one another, so they never compete for the machine. The whole result of the
  // middle run is returned, not a median per field, which keeps its parts consistent: totals of
  // 900, 1200 and 1000 ms give the 1000 ms run with its own ladder and mux times.
  const results = [];
  for (let i = 0; i < RUNS; i++) results.push(await fn());
  results.sort((a, b) => a.ms - b.ms);
  return results[Math.floor(RUNS / 2)];
}

const f0 = (n) => n.toFixed(0);
const ratio = (a, b) => (a / b).toFixed(2);

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'quelt-slideshow-'));
  const server = await startBenchServer();
  try {
    const photos = makePhotos(work);
    const { files, compress, load } = await nodeServices(server, work);
    const { NodeFfmpegRunner } = await load('/src/platform/node/node_ffmpeg_runner.ts');
    const { MediaTranscodeService } = await load('/src/services/media_transcode_service.ts');
    const transcode = new MediaTranscodeService({
      ffmpeg: new NodeFfmpegRunner(),
      files,
      debug: () => undefined,
    });
    const size = { width: 412, height: 412, secondsPerImage: SECONDS_PER_IMAGE };

    const node = await median(async () => {
      let t = performance.now();
      const compressed = [];
      for (const photo of photos)
        compressed.push(await compress.compressToJpeg(photo.file, SLIDESHOW_MAX_BYTES));
      const ladderMs = performance.now() - t;
      t = performance.now();
      const avi = await transcode.imagesToAvi(compressed, size);
      const muxMs = performance.now() - t;
      const aviBytes = statSync(avi).size;
      // The baseline muxes the images this run has just compressed, so it must come before they
      // are deleted below. Its time stays out of `ms`, and the figure printed later belongs to the
      // chosen run.
      const native = nativeMuxMs(numbered(path.join(work, `native_${Date.now()}`), compressed));
      for (const file of [...compressed, avi]) rmSync(file);
      return { ms: ladderMs + muxMs, ladderMs, muxMs, aviBytes, native };
    });
    const fromOriginals = await median(async () =>
      nativeMuxMs(
        numbered(
          path.join(work, `orig_${Date.now()}`),
          photos.map((p) => p.file),
        ),
      ),
    );

    console.log(
      `Node: four 12 MP photos (${photos.map((p) => `${f0(p.bytes / 1024)} KB`).join(', ')}), ${SECONDS_PER_IMAGE} s each, median of ${RUNS}`,
    );
    console.log(`  ladder (sharp)              ${f0(node.ladderMs)} ms`);
    console.log(`  staging + muxing (ffmpeg)   ${f0(node.muxMs)} ms, AVI ${node.aviBytes} B`);
    console.log(`  total                       ${f0(node.ms)} ms`);
    console.log(
      `  native mux of the same compressed images: ${f0(node.native.ms)} ms (AVI ${node.native.bytes} B)`,
    );
    console.log(`  native ffmpeg from the 12 MP originals:   ${f0(fromOriginals.ms)} ms`);
    console.log(
      `  ratios: total / native mux ${ratio(node.ms, node.native.ms)}, staging+muxing / native mux ${ratio(node.muxMs, node.native.ms)}, total / native from originals ${ratio(node.ms, fromOriginals.ms)}`,
    );
    // maxRSS is in kilobytes and is the highest value since this process started; the ffmpeg child
    // processes are not part of it.
    console.log(
      `  peak RSS of the Node process: ${f0(process.resourceUsage().maxRSS / 1024)} MB (includes Vite)`,
    );

    const { browser, page, urls } = await openBenchPage(server, photos);
    try {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        // The function runs in the page and cannot see this module's constants, so both values
        // travel in evaluate's single argument. All runs share one page.
        runs.push(
          await page.evaluate(
            ([u, s]) => globalThis.benchSlideshow(u, s),
            [urls, SECONDS_PER_IMAGE],
          ),
        );
      }
      // The page's results carry no `ms`, which `median` sorts by, so the total is worked out here
      // and the middle run picked by hand.
      const byTotal = (r) => r.ladderMs + r.muxMs;
      runs.sort((a, b) => byTotal(a) - byTotal(b));
      const web = runs[Math.floor(RUNS / 2)];
      const dir = path.join(work, 'web_compressed');
      mkdirSync(dir);
      // The images arrive as plain numbers and are written back to numbered files, so the native
      // program muxes exactly what the page compressed.
      web.compressedBytes.forEach((bytes, i) =>
        writeFileSync(path.join(dir, `${i}.jpg`), Uint8Array.from(bytes)),
      );
      // One folder serves every run: -y overwrites the AVI, whose name the %d.jpg pattern does not
      // match.
      const native = await median(async () => nativeMuxMs(dir));
      console.log(`\nChromium: the same photos, web codec and ffmpeg.wasm, median of ${RUNS}`);
      console.log(`  ladder (mozjpeg wasm)           ${f0(web.ladderMs)} ms`);
      // The core load time is a median of its own and may come from another run than the other
      // figures.
      console.log(
        `  staging + muxing (ffmpeg.wasm)  ${f0(web.muxMs)} ms, AVI ${web.aviBytes} B (core load before: ${f0(runs.map((r) => r.coreLoadMs).sort((a, b) => a - b)[Math.floor(RUNS / 2)])} ms, not counted)`,
      );
      console.log(`  total                           ${f0(byTotal(web))} ms`);
      console.log(
        `  native mux (ffmpeg program) of the same compressed images: ${f0(native.ms)} ms`,
      );
      console.log(
        `  ratios: total / native mux ${ratio(byTotal(web), native.ms)}, staging+muxing / native mux ${ratio(web.muxMs, native.ms)}`,
      );
      console.log(`  peak resident size of a Chromium process: ${f0(chromiumPeakMb())} MB`);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
