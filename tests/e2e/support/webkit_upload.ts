import { beforeAll, expect } from 'vitest';
import { HOME_TAB, webkitSessions, type WebKitSessions } from './webkit_app';
import type { Target, WebKitPage } from './webkit_driver';
import { makeUploadFixtures } from './upload_fixtures';

/** The upload screen on top (Ionic keeps a left one hidden for a while). */
export const UPLOAD_PAGE = '.media-upload-page:not(.ion-page-hidden)';
export const EDITOR_PAGE = '.video-editor-page:not(.ion-page-hidden)';

/** Registers an upload journey file's hooks: the picked media are made once, a session per test. */
export function webkitUploadJourneys(): WebKitSessions {
  beforeAll(makeUploadFixtures, 120_000);
  return webkitSessions();
}

/** The home buttons that open each mode, by their English labels. */
const MODE_BUTTON = { single: 'Image', multiple: 'Slideshow', gif: 'Animation' } as const;
export type UploadMode = keyof typeof MODE_BUTTON;

/** Opens the upload screen of a mode from the home tab, once its entrance has ended. */
export async function openMode(page: WebKitPage, mode: UploadMode): Promise<void> {
  await page.tap({ css: `${HOME_TAB} .home-control-button`, text: MODE_BUTTON[mode] });
  await page.waitFor(UPLOAD_PAGE);
  await page.settled();
}

/** Leaves the upload screen by its back button. */
export async function leaveUpload(page: WebKitPage): Promise<void> {
  await page.tapUntil(
    `${UPLOAD_PAGE} .top-bar-back`,
    async () => (await page.count(UPLOAD_PAGE)) === 0,
    'the upload screen to leave',
  );
}

/** A choice of the upload screen's source sheet: gallery, camera, gif or video. */
export const option = (type: string): Target =>
  `${UPLOAD_PAGE} .upload-type-option[data-type="${type}"]`;
export const STRIP_ADD = `${UPLOAD_PAGE} .upload-strip-add`;
export const PREVIEW = `${UPLOAD_PAGE} .upload-preview-picture`;

/** The crop screen appeared; done keeps the centred square. */
export async function cropDone(page: WebKitPage, screenshot?: string): Promise<void> {
  const done = '.square-cropper-done';
  await page.until(
    () =>
      page.evaluate(
        (css: string) => document.querySelector<HTMLButtonElement>(css)?.disabled === false,
        done,
      ),
    'the cropper to take its picture',
    { timeout: 20_000 },
  );
  if (screenshot) await page.screenshot(screenshot);
  await page.tap(done);
  await page.waitForGone('.square-cropper');
}

export const uploadState = (page: WebKitPage) =>
  page.attribute(`${UPLOAD_PAGE} .upload-area`, 'data-state');
export const toastTexts = (page: WebKitPage) => page.texts('.ui-toast');

/** Taps upload and waits for the success state; a failure toast ends the wait with its text. */
export async function upload(page: WebKitPage): Promise<void> {
  const toastsBefore = (await toastTexts(page)).length;
  await page.tap(`${UPLOAD_PAGE} .upload-area-button`);
  await expect
    .poll(
      async () => {
        const toasts = await toastTexts(page);
        return toasts.length > toastsBefore ? toasts.slice(toastsBefore) : uploadState(page);
      },
      { timeout: 120_000 },
    )
    .toBe('success');
}

/** The library's records, newest first, as the preferences store keeps them. */
export function mediaRecords(page: WebKitPage): Promise<string[]> {
  return page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('CapacitorStorage.uploaded_media_list') ?? '[]') as string[],
  );
}
