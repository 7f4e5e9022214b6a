/*
 * Drives the upload screen's controller through picking, cropping, video editing, uploading and
 * edit mode, and checks what each path leaves behind. A fresh harness supplies a scripted
 * platform, a simulated device and the media services, so a test queues the picker's answer first,
 * then calls the controller and reads the results from the harness. Outcomes are judged by the
 * toasts shown, the backgrounds or files the device received, the stored records and the files
 * left in the temporary and library folders. The home screen's static cache is checked as well,
 * because an upload passes its result to the next home screen through it. Spies replace single
 * service calls where a failure, a delay or an exact size has to be forced.
 */
import { writeFileSync } from 'node:fs';
import { autorun } from 'mobx';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaRecord, type MediaRecordFields } from '../../src/services/media_record';
import { HomeDialCache } from '../../src/pages/home/home_dial_cache';
import { HomeDialPreview } from '../../src/pages/home/models/home_dial_preview';
import {
  type MediaUploadController,
  CONVERTER_WARM_UP_DELAY_MS,
  UPLOAD_WARMUP_LIMIT_MS,
} from '../../src/pages/media_upload/media_upload_controller';
import { createUploadHarness, FIXTURES, type UploadHarness } from './upload_harness';

/**
 * Replaced before each test, so helpers and table rows must read it when they run, not when they
 * are defined. While the test tables are being built it is still unset.
 */
let h: UploadHarness;

beforeEach(async () => {
  h = await createUploadHarness();
});

// The arrow returns the result of `dispose`, so a promise from it is awaited before the next test
// begins.
afterEach(() => h.dispose());

const toasts = () => h.platform.ui.toasts;
/**
 * Presets are left out, so a length of 1 means that one upload arrived, however many backgrounds
 * the simulated device starts with.
 */
const backgrounds = () => h.simulator.controls.state().backgrounds.filter((b) => !b.preset);

/** Picks a photo from the gallery fixtures and crops it (the scripted cropper keeps it whole). */
async function pickPhoto(c: MediaUploadController, fixture: string): Promise<void> {
  // The answer has to be queued before the pick, because `pickImage` asks the picker for it
  // straight away.
  h.platform.picker.queue('image', h.fixture(fixture));
  await c.pickImage();
}

describe('opening the upload screen', () => {
  // Each row gives the route arguments, then the expected mode, selected type, seconds and title
  // key. Opening without arguments must equal `single`, and a slideshow starts at 3 s where the
  // others start at 5 s.
  it.each([
    [undefined, 'single', 'camera', 5, 'media_upload_title_single'],
    [{ mode: 'single' }, 'single', 'camera', 5, 'media_upload_title_single'],
    [{ mode: 'multiple' }, 'multiple', 'camera', 3, 'media_upload_title_multiple'],
    [{ mode: 'gif' }, 'gif', 'gif', 5, 'media_upload_title_gif'],
    [{ mode: 'other' }, 'other', 'camera', 5, 'media_upload_title_default'],
  ])('with %j: mode %s, type %s, %i s, title %s', (args, mode, type, time, title) => {
    const c = h.open(args);
    expect([c.mode, c.selectedType, c.selectedTime, c.getPageTitle()]).toEqual([
      mode,
      type,
      time,
      title,
    ]);
    // The mode decides the choice of sources: `gif` offers video and GIF, `other` offers none, and
    // the two photo modes offer camera and gallery.
    expect(c.getTypeOptions().map((o) => o.type)).toEqual(
      mode === 'gif' ? ['video', 'gif'] : mode === 'other' ? [] : ['camera', 'gallery'],
    );
  });

  // Each row gives the mode, the record's fields, whether it is edited or reused, and the expected
  // type and seconds. A stored duration is not simply copied: in `gif` mode 4 becomes 5 and 6
  // becomes 7, while 2 stays 2 in `single` mode and a missing one becomes 5. A reused `single`
  // record selects `gallery`, but an edited one keeps `single`.
  it.each<[string, Partial<MediaRecordFields>, boolean, string, number]>([
    ['gif', { type: 'gif', duration: 4 }, false, 'gif', 5],
    ['gif', { type: 'video', duration: 6, thumbnailPath: 'thumbnails/t.jpg' }, false, 'video', 7],
    ['single', { type: 'single', duration: 2 }, false, 'gallery', 2],
    ['single', { type: 'single' }, true, 'single', 5],
  ])('applies a %s record %j (edit %s): type %s, %i s', async (mode, fields, edit, type, time) => {
    const record = new MediaRecord({ filePath: 'media/a.jpg', type: 'single', ...fields });
    const other = new MediaRecord({ filePath: 'media/other.jpg', type: 'gif' });
    // The edit row passes both records on purpose. Expecting `media/a.jpg` below shows that the
    // edited record wins over the reused one.
    const c = h.open(
      edit ? { mode, editRecord: record, reuseRecord: other } : { mode, reuseRecord: record },
    );
    // The record's file is set some time after the screen opens, so the checks wait for it.
    // Records hold paths relative to the documents folder, and the controller must show them as
    // full paths.
    await vi.waitFor(() => expect(c.selectedFile).not.toBeNull());
    const docs = await h.platform.files.documentsDir();
    expect([c.selectedType, c.selectedTime, c.isEditMode]).toEqual([type, time, edit]);
    expect(c.selectedFile).toBe(`${docs}/media/a.jpg`);
    expect(c.videoThumbnailPath).toBe(fields.thumbnailPath ? `${docs}/thumbnails/t.jpg` : null);
  });
});

describe('picking', () => {
  it('crops each photo; a cancelled crop keeps the selection, and no uncropped copy stays', async () => {
    const c = h.open({ mode: 'single' });
    await pickPhoto(c, FIXTURES.bigPhoto);
    const first = c.selectedFile;
    expect(first).toMatch(/crop_\d+\.jpg$/);
    // The second pick gets as far as the cropper and is cancelled there, so it has a picked copy
    // to clean up but no crop to select.
    h.platform.cropper.cancelNext();
    await pickPhoto(c, FIXTURES.otherPhoto);
    expect(c.selectedFile).toBe(first);
    expect(h.platform.picker.calls.map((call) => call.quality)).toEqual([85, 85]);
    // Cleaning up may finish after the pick has returned, hence the wait. One file may remain, the
    // first crop: both picked originals must go, including the one whose crop was cancelled.
    await vi.waitFor(() => expect(h.temporaryFiles()).toEqual([path.basename(first!)]));
  });

  it('appends in slideshow mode and keeps the preview index inside the list', async () => {
    const c = h.open({ mode: 'multiple' });
    for (const f of [FIXTURES.bigPhoto, FIXTURES.otherPhoto, FIXTURES.smallPhoto])
      await pickPhoto(c, f);
    // This fourth pick is cancelled in the cropper, so the list must still hold three images
    // afterwards.
    h.platform.cropper.cancelNext();
    await pickPhoto(c, FIXTURES.bigPhoto);
    expect(c.selectedImages).toHaveLength(3);
    c.setSelectedMultipleIndex(2);
    // With three images the valid indices are 0 to 2, so 7 must leave the index at 2. Removing
    // image 2 then shortens the list to two, and the index has to follow to 1 or it would point
    // past the end.
    c.setSelectedMultipleIndex(7);
    expect(c.selectedMultipleIndex).toBe(2);
    c.removeImage(2);
    expect(c.selectedMultipleIndex).toBe(1);
    c.removeImage(-1);
    c.removeImage(0);
    c.removeImage(0);
    expect([c.selectedImages.length, c.selectedMultipleIndex]).toEqual([0, 0]);
    // Removed crops are deleted at once.
    await vi.waitFor(() => expect(h.temporaryFiles()).toEqual([]));
  });

  /** A good pick of the mode first, so that a refused one visibly changes nothing. */
  async function pickGood(c: MediaUploadController): Promise<void> {
    // Photo modes go through the cropper, while a GIF is taken as picked, so the two need
    // different helpers.
    if (c.mode !== 'gif') return pickPhoto(c, FIXTURES.smallPhoto);
    h.platform.picker.queue('image', h.fixture(FIXTURES.gif));
    await c.pickImage();
  }

  async function pickAs(c: MediaUploadController, type: string, fixture: string): Promise<void> {
    c.selectMediaType(type);
    // The queued kind has to match the controller method called below: `camera` reads a `photo`
    // through `takePhoto`, `video` reads a `video` through `pickVideo`, and the remaining types
    // read an `image` through `pickImage`.
    const kind = type === 'camera' ? 'photo' : type === 'video' ? 'video' : 'image';
    h.platform.picker.queue(kind, h.fixture(fixture));
    if (type === 'camera') await c.takePhoto();
    else if (type === 'video') await c.pickVideo();
    else await c.pickImage();
  }

  // Each row gives the mode, the source type, a bad fixture and the toast expected for it. The
  // message depends on what is wrong: a file that is no GIF at all asks for a GIF, whereas one
  // that starts as a GIF but is cut short is called damaged.
  it.each([
    ['single', 'gallery', FIXTURES.emptyJpeg, 'media_upload_toast_file_unreadable'],
    ['single', 'camera', FIXTURES.truncatedJpeg, 'media_upload_toast_file_unreadable'],
    ['single', 'gallery', FIXTURES.textAsJpeg, 'media_upload_toast_file_unreadable'],
    ['multiple', 'gallery', FIXTURES.truncatedJpeg, 'media_upload_toast_file_unreadable'],
    ['multiple', 'camera', FIXTURES.emptyJpeg, 'media_upload_toast_file_unreadable'],
    ['gif', 'gif', FIXTURES.emptyGif, 'media_upload_toast_select_gif_file'],
    ['gif', 'gif', FIXTURES.jpegAsGif, 'media_upload_toast_select_gif_file'],
    ['gif', 'gif', FIXTURES.truncatedGif, 'media_upload_toast_gif_damaged'],
    ['gif', 'video', FIXTURES.emptyClip, 'media_upload_toast_video_damaged'],
    ['gif', 'video', FIXTURES.textAsClip, 'media_upload_toast_video_damaged'],
    ['gif', 'video', FIXTURES.soundOnly, 'media_upload_toast_video_no_picture'],
  ])(
    'in %s mode, %s %s says why, opens no cropper or editor and keeps the selection',
    async (mode, type, fixture, toast) => {
      const c = h.open({ mode });
      await pickGood(c);
      // The images are copied into a new array, because a change made in place by the controller
      // would otherwise alter the expected value too and go unnoticed.
      const before = [c.selectedFile, [...c.selectedImages]];
      // Counted after the good pick, which in photo modes has already used the cropper once. The
      // refused file must not add to it.
      const crops = h.platform.cropper.calls.length;
      await pickAs(c, type, fixture);
      expect(toasts()).toEqual([toast]);
      expect([c.selectedFile, c.selectedImages]).toEqual(before);
      expect([h.platform.cropper.calls.length, h.pushes]).toEqual([crops, []]);
      // The refused copy is gone; the earlier pick stays.
      await vi.waitFor(() =>
        expect(h.temporaryFiles()).toEqual(
          [c.selectedFile, ...c.selectedImages].flatMap((p) => (p ? [path.basename(p)] : [])),
        ),
      );
    },
  );

  it('a whole GIF is picked whatever its name', async () => {
    const c = h.open({ mode: 'gif' });
    await pickAs(c, 'gif', FIXTURES.gifAsPng);
    // A photo pick asks the picker for quality 85, but here no quality is passed. The selected
    // path keeps its `picked_image` name and `.png` ending, which shows that the content decided
    // and that no crop was made.
    expect(h.platform.picker.calls).toEqual([{ kind: 'image' }]);
    expect(c.selectedFile).toMatch(/picked_image_\d+\.png$/);
    expect(toasts()).toEqual([]);
  });

  it('a second pick while one is open is ignored, and the screen is told it is busy until the first ends, failed or not', async () => {
    const c = h.open({ mode: 'single' });
    const busy: boolean[] = [];
    // `autorun` runs once at once and again at each change, so `busy` starts with false. The
    // failed first pick adds true and false, the ignored one adds nothing, and the third adds true
    // and false, which makes the five values expected below.
    const stop = autorun(() => busy.push(c._isPicking));
    const crop = vi.spyOn(h.platform.cropper, 'cropSquare');
    // The rejection applies to the first crop alone. The third pick reaches the harness's own
    // cropper again and succeeds, which it could not do if the failure had left the busy flag set.
    crop.mockRejectedValueOnce(new Error('decoder gone'));
    h.platform.picker.queue('image', h.fixture(FIXTURES.bigPhoto), h.fixture(FIXTURES.otherPhoto));
    await Promise.all([c.pickImage(), c.pickImage()]);
    await c.pickImage();
    stop();
    expect(h.platform.picker.calls).toHaveLength(2);
    expect(busy).toEqual([false, true, false, true, false]);
    expect(crop).toHaveBeenCalledTimes(2);
    expect(c.selectedFile).toMatch(/crop_\d+\.jpg$/);
  });

  it('back while the cropper is open closes it as a cancel, and leaving the screen closes it too', async () => {
    const c = h.open({ mode: 'single' });
    await pickPhoto(c, FIXTURES.smallPhoto);
    const kept = c.selectedFile;
    const closedBy: string[] = [];
    // This cropper stays open until the controller aborts its signal, and then answers null as a
    // cancelled crop does. Without the abort the pick would never end and the test would time out.
    const cropSquare = vi.spyOn(h.platform.cropper, 'cropSquare').mockImplementation(
      (_path, options) =>
        new Promise((resolve) =>
          options.signal?.addEventListener('abort', () => {
            closedBy.push('abort');
            resolve(null);
          }),
        ),
    );
    // False means that there was no cropper to close. The same call returns true once one is open.
    expect(c.closeCropper()).toBe(false);
    h.platform.picker.queue('image', h.fixture(FIXTURES.bigPhoto));
    const pick = c.pickImage();
    // The cropper opens only after the picker has answered. Closing before that would find nothing
    // to close.
    await vi.waitFor(() => expect(cropSquare).toHaveBeenCalledTimes(1));
    expect(c.closeCropper()).toBe(true);
    await pick;
    expect([c.selectedFile, c.closeCropper(), toasts()]).toEqual([kept, false, []]);

    h.platform.picker.queue('image', h.fixture(FIXTURES.bigPhoto));
    const second = c.pickImage();
    await vi.waitFor(() => expect(cropSquare).toHaveBeenCalledTimes(2));
    // Leaving the screen must abort the open crop as well, or the second pick would stay pending.
    // It also gives up the kept selection, so the temporary folder ends empty.
    c.onClose();
    await second;
    expect(closedBy).toEqual(['abort', 'abort']);
    await vi.waitFor(() => expect(h.temporaryFiles()).toEqual([]));
  });

  it('a video goes through the editor; a later clip whose thumbnail fails shows no old thumbnail', async () => {
    const c = h.open({ mode: 'gif' });
    c.selectMediaType('video');
    // A real one-second clip is cut here and handed back as the scripted editor's answer. The
    // controller should select this file, not the original that it passed to the editor.
    const trimmed = await h.platform.video.saveRange(h.fixture(FIXTURES.clip), {
      startMs: 0,
      endMs: 1000,
    });
    h.editorAnswer.value = trimmed;
    h.platform.picker.queue('video', h.fixture(FIXTURES.clip));
    await c.pickVideo();
    expect(h.pushes).toEqual([
      {
        name: '/video-editor',
        args: { videoPath: expect.stringMatching(/picked_video_\d+\.mp4$/) },
      },
    ]);
    expect(c.selectedFile).toBe(trimmed);
    const firstThumbnail = c.videoThumbnailPath;
    expect(firstThumbnail).toMatch(/\.jpg$/);

    // Set after the first pick, which needs a real thumbnail. The next thumbnail request gets
    // null, so a path still present afterwards could only be the first clip's picture.
    vi.spyOn(h.platform.video, 'thumbnail').mockResolvedValueOnce(null);
    const second = await h.platform.video.saveRange(h.fixture(FIXTURES.clip), {
      startMs: 500,
      endMs: 1500,
    });
    h.editorAnswer.value = second;
    h.platform.picker.queue('video', h.fixture(FIXTURES.clip));
    await c.pickVideo();
    expect([c.selectedFile, c.videoThumbnailPath]).toEqual([second, null]);
    // The first clip, its thumbnail and both picked originals are gone.
    await vi.waitFor(() => expect(h.temporaryFiles()).toEqual([path.basename(second!)]));
  });

  it.each([
    ['a gallery photo', 'single', 'image', (c: MediaUploadController) => c.pickImage()],
    ['a camera photo', 'multiple', 'photo', (c: MediaUploadController) => c.takePhoto()],
    ['a GIF', 'gif', 'image', (c: MediaUploadController) => c.pickImage()],
    ['a video', 'gif', 'video', (c: MediaUploadController) => c.pickVideo()],
  ] as const)(
    '%s that cannot be saved is said so, not taken for a cancel, and the selection stays',
    async (_, mode, kind, pick) => {
      const c = h.open({ mode });
      if (kind === 'video') c.selectMediaType('video');
      // The picker answers with a file that cannot be saved, so the user did choose something. A
      // cancel is silent, but this case needs a toast, and the busy flag must be released all the
      // same.
      h.platform.picker.queue(kind, h.fixture('vanished.bin'));
      const crop = vi.spyOn(h.platform.cropper, 'cropSquare');
      await pick(c);
      expect(toasts()).toEqual(['media_upload_toast_picked_file_not_saved']);
      expect([c.selectedFile, c.selectedImages, c._isPicking]).toEqual([null, [], false]);
      expect([crop.mock.calls.length, h.pushes.length]).toEqual([0, 0]);
      expect(h.temporaryFiles()).toEqual([]);
    },
  );

  it('an editor closed without saving leaves the selection', async () => {
    const c = h.open({ mode: 'gif' });
    h.platform.picker.queue('image', h.fixture(FIXTURES.gif));
    await c.pickImage();
    const gif = c.selectedFile;
    c.selectMediaType('video');
    h.platform.picker.queue('video', h.fixture(FIXTURES.clip));
    // No editor answer was set in this test, which stands for closing the editor without saving.
    // The chosen type stays `video` although the selected file is still the GIF.
    await c.pickVideo();
    expect([c.selectedFile, c.selectedType]).toEqual([gif, 'video']);
  });
});

describe('uploading', () => {
  it('sends a large photo compressed, keeps it in the library and caches it for the next home screen', async () => {
    const c = h.open({ mode: 'single' });
    await pickPhoto(c, FIXTURES.bigPhoto);
    const progress: number[] = [];
    // Progress is sampled every millisecond while the upload gives way to the event loop. It is
    // not read afterwards because what matters is that it moves during the upload.
    const watch = setInterval(() => progress.push(c.uploadProgress), 1);
    await c.uploadMedia();
    clearInterval(watch);
    expect(toasts()).toEqual([]);
    expect(c.uploadSuccess).toBe(true);
    const [background] = backgrounds();
    expect(background?.name).toBe('BGP_W001');
    const [record] = await h.media.storage.getMediaRecords();
    expect(record).toMatchObject({ type: 'single', duration: 5, backgroundName: 'BGP_W001' });
    // For a photo the last used media is the record's own relative path, while the cached preview
    // below carries a path that leads to the library copy.
    expect(await h.media.storage.getLastUsedMedia()).toBe(record?.filePath);
    expect(await h.media.storage.getScreenBackgroundNames()).toEqual(['BGP_W001']);
    expect(HomeDialCache.cachedBackgroundName).toBe('BGP_W001');
    expect(HomeDialCache.cachedDialPreview?.imagePath).toMatch(/media\/single_\d+\.jpg$/);
    expect([
      HomeDialCache.pendingBackgroundRefresh,
      HomeDialCache.pendingPreferCache,
      HomeDialCache.pendingShowLoading,
    ]).toEqual([true, true, true]);
    // The compressed copy is gone; only the selected crop stays.
    expect(h.temporaryFiles()).toEqual([path.basename(c.selectedFile!)]);
    // With no samples `Math.max` gives minus infinity, so this also fails if the interval never
    // fired during the upload.
    expect(Math.max(...progress)).toBeGreaterThan(0);
  });

  it('shows progress within 0 to 100 %, and keeps the last for a value that is no number', async () => {
    const c = h.open({ mode: 'single' });
    await pickPhoto(c, FIXTURES.smallPhoto);
    vi.spyOn(h.media.transfer, 'transferJob').mockImplementation(async (_job, onProgress) => {
      for (const fraction of [-0.5, 1.2, Number.NaN]) onProgress(fraction);
      return { success: false, error: 'x', backgroundName: null };
    });
    const shown: number[] = [];
    const stop = autorun(() => shown.push(c.uploadProgress));
    await c.uploadMedia();
    stop();
    // The first 0 is the starting value. -0.5 is held to 0, which is no change and so adds
    // nothing; 1.2 becomes 1; NaN keeps that 1; and the failed upload resets progress to 0.
    expect(shown).toEqual([0, 1, 0]);
  });

  it('refuses a slideshow of one image before any Bluetooth work', async () => {
    const c = h.open({ mode: 'multiple' });
    await pickPhoto(c, FIXTURES.bigPhoto);
    // The spy lets calls through and merely counts them. It is set after the pick, so the count
    // belongs to the upload alone.
    const ensureReady = vi.spyOn(h.bridge, 'ensureConnectedStable');
    await c.uploadMedia();
    expect(toasts()).toEqual(['media_upload_toast_select_two_images_minimum']);
    expect([c.isUploading, ensureReady.mock.calls.length]).toEqual([false, 0]);
  });

  it('a storage-full device gives only its message and the button returns', async () => {
    h.simulator.controls.setStorageLimit(0);
    const c = h.open({ mode: 'gif' });
    h.platform.picker.queue('image', h.fixture(FIXTURES.gif));
    await c.pickImage();
    await c.uploadMedia();
    // The exact list matters: a general failure toast after the specific one would break the test.
    // The picked GIF must survive too, so that the user can try again without picking it anew.
    expect(toasts()).toEqual(['media_upload_toast_upload_failed_storage_full']);
    expect([c.isUploading, c.uploadSuccess, c.uploadProgress]).toEqual([false, false, 0]);
    expect(await h.media.storage.getMediaRecords()).toEqual([]);
    expect(h.temporaryFiles()).toEqual([path.basename(c.selectedFile!)]);
  });

  it('the device took it but the record failed: says so, and leaves no copies and no cache', async () => {
    vi.spyOn(h.media.storage, 'saveMediaRecord').mockResolvedValue(false);
    const c = h.open({ mode: 'multiple' });
    await pickPhoto(c, FIXTURES.bigPhoto);
    await pickPhoto(c, FIXTURES.smallPhoto);
    await c.uploadMedia();
    expect(toasts()).toEqual(['media_upload_toast_synced_but_save_local_failed']);
    expect(backgrounds()).toHaveLength(1);
    // Success follows the device, not the library: the background is there although no record
    // could be saved. The files already copied into the library have no record pointing to them,
    // so they must be removed.
    expect(c.uploadSuccess).toBe(true);
    expect(h.libraryFiles()).toEqual([]);
    expect(await h.media.storage.getLastUsedMedia()).toBeNull();
    expect(HomeDialCache.cachedDialPreview).toBeNull();
    // Without a new cache the home screen must ask the device, not show the old picture.
    expect([HomeDialCache.pendingBackgroundRefresh, HomeDialCache.pendingPreferCache]).toEqual([
      true,
      false,
    ]);
  });

  it.each([
    ['its thumbnail', true],
    ['no thumbnail when only that copy fails', false],
  ])(
    'a video upload keeps the trimmed clip with %s as one record',
    async (_case, thumbnailSaved) => {
      // Here the thumbnail fails while being copied into the library, after the screen has already
      // made one. The upload must go on and save a record without a thumbnail path.
      if (!thumbnailSaved) vi.spyOn(h.media.storage, 'saveThumbnail').mockResolvedValue(null);
      const c = h.open({ mode: 'gif' });
      c.selectMediaType('video');
      h.editorAnswer.value = await h.platform.video.saveRange(h.fixture(FIXTURES.clip), {
        startMs: 0,
        endMs: 1000,
      });
      h.platform.picker.queue('video', h.fixture(FIXTURES.clip));
      await c.pickVideo();
      // Chosen after the clip was picked, so the 3 in the record shows that the user's time is
      // saved, not the default of 5.
      c.selectTime(3);
      await c.uploadMedia();
      expect(toasts()).toEqual([]);
      const [record] = await h.media.storage.getMediaRecords();
      expect(record).toMatchObject({ type: 'video', duration: 3, backgroundName: 'BGP_W001' });
      expect(record?.filePath).toMatch(/^media\/video_\d+\.mp4$/);
      if (thumbnailSaved) expect(record?.thumbnailPath).toMatch(/^thumbnails\/thumb_\d+\.jpg$/);
      else expect(record?.thumbnailPath).toBeUndefined();
      // A video is remembered by its thumbnail when it has one, otherwise by the clip itself. Code
      // that looks up the last used media must therefore accept either path.
      expect(await h.media.storage.getLastUsedMedia()).toBe(
        record?.thumbnailPath ?? record?.filePath,
      );
      expect(HomeDialCache.cachedDialPreview?.videoPath).toMatch(/media\/video_\d+\.mp4$/);
      // The device receives an AVI, although the record keeps the trimmed MP4.
      expect(backgrounds()[0]?.targetPath).toBe('WATCH/wallpaper.avi');
    },
  );

  // Each row gives the case, the mode, the photos to pick, a step run after those picks and the
  // exact toast. `void` drops the spy that `mockResolvedValue` returns, so that the step fits its
  // declared type.
  it.each<[string, string, string[], () => Promise<unknown> | void, string]>([
    [
      'a photo without a pick',
      'single',
      [],
      () => undefined,
      'media_upload_toast_select_image_first',
    ],
    ['a GIF without a pick', 'gif', [], () => undefined, 'media_upload_toast_select_file_first'],
    [
      'a photo over a dropped link',
      'single',
      [FIXTURES.smallPhoto],
      async () => {
        // The bridge learns of the dropped link a little later. Without the wait the upload could
        // start while it still reports a connection, and then fail with a different message.
        h.simulator.controls.dropLink();
        await vi.waitFor(() => expect(h.bridge.isConnected).toBe(false));
      },
      'common_toast_device_not_connected',
    ],
    [
      'a slideshow the converter cannot build',
      'multiple',
      [FIXTURES.smallPhoto, FIXTURES.bigPhoto],
      () =>
        void vi
          .spyOn(h.media.transfer, 'buildJobFromUpload')
          .mockResolvedValue({ job: null, failure: 'failed' }),
      'media_upload_toast_convert_failed_retry',
    ],
    [
      'a photo whose sending throws',
      'single',
      [FIXTURES.smallPhoto],
      () => void vi.spyOn(h.media.transfer, 'transferJob').mockRejectedValue(new Error('gone')),
      'media_upload_toast_upload_to_device_failed_prefix: gone',
    ],
    [
      'a photo the device refuses without a reason',
      'single',
      [FIXTURES.smallPhoto],
      () =>
        void vi
          .spyOn(h.media.transfer, 'transferJob')
          .mockResolvedValue({ success: false, error: null, backgroundName: null }),
      'media_upload_toast_upload_failed_prefix: media_upload_common_unknown_error',
    ],
  ])(
    '%s: toasts why, stores nothing and the button returns',
    async (_c, mode, photos, arrange, text) => {
      const c = h.open({ mode });
      for (const photo of photos) await pickPhoto(c, photo);
      await arrange();
      await c.uploadMedia();
      expect(toasts()).toEqual([text]);
      expect([c.isUploading, c.uploadSuccess, c.uploadProgress]).toEqual([false, false, 0]);
      expect(await h.media.storage.getMediaRecords()).toEqual([]);
      expect(h.libraryFiles()).toEqual([]);
      // A mode fills either `selectedFile` or `selectedImages`, and `flatMap` drops the null, so
      // one expression covers both. Both lists are sorted because folder order need not match
      // picking order.
      expect(h.temporaryFiles().sort()).toEqual(
        [c.selectedFile, ...c.selectedImages].flatMap((p) => (p ? [path.basename(p)] : [])).sort(),
      );
    },
  );

  it('an upload tapped while the crop is being written waits for it and sends that crop', async () => {
    const c = h.open({ mode: 'single' });
    // The `!` is sound because a promise runs its executor at once, so `writeCrop` is assigned
    // before anything can call it.
    let writeCrop!: () => void;
    const cropWritten = new Promise<void>((resolve) => (writeCrop = resolve));
    const cropper = h.platform.cropper;
    // The real method is bound before the spy replaces it. Calling `cropper.cropSquare` from
    // inside the replacement would go to the spy instead of this saved original.
    const crop = cropper.cropSquare.bind(cropper);
    const cropSquare = vi.spyOn(cropper, 'cropSquare').mockImplementationOnce(async (...args) => {
      await cropWritten;
      return crop(...args);
    });
    h.platform.picker.queue('image', h.fixture(FIXTURES.smallPhoto));
    const pick = c.pickImage();
    // The upload has to be tapped while the crop is pending, so the test first waits until the
    // cropper is open and releases the crop after both taps.
    await vi.waitFor(() => expect(cropSquare).toHaveBeenCalled());
    const upload = c.uploadMedia();
    const secondTap = c.uploadMedia();
    writeCrop();
    await Promise.all([pick, upload, secondTap]);
    expect(toasts()).toEqual([]);
    // One entry proves two things: the upload waited for the crop instead of complaining about a
    // missing photo, and the second tap did not send it again.
    expect(h.simulator.controls.receivedFiles().map((f) => f.kind)).toEqual(['jpg']);
  });

  // The limit is inclusive: 4 x 1,048,576 = 4,194,304 bytes is sent, and 4,194,305 bytes is
  // refused with a toast and no record.
  it.each([
    ['at the case limit is sent', 4 * 1_048_576, [], 1],
    ['one byte over it says so', 4 * 1_048_576 + 1, ['media_upload_toast_too_large_for_case'], 0],
  ])('a converted GIF %s', async (_, size, expectedToasts, sent) => {
    const c = h.open({ mode: 'gif' });
    h.platform.picker.queue('image', h.fixture(FIXTURES.gif));
    await c.pickImage();
    // A 412 x 412 GIF as the case checks it: signature, screen size and trailer.
    const converted = new Uint8Array(size);
    // Width and height follow the six signature bytes as little-endian 16-bit numbers: 0x9c is
    // 156, and 156 + 1 x 256 = 412. The rest stays zero, since the test is about the size.
    converted.set([...new TextEncoder().encode('GIF89a'), 0x9c, 1, 0x9c, 1]);
    converted[size - 1] = 0x3b;
    const convertedPath = path.join(await h.platform.files.temporaryDir(), 'gif_converted.gif');
    writeFileSync(convertedPath, converted);
    // A real conversion could not be made to hit the limit to the byte, so its result is replaced
    // by the prepared file. That file counts as a temporary copy and must be gone after the
    // upload, sent or refused.
    vi.spyOn(h.media.transcode, 'convertGif').mockResolvedValue({ path: convertedPath });
    await c.uploadMedia();
    expect(toasts()).toEqual(expectedToasts);
    expect(h.simulator.controls.receivedFiles()).toHaveLength(sent);
    expect(await h.media.storage.getMediaRecords()).toHaveLength(sent);
    expect(h.temporaryFiles()).toEqual([path.basename(c.selectedFile!)]);
  });

  it('a second tap while uploading does nothing', async () => {
    const c = h.open({ mode: 'single' });
    await pickPhoto(c, FIXTURES.smallPhoto);
    const transfer = vi.spyOn(h.media.transfer, 'transferJob');
    // The second call comes before the first has had time to finish, so the controller must
    // already have marked itself as uploading by then.
    await Promise.all([c.uploadMedia(), c.uploadMedia()]);
    expect(transfer).toHaveBeenCalledTimes(1);
  });

  it('an upload whose screen was left finishes its writes; a second upload waits for it', async () => {
    const events: string[] = [];
    const { transfer, transcode, storage } = h.media;
    // The originals are bound before they are spied on, so each wrapper can note its event and
    // still do the real work.
    const send = transfer.transferJob.bind(transfer);
    vi.spyOn(transfer, 'transferJob').mockImplementation(async (job, onProgress) => {
      events.push(`send ${job.targetPath}`);
      // The first holds the link a while, time enough for the second to start unless it waits.
      if (events.length === 1) await new Promise((resolve) => setTimeout(resolve, 300));
      return send(job, onProgress);
    });
    const convertGif = transcode.convertGif.bind(transcode);
    vi.spyOn(transcode, 'convertGif').mockImplementation((gif) => {
      events.push('optimize gif');
      return convertGif(gif);
    });
    const setLastUsedMedia = storage.setLastUsedMedia.bind(storage);
    // The event is noted after the write has finished, so its place in the list marks the end of
    // an upload's storage work, not its start.
    vi.spyOn(storage, 'setLastUsedMedia').mockImplementation(async (used) => {
      await setLastUsedMedia(used);
      events.push(`last used ${path.extname(used)}`);
    });
    const first = h.open({ mode: 'single' }, 'r1');
    await pickPhoto(first, FIXTURES.bigPhoto);
    const firstCrop = first.selectedFile!;
    const firstRun = first.uploadMedia();
    // The screen is left while its upload is running. Its crop is still being read, so it may not
    // be deleted yet, as it would be for an idle screen.
    first.onClose();
    const second = h.open({ mode: 'gif' }, 'r2');
    h.platform.picker.queue('image', h.fixture(FIXTURES.gif));
    await second.pickImage();
    const secondRun = second.uploadMedia();
    await Promise.all([firstRun, secondRun]);
    // The order is the point: the second upload's conversion comes after the first one's last
    // write. If uploads overlapped, `optimize gif` would appear within the 300 ms during which the
    // first send is held.
    expect(events).toEqual([
      'send WATCH/wallpaper.jpg',
      'last used .jpg',
      'optimize gif',
      'send WATCH/wallpaper.gif',
      'last used .gif',
    ]);
    // Records come newest first, so the GIF uploaded second leads. The background names below run
    // the other way, oldest first.
    const records = await h.media.storage.getMediaRecords();
    expect(records.map((r) => [r.type, r.backgroundName])).toEqual([
      ['gif', 'BGP_W002'],
      ['single', 'BGP_W001'],
    ]);
    expect(await h.media.storage.getScreenBackgroundNames()).toEqual(['BGP_W001', 'BGP_W002']);
    // The left screen's state stayed as it was; its crop went once the upload was done with it.
    expect(first.uploadSuccess).toBe(false);
    await vi.waitFor(() => expect(h.temporaryFiles()).not.toContain(path.basename(firstCrop)));
  });

  it('a dropped link fails the upload, writes nothing and leaves no temporary file', async () => {
    // The slow rate keeps the transfer going long enough for the link to be dropped in the middle
    // of it.
    h.simulator.controls.setTransferRate(20_000);
    const c = h.open({ mode: 'multiple' });
    await pickPhoto(c, FIXTURES.bigPhoto);
    await pickPhoto(c, FIXTURES.otherPhoto);
    const run = c.uploadMedia();
    // Dropping the link earlier would test the connection check instead of a broken transfer. The
    // longer timeout leaves room for the photos to be compressed and converted first.
    await vi.waitFor(() => expect(h.simulator.controls.state().transfer).not.toBeNull(), {
      timeout: 10_000,
    });
    h.simulator.controls.dropLink();
    await run;
    // The reason after the prefix comes from lower layers, so only its presence is checked, not
    // its wording.
    expect(toasts()).toEqual([expect.stringMatching(/^media_upload_toast_upload_failed_prefix: /)]);
    expect([c.isUploading, c.uploadSuccess, c.uploadProgress]).toEqual([false, false, 0]);
    expect(await h.media.storage.getMediaRecords()).toEqual([]);
    expect(h.temporaryFiles().sort()).toEqual(c.selectedImages.map((p) => path.basename(p)).sort());
  });

  it('a slideshow whose compression throws sends the picked photos and keeps no compressed copy', async () => {
    const c = h.open({ mode: 'multiple' });
    for (const photo of [FIXTURES.bigPhoto, FIXTURES.otherPhoto, FIXTURES.bigPhoto]) {
      await pickPhoto(c, photo);
    }
    const compress = h.media.compress;
    const compressToJpeg = compress.compressToJpeg.bind(compress);
    // Compression fails for the second photo alone, while the others can succeed. A copy made for
    // another photo is therefore left without use when the slideshow falls back to the picked
    // files, and it must still be deleted.
    vi.spyOn(compress, 'compressToJpeg').mockImplementation(async (source, maxBytes) => {
      if (source === c.selectedImages[1]) throw new Error('no memory');
      return compressToJpeg(source, maxBytes);
    });
    await c.uploadMedia();
    expect(toasts()).toEqual([]);
    expect(backgrounds()).toHaveLength(1);
    expect(h.temporaryFiles().sort()).toEqual(c.selectedImages.map((p) => path.basename(p)).sort());
  });
});

describe('when the converter cannot help', () => {
  // Kept as a function because the tables below are built before the first harness exists. The spy
  // can be installed only once a test is running.
  const cannotStart = () =>
    vi
      .spyOn(h.platform.ffmpeg, 'run')
      .mockResolvedValue({ returnCode: -1, log: '', runnerFailure: 'unavailable' });

  // Both GIFs meet the same converter failure. The one that already has the size the case needs is
  // sent unchanged, and the other is refused with a toast and leaves no record.
  it.each([
    [FIXTURES.caseSizedGif, [], 1],
    [FIXTURES.gif, ['media_upload_toast_gif_convert_impossible'], 0],
  ])(
    'a GIF that cannot be converted goes as picked only when the case takes it (%s)',
    async (fixture, expectedToasts, sent) => {
      cannotStart();
      const c = h.open({ mode: 'gif' });
      h.platform.picker.queue('image', h.fixture(fixture));
      await c.pickImage();
      await c.uploadMedia();
      expect(toasts()).toEqual(expectedToasts);
      expect(h.simulator.controls.receivedFiles()).toHaveLength(sent);
      expect(await h.media.storage.getMediaRecords()).toHaveLength(sent);
      expect([c.isUploading, c.uploadSuccess]).toEqual([false, sent === 1]);
      expect(h.temporaryFiles()).toEqual([path.basename(c.selectedFile!)]);
    },
  );

  // The step in each row runs after the pick, so the clip is sound when it is chosen and the fault
  // appears during the upload. In the second row the trimmed file is overwritten with text at that
  // moment.
  it.each([
    ['the converter cannot start', cannotStart, 'media_upload_toast_convert_unavailable'],
    [
      'the clip cannot be decoded',
      () => writeFileSync(h.editorAnswer.value as string, 'not a video at all'),
      'media_upload_toast_convert_unsupported',
    ],
  ])('a video is not sent when %s, and the toast says why', async (_, arrange, expected) => {
    const c = h.open({ mode: 'gif' });
    c.selectMediaType('video');
    h.editorAnswer.value = await h.platform.video.saveRange(h.fixture(FIXTURES.clip), {
      startMs: 0,
      endMs: 1000,
    });
    h.platform.picker.queue('video', h.fixture(FIXTURES.clip));
    await c.pickVideo();
    arrange();
    await c.uploadMedia();
    expect(toasts()).toEqual([expected]);
    expect(h.simulator.controls.receivedFiles()).toEqual([]);
    // Even a failed conversion must not leave a partly written AVI among the temporary files.
    expect(h.temporaryFiles()).not.toContainEqual(expect.stringMatching(/\.avi$/));
  });
});

describe('edit mode', () => {
  // Stores a real GIF with its record and opens that record under the route name `edit`. The
  // record is read back from storage so that the screen gets it as saved, and the wait makes sure
  // its file is loaded before a test goes on.
  async function editScreen(): Promise<MediaUploadController> {
    const stored = await h.media.storage.saveMediaFile(h.fixture(FIXTURES.gif), 'gif');
    await h.media.storage.saveMediaRecord({
      filePath: stored!,
      type: 'gif',
      backgroundName: 'BGP_W001',
    });
    const [record] = await h.media.storage.getMediaRecords();
    const c = h.open({ mode: 'gif', editRecord: record }, 'edit');
    await vi.waitFor(() => expect(c.selectedFile).not.toBeNull());
    return c;
  }

  it('replaces the record and closes the screen 2 s later, only through its own route', async () => {
    const c = await editScreen();
    await c.uploadMedia();
    expect(toasts()).toEqual(['media_upload_toast_update_success']);
    // Saving an edit changes the library alone. Nothing is sent to the device, so its list of
    // added backgrounds stays empty.
    expect(backgrounds()).toHaveLength(0);
    // The screen closes itself 2 s after the success toast, so the wait allows 3 s. The pop must
    // name this screen's route, or it could close another one that was opened in the meantime.
    await vi.waitFor(() => expect(h.pops).toEqual([{ from: 'edit', result: true }]), {
      timeout: 3000,
    });
  });

  it.each([
    ['another background', false],
    ['the edited record', true],
  ])(
    'with %s on the home screen caches nothing it did not send, and keeps no old copy',
    async (_case, showsEdited) => {
      const c = await editScreen();
      const old = c.editRecord!;
      await h.media.storage.setLastUsedMedia(old.filePath);
      // The first preview points at the library file that the edit is about to replace, the second
      // at an unrelated background.
      const shown = showsEdited
        ? HomeDialPreview.gif('BGP_W001', await h.media.storage.getFullPath(old.filePath))
        : HomeDialPreview.image('BGP_WA03', 'assets/images/gallery/default_screen/cover_1.png');
      HomeDialCache.updateCachedDialPreview(shown);
      await c.uploadMedia();
      expect(toasts()).toEqual(['media_upload_toast_update_success']);
      const [record] = await h.media.storage.getMediaRecords();
      // One file in the library means that the new copy took the old one's place. The last used
      // path has to move with it, or it would name a deleted file.
      expect(h.libraryFiles()).toEqual([path.basename(record!.filePath)]);
      expect(await h.media.storage.getLastUsedMedia()).toBe(record!.filePath);
      // A preview of the edited record would show a file that no longer exists, so it is cleared,
      // while an unrelated preview stays. In both cases the home screen is told to ask the device
      // instead of preferring the cache.
      expect(HomeDialCache.cachedDialPreview).toEqual(showsEdited ? null : shown);
      expect([HomeDialCache.pendingBackgroundRefresh, HomeDialCache.pendingPreferCache]).toEqual([
        true,
        false,
      ]);
    },
  );

  it('a record deleted meanwhile is not reported as updated, and its new copies go', async () => {
    const c = await editScreen();
    // The record disappears while its edit screen is open, so the update later finds nothing to
    // replace. The GIF picked next is copied for that update, and this copy must not stay behind
    // without a record.
    await h.media.storage.deleteMediaRecord(c.editRecord!.filePath);
    h.platform.picker.queue('image', h.fixture(FIXTURES.gif));
    await c.pickImage();
    await c.uploadMedia();
    expect(toasts()).toEqual(['media_upload_toast_update_failed_prefix']);
    expect(h.libraryFiles()).toEqual([]);
    expect(await h.media.storage.getMediaRecords()).toEqual([]);
  });

  // Each row gives the case, the failure to arrange and the exact toast. The record, its file and
  // the open screen must be as they were, so that the user can try again.
  it.each<[string, () => void, string]>([
    [
      'the new file cannot be copied into the library',
      () => void vi.spyOn(h.media.storage, 'saveMediaFile').mockResolvedValue(null),
      'media_upload_toast_save_file_failed',
    ],
    [
      'the conversion throws',
      () => void vi.spyOn(h.media.transcode, 'optimizeGif').mockRejectedValue(new Error('gone')),
      'media_upload_toast_update_failed_prefix: gone',
    ],
  ])('says so when %s, and keeps the record', async (_case, arrange, text) => {
    const c = await editScreen();
    const before = await h.media.storage.getMediaRecords();
    const files = h.libraryFiles();
    // The failure is arranged after the edit screen is set up, because `editScreen` itself uses
    // `saveMediaFile` to store the first GIF.
    arrange();
    await c.uploadMedia();
    expect(toasts()).toEqual([text]);
    expect(await h.media.storage.getMediaRecords()).toEqual(before);
    expect(h.libraryFiles()).toEqual(files);
    expect([c.isUploading, c.uploadSuccess]).toEqual([false, false]);
    expect(h.pops).toEqual([]);
  });

  it('closing before the 2 s are over cancels the close', async () => {
    // Only the two timeout functions are faked. File work and promises run as usual, so the
    // awaited setup and saving can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = await editScreen();
      await c.uploadMedia();
      c.onClose();
      // Half a second past the 2 s delay: if `onClose` had left the timer running, the pop would
      // have happened by now.
      await vi.advanceTimersByTimeAsync(2500);
      expect(h.pops).toEqual([]);
    } finally {
      // Restored even when a check fails, or later tests would wait on timeouts that never fire.
      vi.useRealTimers();
    }
  });
});

describe('the warm-up before an upload', () => {
  it('waits at most 3 s for the readiness check, then the link check decides', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A readiness check that never answers, so the time limit is the one thing that can let the
      // upload go on.
      vi.spyOn(h.bridge, 'ensureReady').mockReturnValue(new Promise(() => undefined));
      const c = h.open({ mode: 'single' });
      await pickPhoto(c, FIXTURES.smallPhoto);
      // The transfer is answered at once with a failure, because the test asks when it is called
      // and not how it ends.
      const transfer = vi
        .spyOn(h.media.transfer, 'transferJob')
        .mockResolvedValue({ success: false, error: 'x', backgroundName: null });
      const run = c.uploadMedia();
      // The two steps stand on either side of the limit: with 3 s, nothing is sent at 2,990 ms and
      // the transfer has been called by 3,010 ms.
      await vi.advanceTimersByTimeAsync(UPLOAD_WARMUP_LIMIT_MS - 10);
      expect(transfer).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      await run;
      expect(transfer).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row gives the mode, whether the converter should start and whether the screen is closed
  // first. A single photo does not start it, while slideshows and GIF mode do.
  it.each([
    ['multiple', true, false],
    ['gif', true, false],
    ['single', false, false],
    ['gif', false, true],
  ])(
    'in %s mode starts the converter after the screen settled: %s (closed first: %s)',
    async (mode, starts, closeFirst) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const warmUp = vi.spyOn(h.media.transcode, 'warmUp').mockResolvedValue();
        const c = h.open({ mode });
        // The delay counts from `ready`, not from opening the screen.
        c.ready();
        await vi.advanceTimersByTimeAsync(CONVERTER_WARM_UP_DELAY_MS - 10);
        expect(warmUp).not.toHaveBeenCalled();
        // Closing 10 ms before the delay ends must cancel the start. The 20 ms that follow pass
        // the due time by 10 ms, so a timer left running would show up as a call.
        if (closeFirst) c.onClose();
        await vi.advanceTimersByTimeAsync(20);
        expect(warmUp).toHaveBeenCalledTimes(starts ? 1 : 0);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
