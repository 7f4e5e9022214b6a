/*
 * Runs the gallery controller on a harness of device, storage, transfer and lock, and checks what
 * each flow leaves behind. A test seeds records, stored names and device dials, loads the lists so
 * that the controller holds its record objects, and starts an action through `run`, which keeps
 * fake time moving until the action ends. It then compares device calls, toasts, stored names,
 * open overlays and the home cache. The harness is built anew for each test, while `HomeDialCache`
 * is reached through static members and not through the harness.
 */
import { existsSync } from 'node:fs';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { ScriptedChannel } from '../../services/testing/scripted_channel';
import { HomeDialCache } from '../home/home_dial_cache';
import { HomeDialPreview } from '../home/models/home_dial_preview';
import { GALLERY_TAB_HISTORY } from './gallery_controller';
import { GalleryDeviceDials } from './gallery_device_dials';
import type { ScreenItem } from './models/screen_item';
import { createGalleryHarness, type GalleryHarness } from './testing/gallery_test_harness';

let h: GalleryHarness;

beforeEach(() => {
  // Fake time starts before the harness is built, so a timer set while building it is already
  // under the test's control. The clean-up goes the other way round: the harness is disposed of
  // while time is still fake.
  vi.useFakeTimers();
  h = createGalleryHarness();
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

/** Lets a flow run to its end while fake time moves on. */
async function run<T>(promise: Promise<T>): Promise<T> {
  // Awaiting a flow directly would hang, since its delays wait for fake time that nobody moves.
  // The loop moves it by 50 ms a turn, so the 600 ms wait before the home refresh takes about
  // twelve turns. A promise that does not settle keeps the loop going until the test times out.
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

const names = (h: GalleryHarness) => h.controller.screenItems.map((i) => i.name);
const toasts = () => h.platform.ui.toasts;

async function start(): Promise<void> {
  h.controller.onInit();
  // Advancing by 0 lets the work begun by `onInit` get under way without letting a longer timer
  // fire. The load awaited after it is the one whose result the tests read.
  await vi.advanceTimersByTimeAsync(0);
  await run(h.controller.loadScreenItems());
}

describe('gallery lists', () => {
  it('lists the preset on a first run without a device and stores its name once', async () => {
    h.device.isConnected = false;
    await start();
    expect(h.controller.screenItems).toEqual([
      { name: 'BGP_WA03', assetPath: 'assets/images/gallery/default_screen/cover_1.png' },
    ]);
    expect(await h.storage.getScreenBackgroundNames()).toEqual(['BGP_WA03']);

    // A stored empty list differs from no stored list: the preset is put in on the first run, but
    // a list emptied later stays empty.
    await h.storage.saveScreenBackgroundNames([]);
    await run(h.controller.loadScreenItems());
    expect(h.controller.screenItems).toEqual([]);
  });

  it('takes the device backgrounds: custom ones normalised, other dials only by their given prefix', async () => {
    // Three of the six get through. BGP_WA03 is not custom but carries the prefix exactly as
    // written, and the two custom ones are taken whatever their spelling, ' /bgp_w001' becoming
    // BGP_W001. WATCH1 lacks the prefix, '/BGP_W900' has a slash before it and 'bgp_w800' has it
    // in lower case, so these are left out.
    h.device.dials = [
      { name: 'WATCH1', path: '/WATCH1', isCustom: false },
      { name: 'BGP_WA03', path: '/BGP_WA03', isCustom: false },
      { name: '/BGP_W900', path: '/BGP_W900', isCustom: false },
      { name: 'bgp_w800', path: '/bgp_w800', isCustom: false },
      { name: ' /bgp_w001', path: '/bgp_w001', isCustom: true },
      { name: 'BGP_W002', path: '/BGP_W002', isCustom: true },
    ];
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadScreenItems(true));
    expect(await h.storage.getScreenBackgroundNames()).toEqual([
      'BGP_WA03',
      'BGP_W001',
      'BGP_W002',
    ]);
    // BGP_W002 has no record: it is listed without a picture, so it can still be deleted.
    expect(h.controller.screenItems).toEqual([
      { name: 'BGP_WA03', assetPath: expect.any(String) },
      { name: 'BGP_W001', record: expect.objectContaining({ filePath: 'media/a.jpg' }) },
      { name: 'BGP_W002' },
    ]);

    // Without a link the load must keep the names it stored earlier; taking the missing answer for
    // an empty device would wipe the list.
    h.device.isConnected = false;
    await run(h.controller.loadScreenItems(true));
    expect(await h.storage.getScreenBackgroundNames()).toEqual([
      'BGP_WA03',
      'BGP_W001',
      'BGP_W002',
    ]);
  });

  it('lists a background the case holds without a record, and it can be used and deleted', async () => {
    // The dial has to be on the device as well as in the stored names. A card with neither picture
    // nor record is switched to only after `_checkDialExists` finds its dial, and otherwise ends
    // in a toast.
    h.device.addCustom('BGP_W005');
    await h.storage.saveScreenBackgroundNames(['BGP_W005']);
    await run(h.controller.loadScreenItems());
    expect(h.controller.screenItems).toEqual([{ name: 'BGP_W005' }]);
    await run(h.controller.useScreenItem(h.controller.screenItems[0]!));
    expect(h.device.current).toBe('BGP_W005');
    await run(h.controller.deleteScreenItem(h.controller.screenItems[0]!));
    expect(h.device.dials.map((d) => d.name)).not.toContain('BGP_W005');
    expect(h.device.cleanupNames()).toEqual(['BGP_W005']);
    // The one toast belongs to the use; a delete that succeeds says nothing.
    expect([names(h), toasts()]).toEqual([[], ['gallery_toast_now_on_case']]);
  });

  it('gives a background the newest record of its name, hidden or not', async () => {
    await h.storage.saveScreenBackgroundNames(['BGP_W001']);
    await h.addRecord({ filePath: 'media/old.jpg', backgroundName: 'BGP_W001' });
    // The lower-case name is deliberate: names are compared in normalised form, so both records
    // compete for BGP_W001 and the later one wins. Hiding it takes it out of the history but not
    // out of the record map, which is why the card shows new.jpg while the history shows old.jpg.
    await h.addRecord({ filePath: 'media/new.jpg', backgroundName: 'bgp_w001' });
    await h.storage.hideMediaRecord('media/new.jpg');
    await run(h.controller.loadScreenItems());
    expect(h.controller.screenItems.map((i) => i.record?.filePath)).toEqual(['media/new.jpg']);
    expect(h.controller.mediaRecords.map((r) => r.filePath)).toEqual(['media/old.jpg']);
  });

  it('reads the device backgrounds after a running upload, so the name it adds stays stored', async () => {
    await h.storage.saveScreenBackgroundNames(['BGP_WA03']);
    // A slow channel: the list answers what the device held when it was asked.
    h.device.overrides.set('getDialList', async () => {
      // The copy is taken before the wait, so the answer is as old as the question. Asked at 0 ms,
      // it would arrive at 600 ms without BGP_W007, which the upload adds at 300 ms, and storing
      // that answer would lose the name. The load has to wait for the lock and ask afterwards.
      const dials = [...h.device.dials];
      await new Promise((resolve) => setTimeout(resolve, 600));
      return dials;
    });
    const upload = h.lock.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      h.device.addCustom('BGP_W007');
      await h.storage.addScreenBackgroundName('BGP_W007');
      await h.addRecord({ filePath: 'media/up.jpg', backgroundName: 'BGP_W007' });
    });
    await run(Promise.all([upload, h.controller.loadScreenItems(true)]));
    expect(await h.storage.getScreenBackgroundNames()).toEqual(['BGP_WA03', 'BGP_W007']);
    expect(names(h)).toEqual(['BGP_WA03', 'BGP_W007']);
  });

  it('shows only the newest of overlapping loads', async () => {
    await h.addRecord({ filePath: 'media/a.jpg' });
    // The real method is bound before the spy replaces it, so the held read can still fetch real
    // data without calling itself.
    const read = h.storage.getMediaRecords.bind(h.storage);
    let releaseOld = () => {};
    // Just the first read is held back, with its result already fetched. The second load reads
    // normally and finishes first, which makes the older load the last to end.
    vi.spyOn(h.storage, 'getMediaRecords').mockImplementationOnce(async (options) => {
      const stale = await read(options);
      await new Promise<void>((resolve) => (releaseOld = resolve));
      return stale;
    });
    const older = h.controller.loadMediaRecords();
    // The older load must have read its list before b.jpg is stored, or its result would not be
    // stale.
    await vi.advanceTimersByTimeAsync(10);
    await h.addRecord({ filePath: 'media/b.jpg' });
    await run(h.controller.loadMediaRecords());
    releaseOld();
    await run(older);
    expect(h.controller.mediaRecords.map((r) => r.filePath)).toEqual([
      'media/b.jpg',
      'media/a.jpg',
    ]);
    // The overtaken load must neither put its list of a.jpg alone on screen nor leave the loading
    // flag on.
    expect(h.controller.isLoadingRecords).toBe(false);
  });

  it('loads both lists again when an upload finishes, and stops listening once closed', async () => {
    await start();
    await h.addRecord({ filePath: 'media/new.jpg', backgroundName: 'BGP_W001' });
    await h.storage.addScreenBackgroundName('BGP_W001');
    // Storing the record and the name changes nothing on screen by itself; this notice is what
    // makes the controller read both lists again.
    h.changes.notify();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.controller.mediaRecords.map((r) => r.filePath)).toEqual(['media/new.jpg']);
    expect(names(h)).toContain('BGP_W001');

    h.controller.onClose();
    await h.addRecord({ filePath: 'media/later.jpg' });
    h.changes.notify();
    await vi.advanceTimersByTimeAsync(100);
    // Storage holds two records by now, so a count of one shows that the notice after `onClose`
    // was not followed.
    expect(h.controller.mediaRecords).toHaveLength(1);
  });

  it('keeps the record objects of unchanged entries across reloads, so their cards keep their pictures', async () => {
    await h.storage.saveScreenBackgroundNames(['BGP_W001', 'BGP_W002']);
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await h.addRecord({ filePath: 'media/b.jpg', backgroundName: 'BGP_W002' });
    await h.addRecord({ filePath: 'media/c.jpg', additionalPaths: ['media/c2.jpg'] });
    await run(h.controller.loadMediaRecords());
    await run(h.controller.loadScreenItems());
    // The history runs from newest to oldest, here c, b, a, and the first is skipped because it is
    // deleted below.
    const [, b, a] = h.controller.mediaRecords;
    const screenA = h.controller.screenItems[0]!.record;
    // `toBe` compares identity: the card and the history entry share one object. An equal copy
    // would fail here, and a card tied to its record object would see a different one.
    expect(screenA).toBe(a);

    await h.storage.updateMediaRecord({
      ...b!.fields(),
      originalFilePath: 'media/b.jpg',
      backgroundName: 'BGP_W009',
    });
    await h.storage.deleteMediaRecord('media/c.jpg');
    await run(h.controller.loadMediaRecords());
    await run(h.controller.loadScreenItems());
    const [b2, a2] = h.controller.mediaRecords;
    expect(a2).toBe(a);
    // The rename changed this entry's content, so it must come back as a new object, while the
    // untouched a.jpg above keeps its old one.
    expect(b2).not.toBe(b);
    expect(b2!.backgroundName).toBe('BGP_W009');
    // BGP_W002 lost its record's name but stays on the case: listed without a record.
    expect(h.controller.screenItems.map((i) => [i.name, i.record])).toEqual([
      ['BGP_W001', a],
      ['BGP_W002', undefined],
    ]);
  });

  it('reloads the history when its tab is tapped again', async () => {
    h.controller.changeTab(GALLERY_TAB_HISTORY);
    // Even a settled promise costs `run` one step of 50 ms. That gives whatever the first tap
    // started time to end before the record is stored, so the record has to come from a read made
    // for the second tap.
    await run(Promise.resolve());
    await h.addRecord({ filePath: 'media/a.jpg' });
    h.controller.changeTab(GALLERY_TAB_HISTORY);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.controller.mediaRecords).toHaveLength(1);
  });
});

describe('using a history record', () => {
  it('switches to a background the device still has, without a transfer', async () => {
    // The short way needs three things: the record has a background name, the record map gives
    // that name to this record, and the device still has the dial. With all three,
    // `_useMediaRecordSteps` switches and returns before it builds a job.
    h.device.addCustom('BGP_W001');
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadMediaRecords());
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[0]!));
    expect(h.device.calls.filter((c) => c.startsWith('setCustomDial'))).toEqual([
      'setCustomDialBackground BGP_W001',
    ]);
    expect(h.transfer.jobs).toEqual([]);
    expect(h.device.current).toBe('BGP_W001');
    expect(HomeDialCache.cachedBackgroundName).toBe('BGP_W001');
    // The home cache holds the full path of the file, while the record and the last used entry
    // keep the relative one.
    expect(HomeDialCache.cachedDialPreviewPath).toBe(h.documentsPath('media/a.jpg'));
    expect(await h.storage.getLastUsedMedia()).toBe('media/a.jpg');
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(toasts()).toEqual(['gallery_toast_now_on_case']);
  });

  it('sends a record again when the device lost it, and the record takes the new name', async () => {
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadMediaRecords());
    // The device has no BGP_W001 here, so the record is transferred, and the case answers with a
    // name other than the one it was sent under.
    h.transfer.nextResult = { success: true, error: null, backgroundName: 'BGP_W004' };
    const texts: string[] = [];
    // The texts are collected as they change, because the closing step sets the loading text back
    // and the percentages would be gone by the end.
    const stop = reaction(
      () => h.controller.loadingText,
      (text) => texts.push(text),
    );
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[0]!));
    stop();
    expect(h.platform.ui.loadingsShown.at(-1)!.textRx).toBeDefined();
    expect(h.transfer.jobs).toHaveLength(1);
    // The percentage is the reported fraction times 100, rounded, so a report of about 0.46 reads
    // as 46%.
    expect(texts).toContain('gallery_loading_transferring_prefix 46%');
    // The new name has to reach three places: the record in the history, the record in the library
    // and the list of stored background names. The history is changed after the library has
    // accepted the name.
    expect(h.controller.mediaRecords[0]!.backgroundName).toBe('BGP_W004');
    expect((await h.storage.getMediaRecords())[0]!.backgroundName).toBe('BGP_W004');
    expect(await h.storage.getScreenBackgroundNames()).toContain('BGP_W004');
    expect(h.controller.loadingText).toBe('gallery_loading_preparing_transfer');
  });

  it('keeps the old name in the history when the library refuses the new one', async () => {
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadMediaRecords());
    // The transfer itself succeeds. The library does not accept a name with '|' in it, so
    // `_syncRecordBackgroundName` skips the replacement and both sides keep BGP_W001.
    h.transfer.nextResult = { success: true, error: null, backgroundName: 'BGP|W004' };
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[0]!));
    expect((await h.storage.getMediaRecords())[0]!.backgroundName).toBe('BGP_W001');
    expect(h.controller.mediaRecords[0]!.backgroundName).toBe('BGP_W001');
  });

  it('shows transfer progress within 0 to 100 %, and keeps the last for a value that is no number', async () => {
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadMediaRecords());
    // Three reports give two texts: -0.5 is raised to 0, 1.2 is cut to 1, and NaN gives no
    // fraction, so the callback returns before it touches the text and 100% stays.
    h.transfer.progressReports = [-0.5, 1.2, Number.NaN];
    const texts: string[] = [];
    const stop = reaction(
      () => h.controller.loadingText,
      (text) => texts.push(text),
    );
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[0]!));
    stop();
    expect(texts.filter((t) => t.startsWith('gallery_loading_transferring_prefix'))).toEqual([
      'gallery_loading_transferring_prefix 0%',
      'gallery_loading_transferring_prefix 100%',
    ]);
  });

  it('re-sends an older record of a reused name under a new name instead of switching to the newer', async () => {
    // The dial exists, so a check of the device alone would switch to it and show new.jpg's
    // picture. The record map gives BGP_W001 to new.jpg, which rules out the short way for
    // old.jpg.
    h.device.addCustom('BGP_W001');
    await h.addRecord({ filePath: 'media/old.jpg', backgroundName: 'BGP_W001' });
    await h.addRecord({ filePath: 'media/new.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadMediaRecords());
    const older = h.controller.mediaRecords.find((r) => r.filePath === 'media/old.jpg')!;
    await run(h.controller.useMediaRecord(older));
    expect(h.device.calls).not.toContain('setCustomDialBackground BGP_W001');
    expect(h.transfer.jobs).toHaveLength(1);
    // The name is taken out of the job; sent with it, old.jpg would overwrite the background that
    // new.jpg owns.
    expect(h.transfer.jobs[0]!.backgroundName).toBeUndefined();
    expect(HomeDialCache.cachedDialPreviewPath).toBe(h.documentsPath('media/old.jpg'));
  });

  it.each([
    [
      'a missing file',
      { success: true, error: null, backgroundName: 'X' },
      true,
      'gallery_toast_convert_failed_retry',
    ],
    [
      'a failed transfer',
      { success: false, error: 'link lost', backgroundName: null },
      false,
      'link lost',
    ],
  ])('toasts %s and changes nothing', async (_case, result, removeFile, reason) => {
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    // The record stays in the library and only its file goes. `_buildJob` checks each image path
    // and gives null, so nothing is sent, although the scripted transfer would have succeeded.
    if (removeFile) await h.platform.files.deleteFile(h.documentsPath('media/a.jpg'));
    await run(h.controller.loadMediaRecords());
    h.transfer.nextResult = result;
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[0]!));
    expect(h.transfer.jobs).toHaveLength(removeFile ? 0 : 1);
    expect(toasts()).toEqual([`gallery_toast_transfer_failed_prefix: ${reason}`]);
    expect((await h.storage.getMediaRecords())[0]!.backgroundName).toBe('BGP_W001');
    expect(await h.storage.getLastUsedMedia()).toBeNull();
    expect(HomeDialCache.cachedDialPreview).toBeNull();
    expect(h.platform.ui.openLoadings).toBe(0);
  });

  const failed = (reason: string) => `gallery_toast_transfer_failed_prefix: ${reason}`;
  // The rows follow the order of the checks, each failing at a later one: the link before the
  // overlay opens, a stable link, a ready dial manager, the link once more, the result of the
  // transfer and finally an exception. The exception has its own prefix, because it is caught
  // outside the path that reports a plain failure.
  it.each<[string, () => void, string[]]>([
    ['no link', () => (h.device.isConnected = false), ['common_toast_device_not_connected']],
    [
      'a link that is not stable',
      () => h.device.overrides.set('ensureConnectedStable', async () => false),
      [failed('gallery_toast_device_reconnecting_retry_later')],
    ],
    [
      'a dial manager that is not ready',
      () => h.device.overrides.set('ensureDialReady', async () => false),
      [failed('gallery_toast_device_initializing_retry_later')],
    ],
    [
      'a link lost before sending',
      () =>
        h.device.overrides.set('ensureDialReady', async () => {
          // The link goes down during the last wait and the override still answers true. The
          // earlier checks have passed by then, so the link check after this wait is the one that
          // has to notice.
          h.device.isConnected = false;
          return true;
        }),
      // The guard says it first, then the failure repeats it as its reason.
      [
        'gallery_toast_device_disconnected_reconnect_then_retry',
        failed('gallery_toast_device_disconnected_reconnect_then_retry'),
      ],
    ],
    [
      'a transfer failing without a reason',
      () => (h.transfer.nextResult = { success: false, error: null, backgroundName: null }),
      [failed('gallery_common_unknown_error')],
    ],
    [
      'a transfer that throws',
      () => vi.spyOn(h.transfer, 'transferJob').mockRejectedValueOnce(new Error('channel closed')),
      ['gallery_toast_transfer_exception_prefix: channel closed'],
    ],
  ])('using a record over %s toasts why and changes nothing', async (_case, arrange, expected) => {
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadMediaRecords());
    // The fault is set up after the history has loaded, so that it meets the use and not the load.
    arrange();
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[0]!));
    expect(toasts()).toEqual(expected);
    expect(await h.storage.getLastUsedMedia()).toBeNull();
    expect(HomeDialCache.cachedDialPreview).toBeNull();
    expect(h.platform.ui.openLoadings).toBe(0);
    // The text must be back at its resting value for the next use. With no link at all the action
    // returns before it opens an overlay or sets a text.
    expect(h.controller.loadingText).toBe('gallery_loading_preparing_transfer');
  });

  it('waits under its overlay while an upload holds the device, and runs once for a double tap', async () => {
    h.device.addCustom('BGP_W001');
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await run(h.controller.loadMediaRecords());
    let finishUpload = () => {};
    // The upload keeps its turn until `finishUpload` is called, so the test decides how long the
    // use has to wait.
    const upload = h.lock.run(() => new Promise<void>((resolve) => (finishUpload = resolve)));
    const record = h.controller.mediaRecords[0]!;
    const first = h.controller.useMediaRecord(record);
    // The second call comes while the first is still waiting for its turn. It has to be dropped,
    // not queued, or the device would be switched twice.
    const second = h.controller.useMediaRecord(record);
    await vi.advanceTimersByTimeAsync(1000);
    // The overlay opens before the turn is asked for, so one is showing after a second of waiting,
    // while the device has not been called at all.
    expect(h.platform.ui.openLoadings).toBe(1);
    expect(h.device.calls).toEqual([]);
    finishUpload();
    await run(Promise.all([upload, first, second]));
    expect(h.device.calls.filter((c) => c.startsWith('setCustomDial'))).toHaveLength(1);
    expect(h.platform.ui.openLoadings).toBe(0);
  });
});

describe('using a my-screen card', () => {
  it('switches a preset with setCurrentDial by its path, clears the last used and pins it first', async () => {
    // The path differs from the name here, so the call shows which of the two was sent. WATCH9 is
    // not a custom background name, which is why it goes through `setCurrentDial`; the bare name
    // is tried if the path is refused.
    h.device.dials = [
      { name: 'WATCH1', path: '/WATCH1', isCustom: false },
      { name: 'WATCH9', path: '/dials/WATCH9', isCustom: false },
    ];
    await h.storage.saveScreenBackgroundNames(['BGP_W001', 'WATCH9']);
    await h.storage.setLastUsedMedia('media/a.jpg');
    await run(h.controller.useScreenItem({ name: 'WATCH9', assetPath: 'assets/images/x.png' }));
    expect(h.device.calls).toContain('setCurrentDial /dials/WATCH9');
    // Pinning takes WATCH9 out of its old place and puts it in front, so it is listed once and
    // BGP_W001 moves to second place.
    expect(await h.storage.getScreenBackgroundNames()).toEqual(['WATCH9', 'BGP_W001']);
    expect(await h.storage.getLastUsedMedia()).toBeNull();
    expect(HomeDialCache.cachedDialPreviewPath).toBe('assets/images/x.png');
  });

  it('hands a card whose background the device lost to a full transfer of its record', async () => {
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await h.storage.saveScreenBackgroundNames(['BGP_W001']);
    await run(h.controller.loadScreenItems());
    // The device has no such dial, so the switch hands back the card's record and the transfer
    // runs within the same turn. The first overlay is closed and its closer replaced by an empty
    // one before the second opens, which keeps the count of open overlays at 0 in the end.
    await run(h.controller.useScreenItem(h.controller.screenItems[0]!));
    expect(h.transfer.jobs.map((j) => j.backgroundName)).toEqual(['BGP_W001']);
    expect(h.platform.ui.openLoadings).toBe(0);
  });

  // The first card has neither picture nor record, so with its dial missing there is nothing to
  // send. The second has a picture but a custom name, so it is switched as a custom background;
  // its refusal carries no error and gets the general text.
  it.each<[string, ScreenItem, () => void, string]>([
    [
      'a background the device lost, without a record',
      { name: 'BGP_W050' },
      () => undefined,
      'gallery_toast_device_image_missing_upload_first',
    ],
    [
      'a switch refused without a reason',
      { name: 'BGP_W001', assetPath: 'assets/images/x.png' },
      () =>
        h.device.overrides.set('setCustomDialBackground BGP_W001', async () => ({
          success: false,
          error: null,
        })),
      'gallery_toast_switch_failed_prefix: gallery_common_unknown_error',
    ],
  ])('toasts for %s and changes nothing', async (_case, item, arrange, expected) => {
    // A value is stored first, so that an untouched entry can be told from one that was cleared.
    await h.storage.setLastUsedMedia('media/a.jpg');
    arrange();
    await run(h.controller.useScreenItem(item));
    expect(toasts()).toEqual([expected]);
    expect(h.transfer.jobs).toEqual([]);
    expect(await h.storage.getLastUsedMedia()).toBe('media/a.jpg');
    expect(HomeDialCache.cachedDialPreview).toBeNull();
    expect(h.platform.ui.openLoadings).toBe(0);
  });

  it('releases its overlay with the failure toast when the device never answers the switch', async () => {
    // The harness made before the test is disposed of here because another takes its place; the
    // clean-up after the test reaches just the new one.
    h.dispose();
    const channel = new ScriptedChannel({
      initialize: true,
      getDeviceInfo: { uuid: 'AA', status: 'connected' },
      getDialList: [{ name: 'BGP_W001', path: '/BGP_W001', isCustom: true }],
      // This promise does not settle, so the use can end only if the Bluetooth service gives up
      // waiting. `run` moves fake time on until it does.
      setCustomDialBackground: () => new Promise(() => undefined),
    });
    const bridge = new JieliBluetoothService(channel);
    // The service is asked for the device first, so that it has heard of the connected device
    // before the harness uses it.
    await run(bridge.getDeviceInfo());
    h = createGalleryHarness({ bridge });
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await h.storage.saveScreenBackgroundNames(['BGP_W001']);
    await run(h.controller.loadScreenItems());
    await run(h.controller.useScreenItem(h.controller.screenItems[0]!));
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatch(/^gallery_toast_switch_failed_prefix: /);
    // The turn at the device was given back: the next action runs.
    channel.answer('setCustomDialBackground', { success: true, error: null });
    // A turn still held would keep this call from ending, and another failure would add a second
    // toast.
    await run(h.controller.useScreenItem(h.controller.screenItems[0]!));
    expect(toasts()).toHaveLength(1);
  });
});

describe('deleting a my-screen card', () => {
  async function cardOnScreen(): Promise<void> {
    h.device.addCustom('BGP_W001');
    // The card to delete is the dial being shown, so the device has to be moved to another dial
    // before the delete. The preset is stored first, which puts the card at index 1.
    h.device.current = 'BGP_W001';
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    await h.storage.saveScreenBackgroundNames(['BGP_WA03', 'BGP_W001']);
    await run(h.controller.loadScreenItems());
  }

  it('moves the device off the background first, deletes it and its empty slot, and hidden records go with it', async () => {
    await cardOnScreen();
    // A hidden record stays in storage to lend the card its picture. Once the background is
    // deleted it has no further use, so the record and its file must both go.
    await h.storage.hideMediaRecord('media/a.jpg');
    HomeDialCache.updateCachedDialPreview(HomeDialPreview.image('BGP_W001', 'x'));
    await run(h.controller.deleteScreenItem(h.controller.screenItems[1]!));
    // The reads are filtered out and the order is kept: switching away has to come before the
    // delete.
    const calls = h.device.calls.filter((c) => /^(set|delete)/.test(c));
    expect(calls).toEqual(['setCurrentDial /WATCH1', 'deleteDial /BGP_W001']);
    expect(h.device.cleanupNames()).toEqual(['BGP_W001']);
    expect(await h.storage.getScreenBackgroundNames()).toEqual(['BGP_WA03']);
    expect(names(h)).toEqual(['BGP_WA03']);
    expect(await h.storage.getMediaRecords()).toEqual([]);
    expect(existsSync(h.documentsPath('media/a.jpg'))).toBe(false);
    expect(HomeDialCache.cachedBackgroundName).toBeNull();
  });

  it('sends no clean-up for a name that is ASCII only once upper-cased', async () => {
    const dials = new GalleryDeviceDials(h.device, h.platform.ui);
    await dials._deleteDeviceEmptyDialByCustomCommand('bgp_wıſ');
    expect(h.device.frames).toEqual([]);
    expect(toasts()).toEqual(['gallery_toast_delete_empty_dial_command_send_failed']);
  });

  // Each row stops the delete at a later point: no link, no dial to switch to, a refused switch,
  // and a switch reported as done while the current dial stays the same. The last shows that the
  // answer is not enough and the current dial is read again.
  it.each<[string, () => void, string]>([
    [
      'the device is not connected',
      () => (h.device.isConnected = false),
      'gallery_toast_device_disconnected_delete_background_not_synced',
    ],
    [
      'the device has no other dial to show',
      () => (h.device.dials = h.device.dials.filter((d) => d.name === 'BGP_W001')),
      'gallery_toast_current_dial_cannot_delete_switch_first',
    ],
    [
      'the device refuses to switch away',
      () =>
        h.device.overrides.set('setCurrentDial /WATCH1', async () => ({
          success: false,
          error: 'busy',
        })),
      'gallery_toast_switch_dial_failed_cannot_delete_current',
    ],
    [
      'the device still shows it after switching',
      () =>
        h.device.overrides.set('setCurrentDial /WATCH1', async () => ({
          success: true,
          error: null,
        })),
      'gallery_toast_current_dial_switch_failed_cannot_delete',
    ],
  ])('keeps everything when %s', async (_case, arrange, expected) => {
    await cardOnScreen();
    arrange();
    await run(h.controller.deleteScreenItem(h.controller.screenItems[1]!));
    expect(toasts()).toEqual([expected]);
    // When the background cannot be deleted on the device, the action returns before it touches
    // storage. Removing the card anyway would leave a background on the case that the list no
    // longer shows.
    expect(h.device.calls.some((c) => c.startsWith('deleteDial'))).toBe(false);
    expect(names(h)).toEqual(['BGP_WA03', 'BGP_W001']);
    expect(await h.storage.getScreenBackgroundNames()).toEqual(['BGP_WA03', 'BGP_W001']);
    expect(await h.storage.getMediaRecords()).toHaveLength(1);
    expect(h.platform.ui.openLoadings).toBe(0);
  });

  // The background is already off the device in these rows and just the clean-up of its slot
  // fails. `deleteScreenItem` does not look at the outcome of the clean-up, so the stored name and
  // the card still go, with a toast to tell of the failure.
  it.each<[string, () => void, string]>([
    [
      'the link dropped right after the delete',
      () =>
        h.device.overrides.set('deleteDial /BGP_W001', async () => {
          // The override stands in for the whole delete, so it has to take the dial off the list
          // itself before it drops the link.
          h.device.dials = h.device.dials.filter((d) => d.name !== 'BGP_W001');
          h.device.isConnected = false;
          return { success: true, error: null };
        }),
      'gallery_toast_device_disconnected_delete_empty_dial_not_synced',
    ],
    [
      'the frame is not sent',
      () => h.device.overrides.set('sendCustomCommand', async () => false),
      'gallery_toast_delete_empty_dial_command_send_failed',
    ],
  ])('removes the card locally when the clean-up fails because %s', async (_c, arrange, text) => {
    await cardOnScreen();
    arrange();
    await run(h.controller.deleteScreenItem(h.controller.screenItems[1]!));
    expect(toasts()).toEqual([text]);
    expect(h.device.cleanupNames()).toEqual([]);
    expect(await h.storage.getScreenBackgroundNames()).toEqual(['BGP_WA03']);
    expect(names(h)).toEqual(['BGP_WA03']);
  });

  it('does not count a delete as done when the link dropped during it', async () => {
    await cardOnScreen();
    h.device.current = 'WATCH1';
    h.device.overrides.set('deleteDial /BGP_W001', async () => {
      // With the link down, the device cannot be asked whether the dial is gone, so the reported
      // failure stands: card, name and record stay, and no clean-up frame is sent.
      h.device.isConnected = false;
      return { success: false, error: 'device not connected' };
    });
    await run(h.controller.deleteScreenItem(h.controller.screenItems[1]!));
    expect(toasts()).toEqual([
      'gallery_toast_delete_background_failed_prefix: device not connected',
    ]);
    expect(await h.storage.getScreenBackgroundNames()).toEqual(['BGP_WA03', 'BGP_W001']);
    expect(await h.storage.getMediaRecords()).toHaveLength(1);
    expect(h.device.frames).toEqual([]);
  });

  it('counts a failed delete as done when the connected device no longer lists the background', async () => {
    await cardOnScreen();
    h.device.current = 'WATCH1';
    h.device.overrides.set('deleteDial /BGP_W001', async () => {
      // The answer says failure, but the device is still connected and its list no longer holds
      // the dial. The list outweighs the answer, so the delete goes on without a toast.
      h.device.dials = h.device.dials.filter((d) => d.name !== 'BGP_W001');
      return { success: false, error: 'busy' };
    });
    await run(h.controller.deleteScreenItem(h.controller.screenItems[1]!));
    expect(toasts()).toEqual([]);
    expect(names(h)).toEqual(['BGP_WA03']);
  });
});

describe('deleting a history record', () => {
  it('only hides a record whose background is still listed, and deletes an older record of that name', async () => {
    await h.addRecord({ filePath: 'media/old.jpg', backgroundName: 'BGP_W001' });
    await h.addRecord({ filePath: 'media/new.jpg', backgroundName: 'BGP_W001' });
    await h.storage.saveScreenBackgroundNames(['BGP_W001']);
    await run(h.controller.loadMediaRecords());
    const [newer, older] = h.controller.mediaRecords;
    // The newer record owns BGP_W001 and the name is still listed, so it is hidden and the card
    // keeps its picture. Hidden records still count in the record map, so the older one does not
    // inherit the name and is deleted outright, file included.
    await run(h.controller.deleteMediaRecord(newer!));
    await run(h.controller.deleteMediaRecord(older!));
    expect(h.controller.mediaRecords).toEqual([]);
    expect((await h.storage.getMediaRecords()).map((r) => r.filePath)).toEqual(['media/new.jpg']);
    expect(existsSync(h.documentsPath('media/old.jpg'))).toBe(false);
    expect(h.controller.screenItems.map((i) => i.record?.filePath)).toEqual(['media/new.jpg']);
  });

  it('clears the last used medium and the home dial when the deleted record was on it', async () => {
    await h.addRecord({ filePath: 'media/a.jpg' });
    await h.addRecord({ filePath: 'media/b.jpg' });
    await run(h.controller.loadMediaRecords());
    // The newest record, b.jpg, is both the last used medium and the picture in the home cache, so
    // deleting it has to clear both although a.jpg remains.
    await h.storage.setLastUsedMedia('media/b.jpg');
    HomeDialCache.updateCachedDialPreview(
      HomeDialPreview.image('BGP_W002', h.documentsPath('media/b.jpg')),
    );
    await run(h.controller.deleteMediaRecord(h.controller.mediaRecords[0]!));
    expect(await h.storage.getLastUsedMedia()).toBeNull();
    expect(HomeDialCache.cachedDialPreview).toBeNull();
    expect(HomeDialCache.pendingBackgroundRefresh).toBe(true);

    await h.storage.setLastUsedMedia('media/a.jpg');
    // The cached picture now has nothing to do with a.jpg. It is cleared all the same, because
    // deleting the last record leaves the library empty and that resets the home dial.
    HomeDialCache.updateCachedDialPreview(HomeDialPreview.image('BGP_WA03', 'assets/x.png'));
    await run(h.controller.deleteMediaRecord(h.controller.mediaRecords[0]!));
    expect(await h.storage.getLastUsedMedia()).toBeNull();
    expect(HomeDialCache.cachedDialPreview).toBeNull();
  });

  it('keeps both outcomes when an upload finishes while it deletes', async () => {
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W007' });
    await run(h.controller.loadMediaRecords());
    // This signal lets the test continue at the exact point where the name is listed but its new
    // record is not stored yet.
    let nameAdded = () => {};
    const added = new Promise<void>((resolve) => (nameAdded = resolve));
    // The device gave the upload the name the record's deleted background had.
    const upload = h.lock.run(async () => {
      await h.storage.addScreenBackgroundName('BGP_W007');
      nameAdded();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await h.addRecord({ filePath: 'media/up.jpg', backgroundName: 'BGP_W007' });
    });
    await added;
    // Read halfway through the upload, the listed name would make the old record look like
    // the one giving the background its picture: it would be hidden, not deleted.
    const remove = h.controller.deleteMediaRecord(h.controller.mediaRecords[0]!);
    // The delete gets its turn after the upload has stored up.jpg, which by then owns BGP_W007.
    // a.jpg no longer gives the background its picture, so it is deleted with its file, and the
    // name stays listed for the upload.
    await run(Promise.all([upload, remove]));
    expect((await h.storage.getMediaRecords()).map((r) => r.filePath)).toEqual(['media/up.jpg']);
    expect(existsSync(h.documentsPath('media/a.jpg'))).toBe(false);
    expect(await h.storage.getScreenBackgroundNames()).toContain('BGP_W007');
  });
});

describe('the background on the case', () => {
  /** The screen items and history records marked as on the case, by name and file. */
  const marked = () => ({
    screen: h.controller.screenItems
      .filter((i) => h.controller.isScreenItemOnCase(i))
      .map((i) => i.name),
    history: h.controller.mediaRecords
      .filter((r) => h.controller.isRecordOnCase(r))
      .map((r) => r.filePath),
  });

  /** Two uploads on the case and an older record whose name the newer upload took over. */
  async function twoUploads(): Promise<void> {
    h.device.addCustom('BGP_W001');
    h.device.addCustom('BGP_W002');
    await h.addRecord({ filePath: 'media/old.jpg', backgroundName: 'BGP_W002' });
    await h.addRecord({ filePath: 'media/a.jpg', backgroundName: 'BGP_W001' });
    // The lower-case spelling makes the match depend on normalised names: the case reports
    // BGP_W002, and this record still has to be found as its source. It also takes the name over
    // from old.jpg.
    await h.addRecord({ filePath: 'media/b.jpg', backgroundName: 'bgp_w002' });
    h.device.current = 'BGP_W002';
    await start();
    // The current dial is read once more after the lists are loaded, so each test starts with the
    // mark on BGP_W002.
    await run(h.controller.refreshOnCase());
  }

  it('marks the card of the dial the case shows on both tabs, and only the record it was made from', async () => {
    await twoUploads();
    // old.jpg carries the same background name but gets no mark, since its picture is not the one
    // on the case.
    expect(marked()).toEqual({ screen: ['BGP_W002'], history: ['media/b.jpg'] });
  });

  it('marks no card while the case shows a dial of its own', async () => {
    await twoUploads();
    // WATCH1 has no card, so the mark has to disappear and not stay on the card that was shown
    // before.
    h.device.current = 'WATCH1';
    await run(h.controller.refreshOnCase());
    expect(marked()).toEqual({ screen: [], history: [] });
  });

  // [what, reads that still name the old dial, confirmed]
  it.each([
    ['at once', 0, true],
    ['a moment late', 2, true],
    ['never', 10, false],
  ])(
    'moves the mark after a use and confirms it when the case names the new dial %s',
    async (_, lateReads, confirmed) => {
      await twoUploads();
      // With 2 late reads the third one names the new dial, so asking again is enough to confirm
      // the use. With 10 the asking ends first: there is no toast and the mark stays on BGP_W002,
      // although the device itself has switched.
      h.device.reportDialChangeLate(lateReads);
      // The history is b, a, old from newest to oldest, so index 1 is a.jpg with BGP_W001.
      await run(h.controller.useMediaRecord(h.controller.mediaRecords[1]!));
      expect(h.device.current).toBe('BGP_W001');
      expect(toasts()).toEqual(confirmed ? ['gallery_toast_now_on_case'] : []);
      expect(marked()).toEqual(
        confirmed
          ? { screen: ['BGP_W001'], history: ['media/a.jpg'] }
          : { screen: ['BGP_W002'], history: ['media/b.jpg'] },
      );
    },
  );

  it('confirms a preset, and a record the case had lost once it is sent again', async () => {
    await twoUploads();
    const preset = h.controller.screenItems.find((i) => i.assetPath)!;
    await run(h.controller.useScreenItem(preset));
    // The preset came from the app and not from a record, so a card is marked on the screen tab
    // and none in the history.
    expect(marked()).toEqual({ screen: ['BGP_WA03'], history: [] });
    // With its dial gone, a.jpg has to be transferred again, which accounts for the one job. The
    // confirmation must come on this way too, not just after a plain switch.
    h.device.dials = h.device.dials.filter((d) => d.name !== 'BGP_W001');
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[1]!));
    expect([h.transfer.jobs.length, h.device.current]).toEqual([1, 'BGP_W001']);
    expect(marked()).toEqual({ screen: ['BGP_W001'], history: ['media/a.jpg'] });
    expect(toasts()).toEqual(['gallery_toast_now_on_case', 'gallery_toast_now_on_case']);
  });

  it('gives no confirmation for a use that failed, and keeps the mark', async () => {
    await twoUploads();
    h.device.overrides.set('setCustomDialBackground BGP_W001', async () => ({
      success: false,
      error: 'busy',
    }));
    // The use goes on to the transfer because the dial is missing, and the scripted result makes
    // that fail. The case still shows BGP_W002, so its mark must not move.
    h.device.dials = h.device.dials.filter((d) => d.name !== 'BGP_W001');
    h.transfer.nextResult = { success: false, error: 'busy', backgroundName: null };
    await run(h.controller.useMediaRecord(h.controller.mediaRecords[1]!));
    expect(toasts()).toEqual(['gallery_toast_transfer_failed_prefix: busy']);
    expect(marked()).toEqual({ screen: ['BGP_W002'], history: ['media/b.jpg'] });
  });

  it('keeps no mark from a read that the link going away overtook', async () => {
    await twoUploads();
    let answer: (name: string) => void = () => undefined;
    h.device.overrides.set('getCurrentDial', () => new Promise((resolve) => (answer = resolve)));
    const reading = h.controller.refreshOnCase();
    // The refresh has to reach `getCurrentDial` first; until then `answer` is an empty function
    // and the reply below would go nowhere.
    await vi.advanceTimersByTimeAsync(0);
    h.device.setConnected(false);
    // The reply arrives after the link went down and names a dial that has a card. Taking it would
    // mark BGP_W001 while nothing is known about the case any more.
    answer('/BGP_W001');
    await reading;
    expect(marked()).toEqual({ screen: [], history: [] });
  });

  it('follows the case after a delete, a finished upload and the link going and coming back', async () => {
    await twoUploads();
    const shown = h.controller.screenItems.find((i) => i.name === 'BGP_W002')!;
    // Deleting the shown background moves the device to WATCH1, so the mark has to go with the
    // card and not jump to the other upload.
    await run(h.controller.deleteScreenItem(shown));
    expect(h.device.current).toBe('WATCH1');
    expect(marked()).toEqual({ screen: [], history: [] });

    h.device.current = 'BGP_W001';
    // No record or name was added, so the new mark can come only from reading the current dial
    // again on this notice.
    h.changes.notify();
    await vi.waitFor(() => expect(marked().screen).toEqual(['BGP_W001']));

    h.device.setConnected(false);
    // There is no wait before this check: the marks must be gone as soon as the link is, while
    // those after the reconnect need a new read and are waited for.
    expect(marked()).toEqual({ screen: [], history: [] });
    h.device.setConnected(true);
    await vi.waitFor(() =>
      expect(marked()).toEqual({ screen: ['BGP_W001'], history: ['media/a.jpg'] }),
    );
  });
});
