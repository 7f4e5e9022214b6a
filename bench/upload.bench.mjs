// Uploads through the app itself in Chromium (a production build, the simulated earbuds, the
// real screens): from the tap on the upload panel to the file handed to the bridge, against
// the same steps done by the native ffmpeg program on the same input in the same run.
//   a 12 MP photo      app: compress the crop (JPEG ladder)      native: crop + scale + JPEG
//   3 photos, 3 s      app: compress each, MJPEG AVI              native: each to 412, the AVI
//   a 3 MB GIF         app: 412 x 412 GIF at 8 fps                native: the same command
//   a 15 s 1080p clip  app: the editor's trim, then the AVI       native: the same two steps
//   memory: Chromium's resident size during the upload over the screen before it; the
//           native program's peak resident size.
// BENCH_SMOKE=1 runs each once on tiny inputs: it only shows that the figures come out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { serveAppBuild } from './support/app_build_server.mjs';
import {
  mjpegAviArgs,
  nativeFfmpegRun as nativeRun,
  runProcess,
  withPeakMemory,
} from './support/native_process.mjs';
import { repetitions, sized, smoke } from './support/smoke.mjs';

const RUNS = repetitions(3);
const SIZE = {
  photo: sized('4032x3024', '640x480'),
  gif: sized('560x560', '96x96'),
  gifSeconds: sized(8, 1),
  clip: sized('1920x1080', '320x180'),
  clipSeconds: sized(20, 3),
  trim: sized([2500, 17500], [500, 2500]),
};
const TRIM_FILTER = "scale='if(lte(iw,ih),min(412,iw),-2)':'if(lte(iw,ih),-2,min(412,ih))'";
const GIF_FILTER =
  '[0:v]fps=8,scale=412:412:force_original_aspect_ratio=increase,crop=412:412,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5';

const work = mkdtempSync(path.join(tmpdir(), 'quelt-upload-bench-'));
const at = (name) => path.join(work, name);
const ffmpeg = (...args) => runProcess('ffmpeg', ['-v', 'error', '-y', '-nostdin', ...args]);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

async function makeInputs() {
  const photos = [];
  for (const [name, source] of [
    ['a', 'testsrc2'],
    ['b', 'mandelbrot'],
    ['c', 'smptehdbars'],
  ]) {
    const photo = at(`photo_${name}.jpg`);
    await ffmpeg(
      ...['-f', 'lavfi', '-i', `${source}=size=${SIZE.photo}:rate=1,noise=alls=12:allf=t`],
      ...['-frames:v', '1', '-q:v', '2', photo],
    );
    photos.push(photo);
  }
  const gif = at('animation.gif');
  await ffmpeg(
    ...['-t', String(SIZE.gifSeconds), '-f', 'lavfi', '-i', `testsrc2=size=${SIZE.gif}:rate=20`],
    ...['-filter_complex', '[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse', gif],
  );
  const clip = at('clip.mp4');
  await ffmpeg(
    ...['-f', 'lavfi', '-i', `testsrc2=size=${SIZE.clip}:rate=30`, '-t', String(SIZE.clipSeconds)],
    ...['-vf', 'noise=alls=6:allf=t+u', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30'],
    ...['-pix_fmt', 'yuv420p', clip],
  );
  return { photos, gif, clip };
}

/** The app in a fresh phone-sized context, consent given and the earbuds paired, on its home screen. */
async function openHome(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const arrived = () => page.waitForFunction(() => 'earbudsSimulator' in globalThis);
  await page.goto(base);
  await arrived();
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.privacy_consent_version', '1');
    globalThis.earbudsSimulator.rememberDevice();
  });
  await page.reload();
  await arrived();
  await page.waitForFunction(() => globalThis.earbudsSimulator.state().link === 'connected', null, {
    timeout: 20_000,
  });
  // The home screen shows the earbuds' battery once it has read them; its slide-in is over.
  const battery = await page.evaluate(() => globalThis.earbudsSimulator.state().battery);
  await page.waitForFunction(
    (level) => document.querySelector('.home-battery-text')?.textContent === String(level),
    battery,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(800);
  return page;
}

async function openMode(page, index) {
  await page.locator('.main-tab[data-tab="0"] .home-control-button').nth(index).click();
  await page.locator('.media-upload-page').waitFor();
  await page.waitForTimeout(600);
}

async function pick(page, tap, file) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(file);
}

async function pickAndCrop(page, tap, file) {
  await pick(page, tap, file);
  const done = page.locator('.square-cropper-done');
  await done.waitFor();
  await page.waitForFunction(() => !document.querySelector('.square-cropper-done')?.disabled);
  await done.click();
  await page.locator('.square-cropper').waitFor({ state: 'detached' });
}

/** Times `step` with the browser's memory sampled: its time and its peak over the screen before. */
async function measured(step) {
  const start = performance.now();
  const { peak, before } = await withPeakMemory(step, 50);
  return { ms: performance.now() - start, over: peak - before };
}

/** The tap on the upload panel, until the simulated case is handed the file. */
async function tapUntilHanded(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const sim = globalThis.earbudsSimulator;
        const off = sim.subscribe(() => {
          if (sim.state().transfer !== null) {
            off();
            resolve();
          }
        });
        document.querySelector('.media-upload-page .upload-area-button').click();
      }),
  );
}

const app = {
  async photo(page, inputs) {
    await openMode(page, 0);
    const gallery = () => page.locator('.upload-type-option[data-type="gallery"]').click();
    await pickAndCrop(page, gallery, inputs.photos[0]);
    await page.locator('.upload-preview-picture').waitFor();
    return measured(() => tapUntilHanded(page));
  },
  async slideshow(page, inputs) {
    await openMode(page, 1);
    const add = () => page.locator('.upload-strip-add').click();
    for (const photo of inputs.photos) await pickAndCrop(page, add, photo);
    await page.waitForFunction(() => document.querySelectorAll('.upload-strip-item').length === 3);
    return measured(() => tapUntilHanded(page));
  },
  async gif(page, inputs) {
    await openMode(page, 4);
    await pick(
      page,
      () => page.locator('.upload-type-option[data-type="gif"]').click(),
      inputs.gif,
    );
    await page.locator('.upload-preview-picture').waitFor();
    return measured(() => tapUntilHanded(page));
  },
  async video(page, inputs) {
    await openMode(page, 4);
    await pick(
      page,
      () => page.locator('.upload-type-option[data-type="video"]').click(),
      inputs.clip,
    );
    const editor = page.locator('.video-editor-page');
    await page.waitForFunction(
      () => Number(document.querySelector('.trimmer-handle-end')?.getAttribute('max')) > 0,
    );
    await editor.locator('.trimmer-handle-start').fill(String(SIZE.trim[0]));
    await editor.locator('.trimmer-handle-end').fill(String(SIZE.trim[1]));
    const trim = await measured(async () => {
      await editor.locator('.video-editor-save').click();
      await editor.waitFor({ state: 'detached', timeout: 300_000 });
    });
    await page.locator('.upload-preview-picture').waitFor({ timeout: 60_000 });
    const upload = await measured(() => tapUntilHanded(page));
    return { ms: trim.ms + upload.ms, over: Math.max(trim.over, upload.over) };
  },
};

/** The same steps by the native program; several commands add their times, the peak is the largest. */
async function native(kind, inputs) {
  const runs = [];
  const toJpeg = (input, output) =>
    nativeRun([
      '-y',
      '-i',
      input,
      '-vf',
      'scale=412:412:force_original_aspect_ratio=increase',
      '-q:v',
      '3',
      output,
    ]);
  if (kind === 'photo') {
    runs.push(
      await nativeRun([
        '-y',
        '-i',
        inputs.photos[0],
        '-vf',
        'crop=min(iw\\,ih):min(iw\\,ih),scale=412:412',
        '-q:v',
        '3',
        at('native.jpg'),
      ]),
    );
  } else if (kind === 'slideshow') {
    const frames = at('frames');
    rmSync(frames, { recursive: true, force: true });
    await runProcess('mkdir', ['-p', frames]);
    let n = 0;
    for (const photo of inputs.photos) {
      const small = at(`small_${n}.jpg`);
      runs.push(await toJpeg(photo, small));
      for (let i = 0; i < 3; i += 1, n += 1) {
        await runProcess('cp', [
          small,
          path.join(frames, `frame_${String(n).padStart(6, '0')}.jpg`),
        ]);
      }
    }
    runs.push(
      await nativeRun(
        mjpegAviArgs(
          ['-framerate', '1', '-start_number', '0', '-i', path.join(frames, 'frame_%06d.jpg')],
          { rate: '1', quality: '7', output: at('slideshow.avi') },
        ),
      ),
    );
  } else if (kind === 'gif') {
    runs.push(
      await nativeRun([
        '-y',
        '-i',
        inputs.gif,
        '-filter_complex',
        GIF_FILTER,
        '-loop',
        '0',
        '-an',
        at('native.gif'),
      ]),
    );
  } else {
    const [startMs, endMs] = SIZE.trim;
    runs.push(
      await nativeRun([
        '-y',
        '-ss',
        (startMs / 1000).toFixed(3),
        '-i',
        inputs.clip,
        '-t',
        ((endMs - startMs) / 1000).toFixed(3),
        '-vf',
        TRIM_FILTER,
        '-an',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        at('trimmed.mp4'),
      ]),
    );
    runs.push(
      await nativeRun(
        mjpegAviArgs(['-i', at('trimmed.mp4')], {
          rate: '15',
          quality: '5',
          output: at('video.avi'),
        }),
      ),
    );
  }
  return {
    ms: runs.reduce((sum, r) => sum + r.ms, 0),
    peak: Math.max(...runs.map((r) => r.peak)),
  };
}

const inputs = await makeInputs();
const server = await serveAppBuild();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  console.log(
    `upload: tap -> file handed to the bridge, median of ${RUNS} (${smoke ? 'tiny inputs' : 'full size'})`,
  );
  for (const kind of ['photo', 'slideshow', 'gif', 'video']) {
    const appRuns = [];
    const nativeRuns = [];
    for (let i = 0; i < RUNS; i += 1) {
      const page = await openHome(browser, server.base);
      try {
        appRuns.push(await app[kind](page, inputs));
      } finally {
        await page.context().close();
      }
      nativeRuns.push(await native(kind, inputs));
    }
    const appMs = median(appRuns.map((r) => r.ms));
    const nativeMs = median(nativeRuns.map((r) => r.ms));
    console.log(
      `  ${kind.padEnd(9)} app ${s(appMs)}  native ${s(nativeMs)}  ratio ${(appMs / nativeMs).toFixed(2)} x` +
        `   memory: Chromium +${mb(Math.max(...appRuns.map((r) => r.over)))} over the screen,` +
        ` native peak ${mb(Math.max(...nativeRuns.map((r) => r.peak)))}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
