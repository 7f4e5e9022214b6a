/*
 * One long journey per locale walks through the single, multiple and GIF modes and saves a
 * screenshot of each state worth looking at. The modes share one page, so each of the first two
 * ends by going back home before the next is opened. The waits between steps matter as much as the
 * assertions, since they hold each screenshot until the state it is named after has been reached.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { uploadFixtures as fixtures } from './support/upload_fixtures';
import {
  cropDone,
  openMode,
  pickWith,
  uploadArea,
  uploadJourneys,
  uploadPage,
  uploadState,
} from './support/upload_driver';

const { openConnectedHome } = uploadJourneys();

/**
 * Returns to the home screen so that another mode can be opened: the upload page must be out of
 * the DOM first, and a short pause follows.
 */
async function leave(page: Page): Promise<void> {
  await uploadPage(page).locator('.top-bar-back').click();
  await expect.poll(() => page.locator('.media-upload-page').count()).toBe(0);
  await page.waitForTimeout(500);
}

describe('upload screens as a person sees them', () => {
  it.each([
    { locale: 'en-US', tag: 'en' },
    { locale: 'de-DE', tag: 'de' },
    { locale: 'zh-CN', tag: 'zh' },
  ])(
    'in $tag: each mode empty and filled, the cropper, the editor, uploading and success',
    async ({ locale, tag }) => {
      const { page } = await openConnectedHome({ locale });
      const shot = (name: string) =>
        page.screenshot({ path: `screenshots/upload-${tag}-${name}.png` });
      const option = (type: string) =>
        uploadPage(page).locator(`.upload-type-option[data-type="${type}"]`);

      await openMode(page, 'single');
      await shot('single-empty');
      await pickWith(page, () => option('gallery').click(), fixtures.rotatedPhoto);
      await cropDone(page, `screenshots/upload-${tag}-cropper.png`);
      await uploadPage(page).locator('.upload-preview-picture').waitFor();
      await shot('single-filled');
      // The slow rate keeps the upload running long enough to be photographed. The later rate is
      // 512 times higher, so the same upload can then finish within its timeout.
      await page.evaluate('globalThis.earbudsSimulator.setTransferRate(8 * 1024)');
      await uploadArea(page).click();
      // Waits for a status that ends in a percentage above zero: "7%" and "12 %" match, "0%" does
      // not. The optional \s also accepts the non-breaking space that some locales put before the
      // sign.
      await expect
        .poll(() => uploadPage(page).locator('.upload-area-status').textContent(), {
          timeout: 30_000,
        })
        .toMatch(/[1-9]\d*\s?%$/);
      await shot('uploading');
      await page.evaluate('globalThis.earbudsSimulator.setTransferRate(4 * 1024 * 1024)');
      await expect.poll(() => uploadState(page), { timeout: 30_000 }).toBe('success');
      await shot('success');
      await leave(page);

      await openMode(page, 'multiple');
      await shot('multiple-empty');
      // The add button stays disabled until the crop is saved, and the next tap waits for it.
      for (const photo of fixtures.photos) {
        await pickWith(page, () => uploadPage(page).locator('.upload-strip-add').click(), photo);
        await cropDone(page);
      }
      // The loop adds one strip item per photo, so this count has to change if the fixture list
      // does.
      await expect
        .poll(() => uploadPage(page).locator('.upload-strip-item').count(), { timeout: 10_000 })
        .toBe(2);
      await uploadPage(page).locator('.upload-time-chip').click();
      await shot('multiple-filled');
      await leave(page);

      await openMode(page, 'gif');
      await shot('gif-empty');
      await pickWith(page, () => option('gif').click(), fixtures.gif);
      await uploadPage(page).locator('.upload-preview-picture').waitFor();
      await shot('gif-filled');
      // The clip is picked while the GIF is still chosen, without leaving the page, so this also
      // covers changing from one type to the other.
      await pickWith(page, () => option('video').click(), fixtures.shortClip);
      const editor = page.locator('.video-editor-page');
      // At least four frame images must be in the trimmer before the editor is photographed; the
      // pause after that gives them time to be drawn.
      await expect
        .poll(() => editor.locator('.trimmer-frames img').count(), { timeout: 20_000 })
        .toBeGreaterThan(3);
      await page.waitForTimeout(500);
      await shot('video-editor');
      await editor.locator('.video-editor-save').click();
      await editor.waitFor({ state: 'detached', timeout: 60_000 });
      await uploadPage(page).locator('.upload-preview-picture').waitFor({ timeout: 20_000 });
      await shot('video-filled');
    },
    180_000,
  );
});
