/*
 * Takes the upload screen from picking a file to its arrival on a simulated pair of earbuds, then
 * checks every side of the outcome. A test opens the screen from a connected home page, picks
 * through the file chooser, crops or trims, and taps the upload area. What happened is read from
 * the files the simulator received, the media records, the temporary files and the toasts. The
 * first suite covers uploads that succeed, the second a full device, a lost link and leaving
 * midway. The simulator's transfer rate is the main lever: fast by default here, and slowed just
 * before the tap where a test has to act during a transfer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homeTab, pressBack, simulatorState } from './support/app_driver';
import {
  expectCaseGif,
  expectFifteenSecondClip,
  expectSlideshow,
  expectUprightPhoto,
} from './support/received_checks';
import { probe } from './support/received_files';
import { uploadFixtures as fixtures } from './support/upload_fixtures';
import {
  cropDone,
  mediaRecords,
  openMode,
  pickWith,
  readAppFile,
  receivedFiles,
  temporaryFiles,
  toastTexts,
  uploadArea,
  uploadJourneys,
  uploadPage,
  uploadState,
  type UploadMode,
} from './support/upload_driver';

const { openConnectedHome } = uploadJourneys();

/** The upload screen of a mode, opened from the home screen of paired earbuds. */
async function openUpload(mode: UploadMode, locale?: string): Promise<Page> {
  const { page } = await openConnectedHome({ locale });
  // 4 MiB/s keeps the transfer short. Tests that must catch one in flight set a lower rate after
  // this call.
  await page.evaluate('globalThis.earbudsSimulator.setTransferRate(4 * 1024 * 1024)');
  await openMode(page, mode);
  return page;
}

const typeButton = (page: Page, type: string) =>
  uploadPage(page).locator(`.upload-type-option[data-type="${type}"]`);

/**
 * Without a tap of its own it uses the gallery button; the slideshow tests pass the strip's add
 * button instead. It returns only after the crop step.
 */
async function pickPhoto(page: Page, file: string, tap?: () => Promise<void>): Promise<void> {
  await pickWith(page, tap ?? (() => typeButton(page, 'gallery').click()), file);
  await cropDone(page);
}

/** Taps upload and waits for the success state; a failure toast ends the wait at once. */
async function upload(page: Page): Promise<void> {
  // Toasts from earlier steps must not count as a failure of this upload: the slideshow test has
  // already drawn one by tapping with a single photo.
  const toastsBefore = (await toastTexts(page)).length;
  await uploadArea(page).click();
  await expect
    .poll(
      async () => {
        const toasts = await toastTexts(page);
        // Once a new toast appears the poll yields the new texts in place of the state, so a
        // failed assertion shows what the app said.
        return toasts.length > toastsBefore ? toasts.slice(toastsBefore) : uploadState(page);
      },
      { timeout: 90_000 },
    )
    .toBe('success');
}

describe('uploading to the case screen', () => {
  it('a photo is cropped, sent as a small upright baseline JPEG, shown on the home dial and kept', async () => {
    const page = await openUpload('single');
    await pickPhoto(page, fixtures.rotatedPhoto);
    await uploadPage(page).locator('.upload-preview-picture').waitFor();
    await upload(page);
    await expectUprightPhoto((await receivedFiles(page))[0]);
    const records = await mediaRecords(page);
    // A record is one string with fields split by '|': field 0 is the path under /documents/,
    // field 1 the kind, field 2 the seconds per image of a slideshow, and field 5 the thumbnail of
    // a video.
    expect(records.map((r) => r.split('|')[1])).toEqual(['single']);
    // One temporary file stays while the screen is open. The last test of this file, which has
    // left the screen, expects none.
    expect(await temporaryFiles(page)).toHaveLength(1);

    await uploadPage(page).locator('.top-bar-back').click();
    // The home dial must show the very file named by the new record, not merely some picture.
    await expect
      .poll(() => homeTab(page).locator('.dial-picture').getAttribute('data-path'), {
        timeout: 10_000,
      })
      .toBe(`/documents/${records[0]!.split('|')[0]}`);
  });

  it('a slideshow of one photo is refused; of three at 3 s it becomes a 9-frame MJPEG AVI', async () => {
    const page = await openUpload('multiple');
    const add = () => uploadPage(page).locator('.upload-strip-add').click();
    await pickPhoto(page, fixtures.photos[0], add);
    // With one photo in the strip the tap must end in a message, and the strip must still take
    // more photos afterwards.
    await uploadArea(page).click();
    await expect.poll(() => toastTexts(page)).toContain('Choose at least 2 images.');
    await pickPhoto(page, fixtures.photos[1], add);
    await pickPhoto(page, fixtures.rotatedPhoto, add);
    await expect.poll(() => uploadPage(page).locator('.upload-strip-item').count()).toBe(3);
    await upload(page);
    // 3 photos x 3 s at one frame per second give 9 frames. The test never chooses a time, so the
    // 3 in the record is the screen's own starting value.
    expectSlideshow((await receivedFiles(page))[0], 9);
    expect((await mediaRecords(page))[0]!.split('|').slice(1, 3)).toEqual(['multiple', '3']);
  });

  it('a GIF becomes a looping 412 × 412 GIF at 8 fps; a PNG offered as a GIF is refused', async () => {
    const page = await openUpload('gif');
    // The refused PNG comes first, to show that the same button still accepts a real GIF after a
    // refusal.
    await pickWith(page, () => typeButton(page, 'gif').click(), fixtures.png);
    await expect.poll(() => toastTexts(page)).toContain('Please choose a GIF file.');
    await pickWith(page, () => typeButton(page, 'gif').click(), fixtures.gif);
    await uploadPage(page).locator('.upload-preview-picture').waitFor();
    await upload(page);
    expectCaseGif((await receivedFiles(page))[0]);
  });

  it('a video is trimmed to at most 15 s in the editor and sent as a 15 fps AVI of that length', async () => {
    const page = await openUpload('gif');
    await pickWith(page, () => typeButton(page, 'video').click(), fixtures.clip);
    const editor = page.locator('.video-editor-page');
    // The handle's maximum is the clip's length in milliseconds, so 20000 shows that the editor
    // has read the 20 s clip and its handles can be moved.
    await expect
      .poll(() => editor.locator('.trimmer-handle-end').getAttribute('max'), { timeout: 20_000 })
      .toBe('20000');
    await editor.locator('.trimmer-handle-start').fill('2000');
    await editor.locator('.trimmer-handle-end').fill('17000');
    // 17000 - 2000 = 15000 ms, exactly the longest length allowed, shown as 00:15.0.
    expect(await editor.locator('.trimmer-duration').textContent()).toBe('00:15.0');
    await editor.locator('.video-editor-save').click();
    await editor.waitFor({ state: 'detached', timeout: 120_000 });
    await uploadPage(page).locator('.upload-preview-picture').waitFor({ timeout: 20_000 });
    await upload(page);
    expectFifteenSecondClip((await receivedFiles(page))[0]);
    const [record] = await mediaRecords(page);
    const fields = record!.split('|');
    expect(fields[1]).toBe('video');
    expect(fields[5]).toMatch(/^thumbnails\/thumb_\d+\.jpg$/);
    // The library keeps the trimmed clip itself: exactly the range, short side 412.
    const kept = probe(await readAppFile(page, `/documents/${fields[0]}`), 'mp4');
    expect([kept.codec, Math.min(kept.width, kept.height)]).toEqual(['h264', 412]);
    // 450 frames over 15 s is 30 fps, so the kept clip has twice the frame rate of the 15 fps AVI
    // that is sent. One frame either way is allowed at the cuts.
    expect(Math.abs(kept.frames - 450)).toBeLessThanOrEqual(1);
  }, 240_000);
});

describe('when something goes wrong', () => {
  it('a full device gives only the storage-full message', async () => {
    const page = await openUpload('single');
    // With no room at all, a file of whatever size is too large for the device.
    await page.evaluate('globalThis.earbudsSimulator.setStorageLimit(0)');
    await pickPhoto(page, fixtures.photos[0]);
    await uploadArea(page).click();
    // The whole list is compared, so a second, general failure toast would break the test.
    await expect
      .poll(() => toastTexts(page), { timeout: 30_000 })
      .toEqual(['Device storage is full. Delete some backgrounds in the Gallery and try again.']);
    await expect.poll(() => uploadState(page)).toBe('idle');
  });

  it('a link dropped mid-transfer fails with its toast, keeps no file and no record; a second tap does nothing', async () => {
    const page = await openUpload('multiple');
    const add = () => uploadPage(page).locator('.upload-strip-add').click();
    await pickPhoto(page, fixtures.photos[0], add);
    await pickPhoto(page, fixtures.photos[1], add);
    // Only the two crops stay: the picked originals go once cropped.
    const onlyCrops = (names: string[]) =>
      names.length === 2 && names.every((n) => /^crop_\d+\.jpg$/.test(n));
    await expect.poll(() => temporaryFiles(page).then(onlyCrops)).toBe(true);
    // Taken only after the originals are gone, as this list is what must remain when the upload
    // has failed.
    const picked = await temporaryFiles(page);
    // 16 KiB/s leaves time to read the progress text and drop the link before the transfer ends.
    await page.evaluate('globalThis.earbudsSimulator.setTransferRate(16 * 1024)');
    await uploadArea(page).click();
    // The forced click skips Playwright's wait for the area to become clickable, so the second tap
    // really lands during the upload.
    await uploadArea(page).click({ force: true });
    // The link may be dropped only once a transfer is under way; earlier, the test would hit the
    // preparation instead.
    await expect
      .poll(() => simulatorState<{ transfer: unknown }>(page).then((s) => s.transfer), {
        timeout: 60_000,
      })
      .not.toBeNull();
    expect(await uploadPage(page).locator('.upload-area-status').textContent()).toMatch(
      /^Uploading \d+%$/,
    );
    await page.evaluate('globalThis.earbudsSimulator.dropLink()');
    await expect.poll(() => uploadState(page), { timeout: 30_000 }).toBe('idle');
    const toasts = await toastTexts(page);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Upload failed: /);
    expect(await mediaRecords(page)).toEqual([]);
    // The crops are still there and nothing was added, so the converted file is gone and the
    // picked images are kept.
    expect(await temporaryFiles(page)).toEqual(picked);
    expect((await simulatorState<{ transferCount: number }>(page)).transferCount).toBe(0);
  });

  it('back during an upload leaves the screen and the upload still finishes and is kept', async () => {
    const page = await openUpload('single');
    await pickPhoto(page, fixtures.photos[0]);
    await page.evaluate('globalThis.earbudsSimulator.setTransferRate(32 * 1024)');
    await uploadArea(page).click();
    // Going back before this state could leave the screen with no upload begun.
    await expect.poll(() => uploadState(page)).toBe('uploading');
    await pressBack(page);
    await expect.poll(() => page.locator('.media-upload-page').count(), { timeout: 5000 }).toBe(0);
    // The count rises when a transfer completes, not when it starts: in the dropped link test it
    // stays at 0.
    await expect
      .poll(() => simulatorState<{ transferCount: number }>(page).then((s) => s.transferCount), {
        timeout: 60_000,
      })
      .toBe(1);
    await expect.poll(() => mediaRecords(page).then((r) => r.length)).toBe(1);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
  });
});
