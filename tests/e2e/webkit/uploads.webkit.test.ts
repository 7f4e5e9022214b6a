/*
 * Sends each kind of media to the simulated case and checks the file that arrives, not just the
 * success state on screen. A test opens a mode, picks a fixture, uploads it and passes the first
 * received file to a shared check. Most then read the newest `|`-separated record to see how the
 * app filed the upload. Refused picks are tried in the same session as good ones, so they also
 * show that the screen stays usable.
 */
import { describe, expect, it } from 'vitest';
import {
  expectCaseGif,
  expectFifteenSecondClip,
  expectSlideshow,
  expectUprightPhoto,
} from '../support/received_checks';
import { uploadFixtures as fixtures } from '../support/upload_fixtures';
import { HOME_TAB, receivedFiles, simulatorControl } from '../support/webkit_app';
import type { Target, WebKitPage } from '../support/webkit_driver';
import {
  cropDone,
  EDITOR_PAGE,
  mediaRecords,
  leaveUpload,
  openMode,
  option,
  PREVIEW,
  STRIP_ADD,
  toastTexts,
  upload,
  UPLOAD_PAGE,
  webkitUploadJourneys,
  type UploadMode,
} from '../support/webkit_upload';

const { openConnectedHome } = webkitUploadJourneys();

/**
 * The transfer rate is set before the mode opens, so it already applies when an upload starts.
 */
async function openUpload(mode: UploadMode): Promise<WebKitPage> {
  const page = await openConnectedHome();
  await simulatorControl(page, 'setTransferRate(4 * 1024 * 1024)');
  await openMode(page, mode);
  return page;
}

/**
 * For pickers that lead to the cropper. GIFs and videos are picked directly, since they do not
 * pass through it.
 */
async function pickPhoto(page: WebKitPage, file: string, from: Target = option('gallery')) {
  await page.pick(from, file);
  await cropDone(page);
}

describe('uploading to the case screen in WebKit', () => {
  it('a photo is cropped, sent as a small upright baseline JPEG and shown on the home dial', async () => {
    const page = await openUpload('single');
    await pickPhoto(page, fixtures.rotatedPhoto);
    await page.waitFor(PREVIEW);
    await upload(page);
    await expectUprightPhoto((await receivedFiles(page))[0]);
    const records = await mediaRecords(page);
    expect(records.map((r) => r.split('|')[1])).toEqual(['single']);

    await leaveUpload(page);
    // Field 0 of the record is the file's path below `/documents/`, so a record starting
    // `a.jpg|single` must put `/documents/a.jpg` on the dial.
    await expect
      .poll(() => page.attribute(`${HOME_TAB} .dial-picture`, 'data-path'), { timeout: 10_000 })
      .toBe(`/documents/${records[0]!.split('|')[0]}`);
  });

  it('a slideshow of one photo is refused; of three at 3 s it becomes a 9-frame MJPEG AVI', async () => {
    const page = await openUpload('multiple');
    // This photo stays in the strip after the refusal, so the two added later bring it to three.
    await pickPhoto(page, fixtures.photos[0], STRIP_ADD);
    await page.tap(`${UPLOAD_PAGE} .upload-area-button`);
    await expect.poll(() => toastTexts(page)).toContain('Choose at least 2 images.');
    await pickPhoto(page, fixtures.photos[1], STRIP_ADD);
    await pickPhoto(page, fixtures.rotatedPhoto, STRIP_ADD);
    await expect.poll(() => page.count(`${UPLOAD_PAGE} .upload-strip-item`)).toBe(3);
    await upload(page);
    // Three photos at 3 s each last 9 s, so 9 frames means one per second.
    expectSlideshow((await receivedFiles(page))[0], 9);
    // `slice(1, 3)` takes fields 1 and 2: the mode and the seconds per photo, both as text.
    expect((await mediaRecords(page))[0]!.split('|').slice(1, 3)).toEqual(['multiple', '3']);
  });

  it('a GIF becomes a looping 412 × 412 GIF at 8 fps; a PNG offered as a GIF is refused', async () => {
    const page = await openUpload('gif');
    await page.pick(option('gif'), fixtures.png);
    // The PNG must be refused before the real GIF is picked, so the preview awaited below can only
    // come from the GIF.
    await expect.poll(() => toastTexts(page)).toContain('Please choose a GIF file.');
    await page.pick(option('gif'), fixtures.gif);
    await page.waitFor(PREVIEW, { timeout: 20_000 });
    await upload(page);
    expectCaseGif((await receivedFiles(page))[0]);
  });

  it('a video is trimmed to at most 15 s in the editor and sent as a 15 fps AVI of that length', async () => {
    const page = await openUpload('gif');
    // The 38 MB clip of the Chromium journey is more than WebKitGTK's player reads from a blob.
    await page.pick(option('video'), fixtures.lightClip);
    const handle = (side: 'start' | 'end') => `${EDITOR_PAGE} .trimmer-handle-${side}`;
    // The end handle's `max` is the clip's length in milliseconds. Waiting for it keeps the
    // handles from being filled before the video's length is known.
    await expect
      .poll(() => page.attribute(handle('end'), 'max'), { timeout: 20_000 })
      .toBe('20000');
    // The start moves first: the range is then 2 s to 15 s, and moving the end to 17 s makes
    // exactly 15 s. The other order would ask for 17 s from zero, over the limit.
    await page.fill(handle('start'), '2000');
    await page.fill(handle('end'), '17000');
    expect(await page.text(`${EDITOR_PAGE} .trimmer-duration`)).toBe('00:15.0');
    await page.tap(`${EDITOR_PAGE} .video-editor-save`);
    // Saving includes the trimming itself, hence the long wait.
    await page.waitForGone('.video-editor-page', { timeout: 180_000 });
    await page.waitFor(PREVIEW, { timeout: 20_000 });
    await upload(page);
    expectFifteenSecondClip((await receivedFiles(page))[0]);
    const fields = (await mediaRecords(page))[0]!.split('|');
    expect(fields[1]).toBe('video');
    // Field 5 holds the thumbnail's relative path; its digits differ between runs, so only the
    // pattern is checked.
    expect(fields[5]).toMatch(/^thumbnails\/thumb_\d+\.jpg$/);
  }, 300_000);
});
