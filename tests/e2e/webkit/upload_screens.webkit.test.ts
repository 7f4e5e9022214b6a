/*
 * Takes screenshots of the upload screens in their empty and filled states, plus the cropper and
 * the video editor. One session passes through all of them, so each mode is left before the next
 * is opened from the home tab. The few assertions mainly make sure that the content is there
 * before a picture is taken.
 */
import { describe, expect, it } from 'vitest';
import { uploadFixtures as fixtures } from '../support/upload_fixtures';
import type { WebKitPage } from '../support/webkit_driver';
import {
  cropDone,
  EDITOR_PAGE,
  leaveUpload,
  openMode,
  option,
  PREVIEW,
  STRIP_ADD,
  UPLOAD_PAGE,
  webkitUploadJourneys,
  type UploadMode,
} from '../support/webkit_upload';

const { openConnectedHome } = webkitUploadJourneys();

async function openAndShoot(page: WebKitPage, mode: UploadMode): Promise<void> {
  await openMode(page, mode);
  await page.screenshot(`upload-${mode}-empty`);
}

describe('upload screens in WebKit, as a person sees them', () => {
  it('each mode empty and filled, the cropper and the video editor', async () => {
    const page = await openConnectedHome();
    for (const mode of ['single', 'multiple', 'gif'] as const) {
      await openAndShoot(page, mode);
      await leaveUpload(page);
    }

    await openMode(page, 'single');
    // A rotated photo makes a wrong orientation visible in the cropper and preview pictures.
    await page.pick(option('gallery'), fixtures.rotatedPhoto);
    await cropDone(page, 'upload-cropper');
    await page.waitFor(PREVIEW);
    await page.screenshot('upload-single-filled');
    await leaveUpload(page);

    await openMode(page, 'multiple');
    for (const photo of fixtures.photos) {
      // Each pick opens the cropper, which must be finished before the strip's add button can be
      // used again.
      await page.pick(STRIP_ADD, photo);
      await cropDone(page);
    }
    await expect.poll(() => page.count(`${UPLOAD_PAGE} .upload-strip-item`)).toBe(2);
    await page.tap(`${UPLOAD_PAGE} .upload-time-chip`);
    await page.screenshot('upload-multiple-filled');
    await leaveUpload(page);

    await openMode(page, 'gif');
    await page.pick(option('gif'), fixtures.gif);
    await page.waitFor(PREVIEW, { timeout: 20_000 });
    await page.screenshot('upload-gif-filled');
    await page.pick(option('video'), fixtures.shortClip);
    // Waits for at least four frame pictures, so the timeline is not shot while still empty.
    await expect
      .poll(() => page.count(`${EDITOR_PAGE} .trimmer-frames img`), { timeout: 20_000 })
      .toBeGreaterThan(3);
    await page.screenshot('video-editor');
  }, 180_000);
});
