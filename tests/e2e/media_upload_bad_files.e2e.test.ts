/*
 * Feeds the upload screen files it cannot use and taps at awkward moments, and checks that it
 * explains itself and stays usable. A table of modes crossed with two locales yields the first
 * tests, each of which walks one screen through all its bad picks. Expected texts come from the
 * app's own translation files, so a reworded message needs no change here. Toasts are logged in
 * order by an observer inside the page, which must be installed before the action whose messages
 * count. The other groups cover a GIF that only proves too large after conversion, and taps or
 * back presses during slides, crops and edits.
 */
import { readFileSync } from 'node:fs';
import type { FileChooser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homeTab, pressBack } from './support/app_driver';
import { uploadFixtures as fixtures } from './support/upload_fixtures';
import {
  animationsDone,
  cropDone,
  openMode,
  pickWith,
  receivedFiles,
  temporaryFiles,
  uploadArea,
  uploadJourneys,
  uploadPage,
  uploadState,
  type UploadMode,
} from './support/upload_driver';

const { openConnectedHome } = uploadJourneys();

/**
 * The path is relative to the working directory, so the tests must be started from the project
 * root. The tables are read while this file loads, and a missing one stops every test in it.
 */
const table = (storageKey: string) =>
  JSON.parse(readFileSync(`public/assets/i18n/${storageKey}.json`, 'utf8')) as Record<
    string,
    string
  >;
const locales = [
  { tag: 'en', locale: 'en-US', texts: table('en_US') },
  { tag: 'zh', locale: 'zh-CN', texts: table('zh_CN') },
];

/** Back to home through the screen's back arrow, once its guard lets it (taps before do nothing). */
async function leaveUpload(page: Page): Promise<void> {
  const back = page.locator('.media-upload-page .top-bar-back');
  await expect
    .poll(async () => {
      // During a slide the arrow cannot be clicked, and on the last turn it may vanish under the
      // click. Each try therefore gives up after 500 ms and swallows its error; only the number of
      // upload pages left decides whether to go on.
      await back
        .last()
        .click({ timeout: 500 })
        .catch(() => undefined);
      return page.locator('.media-upload-page').count();
    })
    .toBe(0);
}

const typeButton = (page: Page, type: string) =>
  uploadPage(page).locator(`.upload-type-option[data-type="${type}"]`);

/** Every toast put on screen from now on, in order, repeats included. */
async function recordToastNodes(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toastNodes: string[] };
    w.__toastNodes = [];
    // A toast is logged when its own element is inserted, so the same message shown twice gives
    // two entries, and one that has already faded still counts. The log lives on window and would
    // be lost on a reload.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('ui-toast')) {
            w.__toastNodes.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  // The caller gets a reader rather than a list: each call fetches the log as it stands, which
  // lets expect.poll take it directly.
  return () => page.evaluate(() => (window as unknown as { __toastNodes: string[] }).__toastNodes);
}

interface BadPick {
  file: string;
  /**
   * Translation key of the toast this file must produce.
   */
  key: string;
}

const { photos, gifs, clips } = fixtures.bad;
const unreadable = 'media_upload_toast_file_unreadable';
/**
 * Here tap is the selector of the button that opens the picker, shot goes into the screenshot's
 * file name, and empty is the key of the message for uploading with nothing chosen. GIF and video
 * are two entries that share the mode 'gif' and differ in their button.
 */
const modes: {
  name: string;
  shot: string;
  mode: UploadMode;
  tap: string;
  picks: BadPick[];
  empty: string;
}[] = [
  {
    name: 'a single photo',
    shot: 'photo',
    mode: 'single',
    tap: '.upload-type-option[data-type="gallery"]',
    picks: [photos.empty, photos.truncated, photos.renamed].map((file) => ({
      file,
      key: unreadable,
    })),
    empty: 'media_upload_toast_select_image_first',
  },
  {
    name: 'a slideshow',
    shot: 'slideshow',
    mode: 'multiple',
    tap: '.upload-strip-add',
    picks: [photos.empty, photos.truncated, photos.renamed].map((file) => ({
      file,
      key: unreadable,
    })),
    empty: 'media_upload_toast_select_two_images_minimum',
  },
  {
    name: 'a GIF',
    shot: 'gif',
    mode: 'gif',
    tap: '.upload-type-option[data-type="gif"]',
    picks: [
      { file: gifs.empty, key: 'media_upload_toast_select_gif_file' },
      { file: gifs.truncated, key: 'media_upload_toast_gif_damaged' },
      { file: gifs.renamed, key: 'media_upload_toast_select_gif_file' },
    ],
    empty: 'media_upload_toast_select_file_first',
  },
  {
    name: 'a video',
    shot: 'video',
    mode: 'gif',
    tap: '.upload-type-option[data-type="video"]',
    picks: [
      { file: clips.empty, key: 'media_upload_toast_video_damaged' },
      { file: clips.truncated, key: 'media_upload_toast_video_damaged' },
      { file: clips.renamed, key: 'media_upload_toast_video_unsupported' },
      { file: fixtures.bad.soundOnly, key: 'media_upload_toast_video_no_picture' },
      { file: fixtures.unplayableClip, key: 'media_upload_toast_video_unsupported' },
    ],
    empty: 'media_upload_toast_select_file_first',
  },
];

describe('a file that cannot be used gets its message and changes nothing', () => {
  // 2 locales x 4 modes make 8 tests. The two objects have no key in common, so spreading them
  // together loses nothing.
  it.each(locales.flatMap((l) => modes.map((m) => ({ ...l, ...m }))))(
    'in $tag, $name: empty, cut-off and renamed files',
    async ({ tag, locale, texts, shot, mode, tap, picks, empty }) => {
      const { page } = await openConnectedHome({ locale });
      await openMode(page, mode);
      const toasts = await recordToastNodes(page);
      // Grows by one text per pick and is compared with the whole log. After two bad photos it
      // holds the same text twice, so a missing repeat fails as surely as an extra toast.
      const expected: string[] = [];
      const shown = new Set<string>();
      for (const { file, key } of picks) {
        await pickWith(page, () => uploadPage(page).locator(tap).click(), file);
        expected.push(texts[key]!);
        await expect.poll(toasts, { timeout: 20_000 }).toEqual(expected);
        // One picture per message is enough: the three bad photos share a key and give a single
        // upload-en-photo-file_unreadable.png.
        if (!shown.has(key)) {
          shown.add(key);
          await animationsDone(page);
          const name = key.replace('media_upload_toast_', '');
          await page.screenshot({ path: `screenshots/upload-${tag}-${shot}-${name}.png` });
        }
        // Nothing opened and nothing was chosen.
        expect(await page.locator('.square-cropper, .video-editor-page').count()).toBe(0);
        expect(
          await uploadPage(page).locator('.upload-preview-picture, .upload-strip-item').count(),
        ).toBe(0);
      }
      // None of the picks may count as a choice, so the tap must bring the message for an empty
      // screen.
      await uploadArea(page).click();
      expected.push(texts[empty]!);
      await expect.poll(toasts).toEqual(expected);
      expect(await uploadState(page)).toBe('idle');
      expect(await receivedFiles(page)).toEqual([]);
      await expect.poll(() => temporaryFiles(page)).toEqual([]);
    },
  );
});

describe('what the case cannot take is not sent', () => {
  it.each(locales)(
    'in $tag, a GIF larger than the case takes once converted says so',
    async ({ tag, locale, texts }) => {
      const { page } = await openConnectedHome({ locale });
      await openMode(page, 'gif');
      await pickWith(page, () => typeButton(page, 'gif').click(), fixtures.bad.hugeGif);
      // The GIF is accepted when picked and gets its preview; its size is judged only after the
      // upload tap has converted it.
      await uploadPage(page).locator('.upload-preview-picture').waitFor();
      // Started after the pick, so the log holds only what the upload itself says.
      const toasts = await recordToastNodes(page);
      await uploadArea(page).click();
      // The wait is for a count because the text contains a size not known beforehand.
      await expect.poll(toasts, { timeout: 90_000 }).toHaveLength(1);
      const [text] = await toasts();
      // The converted file's size comes first, then the case's 4 MB.
      const size = /\d+(\.\d)?/.exec(text ?? '')?.[0] ?? '';
      // A toast without a number leaves an empty string, which Number turns into 0, so it fails
      // here too.
      expect(Number(size)).toBeGreaterThan(4);
      expect(text).toBe(
        texts
          .media_upload_toast_too_large_for_case!.replace('@sizeMb', size)
          .replace('@maxMb', '4'),
      );
      await animationsDone(page);
      await page.screenshot({ path: `screenshots/upload-${tag}-gif-too_large_for_case.png` });
      await expect.poll(() => uploadState(page)).toBe('idle');
      expect(await receivedFiles(page)).toEqual([]);
      // Only the converted file, whose name starts with gif_, has to be gone. The picked one may
      // stay, as the screen still holds it.
      expect((await temporaryFiles(page)).filter((name) => name.startsWith('gif_'))).toEqual([]);
    },
  );
});

describe('races a person can hit', () => {
  it('a tap during the slide-in opens the picker, and upload right after done sends the crop', async () => {
    const { page } = await openConnectedHome();
    // Once opened, the screen's code is loaded and it draws within its own slide.
    await openMode(page, 'single');
    await leaveUpload(page);
    let chooser: Promise<FileChooser> | null = null;
    // Whether a tap can land within the slide depends on timing, so there are up to three tries.
    // The loop ends as soon as a tap has been sent.
    for (let attempt = 0; attempt < 3 && chooser === null; attempt += 1) {
      await homeTab(page).locator('.home-control-button').nth(0).click();
      const gallery = typeButton(page, 'gallery');
      await gallery.waitFor();
      // The first frame of the slide in which the button is on screen, and whether Ionic still
      // blocks the page then.
      const at = await gallery.evaluate(
        (button) =>
          new Promise<{ x: number; y: number; sliding: boolean }>((resolve) => {
            const look = () => {
              const box = button.getBoundingClientRect();
              const page = button.closest('.ion-page') as HTMLElement;
              const x = box.x + box.width / 2;
              const sliding = page.style.pointerEvents === 'none';
              // The button counts as on screen once its centre is more than 20 px inside the right
              // edge: in a window 400 px wide, below x = 380. The search also ends when the page
              // is no longer blocked, since the slide is then over.
              if (x < window.innerWidth - 20 || !sliding) {
                resolve({ x, y: box.y + box.height / 2, sliding });
              } else {
                requestAnimationFrame(look);
              }
            };
            look();
          }),
      );
      // The slide ended before the button was seen, so a tap now would prove nothing. Leave the
      // screen and open it again for the next try.
      if (!at.sliding) {
        await leaveUpload(page);
        continue;
      }
      // The wait is set up before the tap so that the event cannot slip by, and is awaited only
      // afterwards. The tap goes to raw coordinates because a locator click would hold back until
      // the button stood still.
      chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await page.touchscreen.tap(at.x, at.y);
    }
    // Without this, three missed slides would surface as an obscure error on the next line.
    expect(chooser, 'no tap landed during the slide-in').not.toBeNull();
    await (await chooser!).setFiles(fixtures.photos[0]);
    await cropDone(page);
    // At once, while the crop is still being written.
    await uploadArea(page).click();
    // Success here means the upload waited for the crop instead of finding nothing to send.
    await expect.poll(() => uploadState(page), { timeout: 60_000 }).toBe('success');
    expect((await receivedFiles(page)).map((f) => f.kind)).toEqual(['jpg']);
  });

  it('back with the cropper open closes the cropper and keeps the screen', async () => {
    const { page } = await openConnectedHome();
    await openMode(page, 'single');
    await pickWith(page, () => typeButton(page, 'gallery').click(), fixtures.photos[0]);
    const cropper = page.locator('.square-cropper');
    await cropper.waitFor();
    await pressBack(page);
    await cropper.waitFor({ state: 'detached' });
    // isVisible answers at once without waiting, so the pause gives a mistaken step back to home
    // time to show itself.
    await page.waitForTimeout(600);
    expect(await uploadPage(page).isVisible()).toBe(true);
    expect(await uploadPage(page).locator('.upload-preview-picture').count()).toBe(0);
    // The cancelled pick must leave nothing behind; the removal may trail the closing, hence the
    // poll.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    // The screen still works: the next crop is kept.
    await pickWith(page, () => typeButton(page, 'gallery').click(), fixtures.photos[1]);
    await cropDone(page);
    await uploadPage(page).locator('.upload-preview-picture').waitFor();
  });

  it('back with the video editor open closes the editor and keeps the screen', async () => {
    const { page } = await openConnectedHome();
    await openMode(page, 'gif');
    await pickWith(page, () => typeButton(page, 'video').click(), fixtures.shortClip);
    const editor = page.locator('.video-editor-page');
    await editor.waitFor();
    await pressBack(page);
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await uploadPage(page).isVisible()).toBe(true);
    // Both pages are checked, since one back press must close the editor only and not carry on to
    // home.
    expect(await homeTab(page).isVisible()).toBe(false);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
  });
});
