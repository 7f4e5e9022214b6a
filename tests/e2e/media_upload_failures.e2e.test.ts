/*
 * These tests take a browser feature away from a connected app and check that the upload screens
 * explain the failure, send nothing and clean up. Each test opens the home screen in one locale,
 * deletes a global in the running page, and only then opens the GIF mode and picks a file, so the
 * code that handles the pick meets the missing feature. The shared table supplies the locale and
 * the exact message for both tests, and its keys name the screenshots.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { uploadFixtures as fixtures } from './support/upload_fixtures';
import {
  animationsDone,
  openMode,
  pickWith,
  receivedFiles,
  temporaryFiles,
  toastTexts,
  uploadArea,
  uploadJourneys,
  uploadPage,
  uploadState,
} from './support/upload_driver';

const { openConnectedHome } = uploadJourneys();

const typeButton = (page: Page, type: string) =>
  uploadPage(page).locator(`.upload-type-option[data-type="${type}"]`);

const texts = {
  en: {
    locale: 'en-US',
    unplayable: 'This video can’t be played here',
    gif: 'This GIF can’t be converted on this phone. Only a GIF of exactly 412\u00a0×\u00a0412 pixels and up to 1\u00a0MB can be sent as it is.',
  },
  zh: {
    locale: 'zh-CN',
    unplayable: '无法在此播放该视频',
    gif: '此 GIF 无法在这部手机上转换。只有尺寸正好为 412\u00a0×\u00a0412 像素、不超过 1\u00a0MB 的 GIF 才能直接发送',
  },
};

describe('what the upload screens say when something cannot work here', () => {
  it.each(Object.entries(texts))(
    'in %s: a clip the player cannot show gets its message, a dead check and a way back',
    async (tag, { locale, unplayable }) => {
      const { page } = await openConnectedHome({ locale });
      // Without WebCodecs the clip cannot be checked when picked: the editor's player finds out.
      await page.evaluate('delete globalThis.VideoDecoder');
      await openMode(page, 'gif');
      await pickWith(page, () => typeButton(page, 'video').click(), fixtures.unplayableClip);
      const editor = page.locator('.video-editor-page');
      const message = editor.locator('.video-editor-unplayable');
      await expect.poll(() => message.isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await message.locator('.video-editor-unplayable-title').textContent()).toBe(
        unplayable,
      );
      // The button is marked with aria-disabled, so the tap below uses force to skip Playwright's
      // wait for an enabled element.
      expect(await editor.locator('.video-editor-save').getAttribute('aria-disabled')).toBe('true');
      // A tap on it does nothing: no save starts.
      await editor.locator('.video-editor-save').click({ force: true });
      expect(await editor.locator('.video-editor-progress-on').count()).toBe(0);
      await animationsDone(page);
      await page.screenshot({ path: `screenshots/upload-${tag}-video-unplayable.png` });

      await message.locator('.video-editor-unplayable-back').click();
      // count() reads the page at once without waiting, so the editor must be gone before the
      // preview is checked.
      await editor.waitFor({ state: 'detached', timeout: 10_000 });
      // Nothing was chosen: the circle stays empty and the picked clip is gone again.
      expect(await uploadPage(page).locator('.upload-preview-picture').count()).toBe(0);
      await expect.poll(() => temporaryFiles(page)).toEqual([]);
    },
  );

  it.each(Object.entries(texts))(
    'in %s: a GIF that cannot be converted here and is not 412 × 412 is not sent',
    async (tag, { locale, gif }) => {
      const { page, context } = await openConnectedHome({ locale });
      // As in a WebView without OffscreenCanvas (no engine) whose ffmpeg.wasm cannot start.
      await page.evaluate('delete globalThis.OffscreenCanvas');
      // The route has to be in place before anything asks for the core file; the aborted request
      // then makes the load fail.
      await context.route('**/ffmpeg-core-*', (route) => route.abort());
      await openMode(page, 'gif');
      await pickWith(page, () => typeButton(page, 'gif').click(), fixtures.gif);
      await uploadPage(page).locator('.upload-preview-picture').waitFor();
      await uploadArea(page).click();
      // The GIF is accepted and previewed when picked, and the refusal comes only after the tap on
      // the upload area. Comparing with a one-item list also fails if a second toast is showing.
      await expect.poll(() => toastTexts(page), { timeout: 60_000 }).toEqual([gif]);
      await animationsDone(page);
      await page.screenshot({ path: `screenshots/upload-${tag}-gif-not-sendable.png` });
      await expect.poll(() => uploadState(page)).toBe('idle');
      expect(await receivedFiles(page)).toEqual([]);
      // Only names starting with "gif_" must be gone; other temporary files may remain at this
      // point.
      expect((await temporaryFiles(page)).filter((name) => name.startsWith('gif_'))).toEqual([]);
    },
  );
});
