/*
 * Uploads a photo, a slideshow and a GIF through the real upload page, then checks the canvas in
 * the simulator panel against FFmpeg's decoding of the bytes the simulated case received. The
 * canvas publishes its dial, kind, frame count and current frame index as data attributes, and the
 * helpers wait on these before they read pixels or measure time. The second test depends on its
 * order: the slideshow goes up before the GIF, so that the gallery steps at the end have an older
 * upload to bring back and delete.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { simulatorState } from './support/app_driver';
import { frameRgb } from './support/media_compare';
import { probe, type Received } from './support/received_files';
import { uploadFixtures as fixtures } from './support/upload_fixtures';
import {
  cropDone,
  openMode,
  pickWith,
  receivedFiles,
  toastTexts,
  uploadArea,
  uploadJourneys,
  uploadPage,
  uploadState,
} from './support/upload_driver';

const { openConnectedHome } = uploadJourneys();

/**
 * Shared by both tests: decoded() writes received files here for FFmpeg to read, and the hook
 * removes the folder after the last test.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'quelt-case-screen-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const screen = (page: Page) => page.locator('canvas.simulator-case-screen');
const option = (page: Page, type: string) =>
  uploadPage(page).locator(`.upload-type-option[data-type="${type}"]`);

async function upload(page: Page): Promise<void> {
  // Toasts already on the page must not count against this upload. With one toast before and two
  // now, slice(1) leaves just the new text; the poll then yields that array instead of a state, so
  // a failing run reports what the toast said.
  const toastsBefore = (await toastTexts(page)).length;
  await uploadArea(page).click();
  await expect
    .poll(
      async () => {
        const toasts = await toastTexts(page);
        return toasts.length > toastsBefore ? toasts.slice(toastsBefore) : uploadState(page);
      },
      { timeout: 90_000 },
    )
    .toBe('success');
  await uploadPage(page).locator('.top-bar-back').click();
  // The upload page has to be gone before the caller opens the panel or another mode.
  await uploadPage(page).waitFor({ state: 'detached' });
}

/**
 * Each photo is cropped before the next pick starts, so `tap` has to work again after every crop.
 */
async function pickPhotos(page: Page, photos: string[], tap: () => Promise<void>) {
  for (const photo of photos) {
    await pickWith(page, tap, photo);
    await cropDone(page);
  }
}

async function openPanel(page: Page): Promise<void> {
  await page.getByTitle('Earbuds simulator').click();
  await screen(page).waitFor();
}

async function closePanel(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Earbuds simulator' }).getByLabel('Close').click();
}

/** What the view says it shows, read off its canvas. */
async function shown(page: Page) {
  const canvas = screen(page);
  // The names in the list and the destructured variables must keep the same order. An absent
  // attribute reads as null, which Number turns into a frame count of 0.
  const [dial, backgroundName, kind, frameCount] = await Promise.all(
    ['dial', 'background-name', 'kind', 'frame-count'].map((a) => canvas.getAttribute(`data-${a}`)),
  );
  return { dial, backgroundName, kind, frameCount: Number(frameCount) };
}

/** The canvas's RGB once it shows frame `index`, read in the same frame as its index. */
async function frameOnScreen(page: Page, index: number): Promise<Buffer> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.simulator-case-screen');
      // The index check and the pixel read happen in one synchronous callback, so playback can't
      // move on between them. Dataset values are strings, hence String(wanted); null makes
      // waitForFunction try again until the timeout.
      if (canvas?.dataset['frameIndex'] !== String(wanted)) return null;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let text = '';
      // Canvas pixels are RGBA. Skipping every fourth byte gives the layout of FFmpeg's rgb24, so
      // 8 bytes for two pixels become 6.
      for (let i = 0; i < data.length; i += 4) {
        text += String.fromCharCode(data[i]!, data[i + 1]!, data[i + 2]!);
      }
      return btoa(text);
    },
    index,
    { timeout: 30_000 },
  );
  return Buffer.from((await handle.jsonValue()) as string, 'base64');
}

/** How long the view takes from showing frame `from` to showing frame `to`. */
function playbackMs(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([first, last]) =>
      new Promise<number>((resolve) => {
        // The element is looked up once, so the panel must already be open and stay open during
        // the measurement.
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.simulator-case-screen')!;
        let started: number | null = null;
        const look = (now: number) => {
          const index = Number(canvas.dataset['frameIndex']);
          // The clock starts only when `first` has been seen; meeting `last` earlier doesn't end
          // the measurement. Times are animation frame timestamps, so they are no finer than the
          // display's refresh.
          if (started === null && index === first) started = now;
          if (started !== null && index === last) return resolve(now - started);
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [from, to],
  );
}

/** Plays at the file's own rate, within what a busy machine's timers allow. */
async function expectRate(page: Page, framesPerSecond: number, frames: number) {
  // For 16 frames at 8 frames a second this is 2000 ms, and the measured time must lie between
  // 1700 and 2600 ms.
  const expected = (1000 * frames) / framesPerSecond;
  const took = await playbackMs(page, 0, frames);
  expect(took).toBeGreaterThan(0.85 * expected);
  expect(took).toBeLessThan(1.3 * expected);
}

/** Frame `index` of a received file, decoded by FFmpeg. */
function decoded(file: Received, index: number): Promise<Buffer> {
  // Named after the upload and its kind, so a second call for the same file just writes the same
  // bytes again.
  const local = path.join(dir, `${file.backgroundName}.${file.kind}`);
  writeFileSync(local, file.bytes);
  return frameRgb(local, index);
}

/**
 * Averages the absolute difference over every colour byte: 10, 20, 30 against 12, 20, 34 gives (2
 * + 0 + 4) / 3 = 2. Equal lengths are required first, because a missing byte would turn the sum
 * into NaN.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** Two JPEG decoders differ by a level or two; a GIF's palette pixels are exact. */
const TOLERANCE = { jpg: 3, avi: 3, gif: 0.5 } as const;

/**
 * The view shows frame `index` as FFmpeg decodes it from the bytes the case holds, and not
 * frame `other`.
 */
async function expectFrame(page: Page, file: Received, index: number, other?: number) {
  // One capture serves both comparisons, so they judge the same picture.
  const onScreen = await frameOnScreen(page, index);
  const difference = meanDifference(onScreen, await decoded(file, index));
  expect(difference).toBeLessThan(TOLERANCE[file.kind]);
  if (other !== undefined) {
    const fromOther = meanDifference(onScreen, await decoded(file, other));
    // Twice the JPEG tolerance, 6 levels, applies to a GIF too. It proves that the two frames are
    // different enough for the first comparison to mean something.
    expect(fromOther).toBeGreaterThan(2 * TOLERANCE.jpg);
  }
}

describe('the case screen in the simulator panel', () => {
  it('shows a photo as the case holds it', async () => {
    const { page } = await openConnectedHome();
    await page.evaluate('globalThis.earbudsSimulator.setTransferRate(4 * 1024 * 1024)');
    await openPanel(page);
    // The state before any upload: a face has one frame and an empty background name. The photo
    // has to change this.
    expect(await shown(page)).toEqual({
      dial: 'BGP_WA03',
      backgroundName: '',
      kind: 'face',
      frameCount: 1,
    });
    await closePanel(page);

    await openMode(page, 'single');
    await pickPhotos(page, [fixtures.rotatedPhoto], () => option(page, 'gallery').click());
    await upload(page);
    const [photo] = await receivedFiles(page);
    await openPanel(page);
    // An uploaded background is its own dial, so both names agree here.
    expect(await shown(page)).toEqual({
      dial: photo!.backgroundName,
      backgroundName: photo!.backgroundName,
      kind: 'jpg',
      frameCount: 1,
    });
    await expectFrame(page, photo!, 0);
    await page.screenshot({ path: 'screenshots/simulator_case_screen_photo.png' });
  });

  it('plays a slideshow and a GIF frame by frame and follows the gallery to a built-in dial', async () => {
    const { page } = await openConnectedHome();
    await page.evaluate('globalThis.earbudsSimulator.setTransferRate(4 * 1024 * 1024)');
    await openMode(page, 'multiple');
    await pickPhotos(page, fixtures.photos, () =>
      uploadPage(page).locator('.upload-strip-add').click(),
    );
    await upload(page);
    const [slideshow] = await receivedFiles(page);
    const slides = probe(slideshow!.bytes, 'avi');

    await openPanel(page);
    expect(await shown(page)).toMatchObject({ kind: 'avi', frameCount: slides.frames });
    // Each photo stays for several frames: the second photo starts halfway.
    const second = slides.frames / 2;
    // Checked in both directions: a view whose index advances while its picture stands still would
    // fail one of the two.
    await expectFrame(page, slideshow!, 0, second);
    await expectFrame(page, slideshow!, second, 0);
    await expectRate(page, slides.fps, 2);
    await page.screenshot({ path: 'screenshots/simulator_case_screen_slideshow.png' });
    await closePanel(page);

    await openMode(page, 'gif');
    await pickWith(page, () => option(page, 'gif').click(), fixtures.gif);
    // A GIF has no crop step in this journey, so the preview picture is the sign that it is ready
    // to send.
    await uploadPage(page).locator('.upload-preview-picture').waitFor();
    await upload(page);
    // The slideshow is still held as well; the newest file comes first, so this takes the GIF.
    const [gif] = await receivedFiles(page);
    await openPanel(page);
    const animation = probe(gif!.bytes, 'gif');
    expect(await shown(page)).toEqual({
      dial: gif!.backgroundName,
      backgroundName: gif!.backgroundName,
      kind: 'gif',
      frameCount: animation.frames,
    });
    // Needs a GIF of at least 21 frames, as indexes count from 0.
    await expectFrame(page, gif!, 0, 20);
    await expectFrame(page, gif!, 20, 0);
    await expectRate(page, animation.fps, 16);
    await page.screenshot({ path: 'screenshots/simulator_case_screen_gif.png' });
    await closePanel(page);

    // The gallery puts the slideshow back on screen, then deletes it: the case falls back.
    await page.locator('.bottom-nav [role="tab"]').nth(1).click();
    const card = page.locator(
      `.gallery-list[data-list="screen"] .gallery-card[data-key$="${slideshow!.backgroundName}"]`,
    );
    // Apply has to come first: it puts the slideshow on screen, so that Delete then removes the
    // background being shown.
    for (const entry of ['Apply', 'Delete'] as const) {
      await card.click();
      await page.getByRole('menuitem', { name: entry }).click();
      await page.locator('.ui-loading-barrier').waitFor({ state: 'detached', timeout: 30_000 });
      if (entry === 'Apply') {
        await openPanel(page);
        // The panel may still show the GIF when it opens, so the kind is polled before the name
        // and the pixels are checked.
        await expect.poll(() => shown(page)).toMatchObject({ kind: 'avi' });
        expect((await shown(page)).backgroundName).toBe(slideshow!.backgroundName);
        await expectFrame(page, slideshow!, 0);
        await closePanel(page);
      }
    }
    const { currentDial } = await simulatorState<{ currentDial: string }>(page);
    await openPanel(page);
    await expect
      .poll(() => shown(page))
      .toEqual({ dial: currentDial, backgroundName: '', kind: 'face', frameCount: 1 });
    // The case doesn't return to the BGP_WA03 face of a fresh start but to a dial whose name
    // begins with WATCH.
    expect(currentDial).toMatch(/^WATCH/);
    await page.screenshot({ path: 'screenshots/simulator_case_screen_dial.png' });
  });
});
