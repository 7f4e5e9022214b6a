// The WebCodecs media engine through the app's own code path in Chromium (the transcoder and
// the video tools over the app's FFmpeg runner and the origin-private file system, on the
// test harness page) against the native ffmpeg program with all its threads, on the same
// inputs in the same run, the sides' runs taken in turn. Chromium runs twice: in a page served
// cross-origin isolated (as `npm start` serves it) and in one that is not, as both phone shells
// run it (no SharedArrayBuffer); WebKit (WebKitGTK's MiniBrowser over WebDriver, the engine
// of every iPhone) runs the same jobs in the same turns where it is installed. Every browser
// run opens a fresh page, so the engine starts cold (module load, workers) inside the measured
// time.
//   15 s 1080p clip -> MJPEG AVI            target: at most 0.6 x native
//   3 MB GIF -> 412 x 412 GIF at 8 fps      target: at most 0.6 x native
//   four 12 MP photos -> slideshow AVI      target: at most 1 x native FFmpeg from the originals
//                                           (the browser side includes the JPEG ladder)
//   2.5 s to 17.5 s of a 1080p clip, trimmed and scaled to a 412 short side
//                                           target: at most 0.6 x native (libx264 veryfast)
//   memory: the browser's resident size during a conversion over the page before it,
//           target: at most +300 MB
//   WebKit: video, GIF and slideshow within 2 x Chromium's time in a page that is not isolated
// BENCH_SMOKE=1 runs every job once on tiny inputs: it only shows that the figures come out.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { findMiniBrowser } from '../scripts/minibrowser_path.mjs';
import { startTranscodeHarness } from '../tests/e2e/pages/transcode_page_server.mjs';
import {
  openMiniBrowserSession,
  startDriver,
  startXvfb,
  stopped,
} from '../tests/e2e/support/webkit_processes.mjs';
import {
  mjpegAviArgs,
  nativeFfmpegRun as nativeRun,
  runProcess,
  withPeakMemory,
} from './support/native_process.mjs';
import { repetitions, smoke as SMOKE } from './support/smoke.mjs';

const RUNS = repetitions(5);
const SIZES = SMOKE
  ? {
      clip: '320x180',
      clipSeconds: 3,
      videoSeconds: 2,
      gif: '96x96',
      photo: '640x480',
      trim: [500, 2500],
    }
  : {
      clip: '1920x1080',
      clipSeconds: 20,
      videoSeconds: 15,
      gif: '480x480',
      photo: '4000x3000',
      trim: [2500, 17500],
    };
const TARGETS = { video: 0.6, gif: 0.6, slideshow: 1, trim: 0.6, memoryMb: 300, webkit: 2 };
const SECONDS_PER_IMAGE = 3;
// What FfmpegVideoTools runs for a trim, so that both sides do the same job.
const TRIM_FILTER =
  "scale='if(lte(iw,ih),min(412,trunc(iw/2)*2),-2)':'if(lte(iw,ih),-2,min(412,trunc(ih/2)*2))'";

const work = mkdtempSync(path.join(tmpdir(), 'quelt-engine-bench-'));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

const ffmpeg = (...args) => runProcess('ffmpeg', ['-v', 'error', '-y', '-nostdin', ...args]);

async function makeInputs() {
  const noisy = (size, rate) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`];
  // A phone-like clip: camera noise, sound, a key frame every second.
  const clip = path.join(work, 'clip.mp4');
  await ffmpeg(
    ...noisy(SIZES.clip, 30),
    ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(SIZES.clipSeconds)],
    ...['-vf', 'noise=alls=6:allf=t+u', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30'],
    ...['-b:v', '12M', '-maxrate', '14M', '-bufsize', '24M', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    clip,
  );
  const video = path.join(work, 'video.mp4');
  await ffmpeg('-i', clip, '-t', String(SIZES.videoSeconds), '-c', 'copy', video);
  const gif = path.join(work, 'animated.gif');
  await ffmpeg(...noisy(SIZES.gif, 12), '-t', '5.5', '-vf', 'noise=alls=4:allf=t', gif);
  // Camera-like 12 MP photos: detail and sensor noise, as large as a phone's JPEGs.
  const photos = [];
  for (const [name, source] of [
    ['detail', 'testsrc2', 12],
    ['fractal', 'mandelbrot', 16],
    ['bars', 'smptehdbars', 8],
    ['heavy', 'testsrc2', 24],
  ].map(([name, source, noise]) => [
    name,
    `${source}=size=${SIZES.photo}:rate=1,noise=alls=${noise}:allf=t`,
  ])) {
    const photo = path.join(work, `${name}.jpg`);
    await ffmpeg('-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '2', photo);
    photos.push(photo);
  }
  return { clip, video, gif, photos };
}

/** The browser's command with its input and output replaced by local files. */
function localArgs(command, input, output) {
  const args = command
    .match(/'(?:[^']|'\\'')*'|\S+/g)
    .map((arg) => (arg.startsWith("'") ? arg.slice(1, -1).replaceAll("'\\''", "'") : arg));
  return args.map((arg, i) => {
    if (args[i - 1] === '-i') return input;
    return i === args.length - 1 ? output : arg;
  });
}

/**
 * A browser column of the figures. `open()` gives a fresh harness page ("?runner=app") with
 * `run(job, arg)`, which runs `job` (a function of one argument that uses nothing outside
 * itself, so any driver can send its text) in the page and gives its result, and `close()`.
 * Inputs copied into `fixturesDir` are served beside the page under "fixtures/".
 */
function chromiumColumn(harness, { isolated, label }) {
  return {
    label,
    fixturesDir: harness.fixturesDir,
    async open() {
      const page = await harness.open({ isolated, query: '?runner=app' });
      return {
        run: (job, arg) => page.evaluate(job, arg),
        close: () => page.context().close(),
      };
    },
  };
}

/**
 * The WebKit column: MiniBrowser windows through one WebKitWebDriver under a virtual X server,
 * on a page served without isolation headers (WebKit has no SharedArrayBuffer either way), its
 * figures also given against the Chromium column `versus`. Null where WebKit is not installed.
 */
async function webkitColumn(harness, versus) {
  if (findMiniBrowser() === null) return null;
  const xvfb = await startXvfb();
  const driver = await startDriver(xvfb.display).catch(async (error) => {
    await stopped(xvfb.process);
    throw error;
  });
  return {
    label: 'WebKit (WebKitGTK), not isolated',
    fixturesDir: harness.fixturesDir,
    versus,
    async open() {
      const url = await harness.serve({ isolated: false });
      const client = await openMiniBrowserSession(driver.port, { scriptTimeoutMs: 600_000 });
      const run = (job, arg) =>
        client.executeScript(`return (${job.toString()})(arguments[0])`, [arg ?? null]);
      await client.navigateTo(`${url}?runner=app`);
      const deadline = Date.now() + 30_000;
      while (!(await run((name) => name in window, harness.ready))) {
        if (Date.now() > deadline) throw new Error('the harness page did not start in WebKit');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return { run, close: () => client.deleteSession() };
    },
    async stop() {
      await stopped(driver.process);
      await stopped(xvfb.process);
    },
  };
}

async function importInput({ url, target }) {
  await window.transcodeHarness.importFile(url, target);
}

/**
 * One job in a fresh page of `column`: inputs copied in (not timed), then `job` timed with
 * the browser's memory sampled. Gives the time, the browser's peak over the page before the
 * job, and the transcoder's first command.
 */
async function browserRun(column, inputs, job, extra = null) {
  const page = await column.open();
  try {
    for (const file of inputs) {
      const name = path.basename(file);
      copyFileSync(file, path.join(column.fixturesDir, name));
      await page.run(importInput, {
        url: `./fixtures/${encodeURIComponent(name)}`,
        target: `/documents/${name}`,
      });
    }
    const { value, peak, before } = await withPeakMemory(
      () =>
        page.run(job, { paths: inputs.map((file) => `/documents/${path.basename(file)}`), extra }),
      50,
    );
    if (!value.ok)
      throw new Error(`the browser job failed in ${column.label}: ${JSON.stringify(value)}`);
    return { ...value, overPage: peak - before };
  } finally {
    await page.close();
  }
}

const jobs = {
  video: async ({ paths: [input] }) => {
    const h = window.transcodeHarness;
    h.takeDebugLines();
    const run = await h.videoToAvi(input, { width: 412, height: 412 });
    const lines = h.takeDebugLines();
    return {
      ok: run.result !== null && lines.some((l) => l.includes('engine: WebCodecs')),
      ms: run.ms,
      command: h.takeCommands().findLast((c) => c.returnCode === 0)?.command,
    };
  },
  gif: async ({ paths: [input] }) => {
    const h = window.transcodeHarness;
    h.takeDebugLines();
    const run = await h.optimizeGif(input);
    const lines = h.takeDebugLines();
    return {
      ok: run.result !== null && lines.some((l) => l.includes('engine: WebCodecs')),
      ms: run.ms,
      command: h.takeCommands().findLast((c) => c.returnCode === 0)?.command,
    };
  },
  slideshow: async ({ paths: photos }) => {
    const h = window.transcodeHarness;
    const start = performance.now();
    const compressed = (await h.compressForSlideshow(photos)).result;
    const ladderMs = performance.now() - start;
    const run = await h.imagesToAvi(compressed, { width: 412, height: 412, secondsPerImage: 3 });
    const lines = h.takeDebugLines();
    return {
      ok: run.result !== null && lines.some((l) => l.includes('engine: WebCodecs')),
      ms: performance.now() - start,
      ladderMs,
    };
  },
  trim: async ({ paths: [input], extra: range }) => {
    const h = window.transcodeHarness;
    h.takeDebugLines();
    const run = await h.saveRange(input, range);
    return {
      ok: run.result !== null && h.takeDebugLines().some((l) => l.includes('trim: WebCodecs')),
      ms: run.ms,
    };
  },
};

const runs = (results) => results.map((r) => (r.ms / 1000).toFixed(2)).join(' ');

/** The native figures, then each browser column's with its ratio to them. */
function report(label, columns, { browser, native }, target, webkitTarget = null) {
  const base = median(native.map((r) => r.ms));
  console.log(`\n${label}`);
  console.log(
    `  native ffmpeg, all threads: median ${s(base)}; runs ${runs(native)} s; peak ${mb(Math.max(...native.map((r) => r.peak)))}`,
  );
  // Tiny inputs say nothing about speed; the smoke run only shows the figures come out.
  const verdict = (met, what) => (SMOKE ? '' : ` (${met ? 'meets' : 'MISSES'} the ${what} target)`);
  columns.forEach((column, i) => {
    const ours = median(browser[i].map((r) => r.ms));
    const ratio = ours / base;
    const over = Math.max(...browser[i].map((r) => r.overPage));
    console.log(`  engine in ${column.label}, cold start included:`);
    console.log(`    median ${s(ours)}; runs ${runs(browser[i])} s`);
    console.log(`    ratio ${ratio.toFixed(2)} x native${verdict(ratio <= target, `${target} x`)}`);
    console.log(
      `    memory: peak +${mb(over)} over the page${verdict(over / 1048576 <= TARGETS.memoryMb, `+${TARGETS.memoryMb} MB`)}`,
    );
    if (column.versus === undefined) return;
    const versus = ours / median(browser[column.versus].map((r) => r.ms));
    const judged =
      webkitTarget === null ? '' : verdict(versus <= webkitTarget, `${webkitTarget} x`);
    console.log(`    ratio ${versus.toFixed(2)} x ${columns[column.versus].label}${judged}`);
  });
}

/**
 * Each column's run and the native program's taken in turn, so that all sides see the same
 * load on a shared machine (a busy minute would otherwise fall on one side only). The native
 * job is given the first browser run.
 */
async function inTurn(repeat, columns, browserJob, nativeJob) {
  const browser = columns.map(() => []);
  const native = [];
  for (let i = 0; i < repeat; i++) {
    for (const [c, column] of columns.entries()) browser[c].push(await browserJob(column));
    native.push(await nativeJob(browser[0][0]));
  }
  return { browser, native };
}

async function main() {
  console.log(`machine: ${cpus().length} cores${SMOKE ? '; smoke run on tiny inputs' : ''}`);
  const inputs = await makeInputs();
  const harness = await startTranscodeHarness();
  const columns = [
    chromiumColumn(harness, { isolated: true, label: 'Chromium, cross-origin isolated' }),
    chromiumColumn(harness, { isolated: false, label: 'Chromium, not isolated (as on phones)' }),
  ];
  const webkit = await webkitColumn(harness, 1);
  if (webkit === null) console.log('WebKit: MiniBrowser not installed, its column is left out');
  else columns.push(webkit);
  try {
    for (const [name, input, target, label] of [
      [
        'video',
        inputs.video,
        TARGETS.video,
        `${SIZES.clip} ${SIZES.videoSeconds} s clip -> MJPEG AVI`,
      ],
      ['gif', inputs.gif, TARGETS.gif, `${SIZES.gif} noisy GIF -> 412 x 412 GIF at 8 fps`],
    ]) {
      const output = path.join(work, `native_${name}${name === 'gif' ? '.gif' : '.avi'}`);
      const figures = await inTurn(
        RUNS,
        columns,
        (column) => browserRun(column, [input], jobs[name]),
        (first) => nativeRun(localArgs(first.command, input, output)),
      );
      report(label, columns, figures, target, TARGETS.webkit);
    }

    const originals = path.join(work, 'originals');
    mkdirSync(originals);
    inputs.photos.forEach((photo, i) => copyFileSync(photo, path.join(originals, `${i}.jpg`)));
    const slideshows = await inTurn(
      RUNS,
      columns,
      (column) => browserRun(column, inputs.photos, jobs.slideshow),
      () =>
        nativeRun(
          mjpegAviArgs(
            ['-framerate', `1/${SECONDS_PER_IMAGE}`, '-i', path.join(originals, '%d.jpg')],
            {
              rate: '1',
              quality: '7',
              output: path.join(work, 'native_slideshow.avi'),
            },
          ),
        ),
    );
    report(
      `four ${SIZES.photo} photos, ${SECONDS_PER_IMAGE} s each -> slideshow AVI (browser: the JPEG ladder included, ${s(median(slideshows.browser[0].map((r) => r.ladderMs)))} of it isolated; native: from the originals)`,
      columns,
      slideshows,
      TARGETS.slideshow,
      TARGETS.webkit,
    );

    const [startMs, endMs] = SIZES.trim;
    const trims = await inTurn(
      RUNS,
      columns,
      (column) => browserRun(column, [inputs.clip], jobs.trim, { startMs, endMs }),
      () =>
        nativeRun([
          ...['-y', '-ss', (startMs / 1000).toFixed(3), '-i', inputs.clip],
          ...['-t', ((endMs - startMs) / 1000).toFixed(3), '-vf', TRIM_FILTER, '-an'],
          ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
          ...['-movflags', '+faststart', path.join(work, 'native_trim.mp4')],
        ]),
    );
    report(
      `trim ${startMs / 1000} s to ${endMs / 1000} s of the ${SIZES.clip} clip, short side to 412, H.264`,
      columns,
      trims,
      TARGETS.trim,
    );
  } finally {
    await webkit?.stop();
    await harness.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
