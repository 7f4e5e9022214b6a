// Media transcoding through the app's own code path in Chromium (MediaTranscodeService over
// ffmpeg.wasm and the origin-private file system, on the test harness page) against the
// native ffmpeg program with all its threads, on the same inputs in the same run:
//   a 15 s 1080p H.264 clip to the MJPEG AVI (target: at most 2x native),
//   a 3 MB GIF optimised to 412 x 412 at 8 fps (target: at most 1.3x native).
// The native side runs the exact command text that made the browser run's output.
// Memory: peak resident size of all Chromium processes during a conversion, and of ffmpeg
// (its own -benchmark report).
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTranscodeHarness } from '../tests/e2e/pages/transcode_page_server.mjs';
import {
  descendantsRss,
  nativeFfmpegRun as nativeRun,
  runProcess,
  withPeakMemory,
} from './support/native_process.mjs';
import { repetitions, sized } from './support/smoke.mjs';

/**
 * Native and multi-threaded runs get five repetitions and the slower single-threaded core three; a
 * smoke run drops each to one.
 */
const RUNS = { native: repetitions(5), multiThread: repetitions(5), singleThread: repetitions(3) };
const VIDEO = sized(
  { size: '1920x1080', seconds: 15, label: '15 s 1080p' },
  { size: '320x180', seconds: 1, label: '1 s 180p' },
);
const GIF = sized(
  { size: '480x480', seconds: 5.5, label: '480 x 480' },
  { size: '120x120', seconds: 1, label: '120 x 120' },
);
const VIDEO_TARGET = 2;
const GIF_TARGET = 1.3;

const work = mkdtempSync(path.join(tmpdir(), 'quelt-transcode-bench-'));
/**
 * Sorts a copy, so `times` keeps its run order for the printed list. With 5 values it takes index
 * 2, the true middle; an even count would give the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MB`;
const weight = (bytes) => (bytes < 1048576 ? `${(bytes / 1024).toFixed(0)} KB` : mb(bytes));
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Both sources are endless, so `-t` on the output sets the length. The noise changes from frame to
 * frame, which keeps the synthetic picture from compressing to almost nothing.
 */
async function makeInputs() {
  const video = path.join(work, 'clip.mp4');
  await runProcess('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${VIDEO.size}:rate=30`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(VIDEO.seconds)],
    ...['-vf', 'noise=alls=6:allf=t+u'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '12M', '-maxrate', '14M'],
    ...['-bufsize', '24M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video],
  ]);
  const gif = path.join(work, 'animated.gif');
  await runProcess('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${GIF.size}:rate=12`],
    ...['-t', String(GIF.seconds), '-vf', 'noise=alls=4:allf=t', gif],
  ]);
  return { video, gif };
}

/**
 * One conversion through the service in the page; gives its time, its output and the
 * arguments of the command that made it.
 */
async function browserRun(page, operation, input) {
  // The memory peak is sampled here in Node while the page works, but the time comes from
  // `run.ms`, measured in the page.
  const { value, peak } = await withPeakMemory(() =>
    page.evaluate(
      async ({ operation, input }) => {
        const h = window.transcodeHarness;
        const run =
          operation === 'video'
            ? await h.videoToAvi(input, { height: 412, width: 412 })
            : await h.optimizeGif(input);
        // Takes the last command that returned 0, so an attempt that failed before it is not the
        // one replayed natively.
        const made = h.takeCommands().findLast((c) => c.returnCode === 0);
        // Deleted after each run so that outputs don't pile up in the page's storage; the path
        // string is still returned as the sign of success.
        if (run.result !== null) await h.deleteFile(run.result);
        return {
          ms: run.ms,
          output: run.result,
          args: made === undefined ? null : h.splitCommand(made.command),
        };
      },
      { operation, input },
    ),
  );
  if (value.output === null || value.args === null) {
    throw new Error(`${operation} failed in the browser`);
  }
  return { ...value, peak };
}

/**
 * Releases the runner first, so that the trivial `-version` command has to pay for loading the
 * core and starting the worker; its time is therefore nearly all start-up.
 */
async function startTime(page) {
  await page.evaluate(() => window.transcodeHarness.release());
  return page.evaluate(async () => {
    const { ms } = await window.transcodeHarness.runCommand('-version');
    return ms;
  });
}

/**
 * Opens a page of its own for one core and runs both operations on it. The keys of `inputs` become
 * the file names under /documents, so they must match the operation names looped over below.
 */
async function measure(harness, inputs, isolated, runs) {
  const page = await harness.open({ isolated });
  for (const [name, file] of Object.entries(inputs)) {
    copyFileSync(file, path.join(harness.fixturesDir, path.basename(file)));
    await page.evaluate(({ url, target }) => window.transcodeHarness.importFile(url, target), {
      url: `./fixtures/${path.basename(file)}`,
      target: `/documents/${name}`,
    });
  }
  // The order matters: `before` must be read ahead of `startTime`, which loads the core, and
  // `idle` after it but ahead of the first conversion.
  const before = descendantsRss();
  const load = await startTime(page);
  const idle = descendantsRss();
  const results = {};
  for (const operation of ['video', 'gif']) {
    const times = [];
    let peak = 0;
    let args = [];
    for (let i = 0; i < runs; i++) {
      const run = await browserRun(page, operation, `/documents/${operation}`);
      times.push(run.ms);
      peak = Math.max(peak, run.peak);
      // Overwritten on each pass, so the last run's command is the one the native side repeats.
      args = run.args;
    }
    results[operation] = { times, median: median(times), peak, args };
  }
  await page.context().close();
  return { load, before, idle, ...results };
}

/** The browser's command with the app paths replaced by the local input and a local output. */
function nativeArgs(args, input) {
  // The argument after `-i` becomes the local input and the last argument the output: `-i
  // /documents/gif … /x/out.gif` turns into `-i <input> … <work>/native_out.gif`. Keeping the base
  // name keeps the extension, from which ffmpeg picks the output format.
  return args.map((arg, i) => {
    if (args[i - 1] === '-i') return input;
    if (i === args.length - 1) return path.join(work, `native_${path.basename(arg)}`);
    return arg;
  });
}

async function main() {
  const inputs = await makeInputs();
  const harness = await startTranscodeHarness();
  try {
    // Isolation selects the core, since browsers allow the shared memory that threads need only on
    // cross-origin isolated pages. The two are measured one after the other so they don't compete
    // for the processor.
    const mt = await measure(harness, inputs, true, RUNS.multiThread);
    const st = await measure(harness, inputs, false, RUNS.singleThread);
    const native = {};
    for (const [operation, input] of [
      ['video', inputs.video],
      ['gif', inputs.gif],
    ]) {
      // Native runs replay the multi-threaded core's commands and serve as the one baseline for
      // both cores.
      const runs = [];
      for (let i = 0; i < RUNS.native; i++)
        runs.push(await nativeRun(nativeArgs(mt[operation].args, input)));
      native[operation] = {
        median: median(runs.map((r) => r.ms)),
        peak: Math.max(...runs.map((r) => r.peak)),
      };
    }
    console.log(
      `inputs: ${VIDEO.label} H.264 clip ${weight(statSync(inputs.video).size)}, GIF ${GIF.label} ${weight(statSync(inputs.gif).size)} (${statSync(inputs.gif).size} bytes)`,
    );
    console.log(
      `ffmpeg.wasm start-up (load core, start worker): multi-threaded ${s(mt.load)}, single-threaded ${s(st.load)}`,
    );
    for (const [operation, label, target] of [
      ['video', `${VIDEO.label} clip -> MJPEG AVI`, VIDEO_TARGET],
      ['gif', `${weight(statSync(inputs.gif).size)} GIF -> 412 x 412 GIF`, GIF_TARGET],
    ]) {
      const base = native[operation].median;
      console.log(
        `\n${label} (median; native ffmpeg with all threads ${s(base)}, peak ${mb(native[operation].peak)})`,
      );
      for (const [name, m] of [
        ['multi-threaded core (app, isolated)', mt],
        ['single-threaded core (not isolated)', st],
      ]) {
        const r = m[operation];
        // For example, 3.50 s against a native 2.00 s is 1.75x, which meets the video target of 2
        // but would miss the GIF target of 1.3.
        const ratio = r.median / base;
        const verdict = ratio <= target ? 'meets' : 'MISSES';
        console.log(
          `  ${name}: ${s(r.median)} = ${ratio.toFixed(2)}x native (${verdict} the ${target}x target);` +
            ` runs ${r.times.map((t) => (t / 1000).toFixed(2)).join(' ')} s`,
        );
        // Takes the separately measured start-up off the median: 3.50 s with a 0.50 s load leaves
        // 3.00 s, or 1.50x a native 2.00 s.
        if (operation === 'video') {
          console.log(
            `    without the worker start-up: ${s(r.median - m.load)} = ${((r.median - m.load) / base).toFixed(2)}x native`,
          );
        }
        // The last figure is taken over `before`, not `idle`, so it includes the loaded core as
        // well as the conversion.
        console.log(
          `    Chromium resident memory: peak ${mb(r.peak)}; ${mb(m.before)} before FFmpeg was loaded,` +
            ` ${mb(m.idle)} with the core loaded and idle; conversion peak +${mb(r.peak - m.before)} over the page alone`,
        );
      }
    }
    console.log(
      '\nVideo runs start a new worker each time (the runner ends it after a large job), so they' +
        ' include the start-up; GIF runs after the first reuse the worker.',
    );
  } finally {
    // Runs after a failed measurement too, so neither the harness nor the temporary folder
    // outlives the benchmark.
    await harness.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
