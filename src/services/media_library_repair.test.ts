/*
 * Runs the media library repair on a real directory and in-memory preferences, and checks what it
 * deletes, what it keeps and what it reports. Each test lays out files and stored lists as an
 * earlier run might have left them, runs the repair once and then looks at the disk, the lists and
 * the counts. File age is central: `runStartedMs` separates leftovers from files of the current
 * run, and `leave` sets modification times on either side of it.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { ForeignListElement } from '../platform/preferences';
import { DeviceMediaLock } from './device_media_lock';
import { MediaLibraryRepair } from './media_library_repair';
import { MediaStorageService } from './media_storage_service';

const LIST = 'uploaded_media_list';
const HIDDEN = 'hidden_media_list';
const NAMES = 'screen_background_list';

let root: string;
let files: NodeFileSystem;
let preferences: MemoryPreferences;
let storage: MediaStorageService;
let lock: DeviceMediaLock;
let debugLines: string[];
let runStartedMs: number;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'media-repair-'));
  files = new NodeFileSystem(root);
  preferences = new MemoryPreferences();
  debugLines = [];
  storage = new MediaStorageService({ preferences, files, debug: (l) => debugLines.push(l) });
  lock = new DeviceMediaLock();
  runStartedMs = Date.now();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new instance on the shared storage and lock at every call. A repair runs once per
 * instance, so a test that calls `run` twice has to hold on to one.
 */
function repair(): MediaLibraryRepair {
  return new MediaLibraryRepair({
    storage,
    files,
    lock,
    debug: (l) => debugLines.push(l),
    runStartedMs,
  });
}

/** A file left by an earlier run (or, with `thisRun`, made since this run began). */
async function leave(full: string, thisRun = false): Promise<string> {
  await files.writeFile(full, new Uint8Array([1]));
  // `utimes` takes seconds, hence the division. The file is dated a minute before the run began or
  // a second after it, so the outcome does not hang on the clock's precision.
  const seconds = (thisRun ? runStartedMs + 1000 : runStartedMs - 60_000) / 1000;
  await utimes(full, seconds, seconds);
  return full;
}

const tmp = (name: string) => path.join(root, 'tmp', name);
const doc = (relative: string) => path.join(root, 'documents', relative);
const exists = (full: string) => files.exists(full);

describe('MediaLibraryRepair', () => {
  it("empties the temporary directory of this app's leftovers only", async () => {
    const leftovers = ['imgc_1.jpg', 'video_2.avi', 'gif_3.gif', 'crop_4.jpg.5f2a.part'];
    for (const name of leftovers) await leave(tmp(name));
    await leave(tmp('slideshow_frames_6/frame_000000.jpg'));
    // Writing the frame has just given the folder a current time; without this line it would look
    // like work of the present run and be kept.
    await utimes(tmp('slideshow_frames_6'), 0, 0);
    // Two reasons to keep a file: the first is old but does not carry one of the app's own names,
    // the second has such a name but belongs to this run.
    const kept = [await leave(tmp('WebView/cache.bin')), await leave(tmp('crop_7.jpg'), true)];

    const report = await repair().run();

    for (const name of [...leftovers, 'slideshow_frames_6'])
      expect(await exists(tmp(name))).toBe(false);
    for (const full of kept) expect(await exists(full)).toBe(true);
    // Four files and one folder: the folder counts once, and the frame inside it is not counted
    // separately.
    expect(report.temporaryFiles).toBe(5);
  });

  it('removes library files no record names, and keeps those a record or an unread element names', async () => {
    // The paths to protect come in several shapes: relative, absolute under another documents
    // directory, in the image list, as a thumbnail, and inside an element that cannot be read as a
    // record.
    await preferences.setStringList(LIST, [
      'media/single_1.jpg|single',
      '/var/x/Documents/media/multiple_2.jpg|multiple|3|1|media/multiple_3.jpg|',
      'media/video_4.mp4|video|5|1||thumbnails/thumb_4.jpg|BGP_W001',
      new ForeignListElement({ version: 9, files: ['media/single_5.jpg'] }),
    ]);
    const named = ['media/single_1.jpg', 'media/multiple_2.jpg', 'media/multiple_3.jpg'];
    for (const p of [
      ...named,
      'media/video_4.mp4',
      'thumbnails/thumb_4.jpg',
      'media/single_5.jpg',
    ]) {
      await leave(doc(p));
    }
    const orphans = ['media/single_8.jpg', 'media/gif_9.gif.0c1d.part', 'thumbnails/thumb_10.jpg'];
    for (const p of orphans) await leave(doc(p));
    // No record names this file either, but an upload of the current run may not have stored its
    // record yet, so its age protects it.
    await leave(doc('media/single_11.jpg'), true);
    await leave(doc('earbuds_simulator/backgrounds/BGP_W001_1.jpg'));

    const report = await repair().run();

    expect(report.orphanFiles).toBe(3);
    for (const p of orphans) expect(await exists(doc(p))).toBe(false);
    for (const p of [
      ...named,
      'media/single_5.jpg',
      'media/single_11.jpg',
      'thumbnails/thumb_4.jpg',
    ]) {
      expect(await exists(doc(p))).toBe(true);
    }
    expect(await exists(doc('earbuds_simulator/backgrounds/BGP_W001_1.jpg'))).toBe(true);
  });

  it('removes hidden records whose background is listed nowhere, and marks of records gone', async () => {
    // Record 1 is hidden but its background is still listed, with case ignored, so it stays.
    // Record 2 is hidden and its background is not listed, so it goes, along with its file. Record
    // 3 is not listed either, but it is not hidden and stays.
    await preferences.setStringList(LIST, [
      'media/single_1.jpg|single||1|||BGP_W001',
      'media/single_2.jpg|single||1|||BGP_W002',
      'media/single_3.jpg|single||1|||BGP_W003',
    ]);
    for (const n of [1, 2, 3]) await leave(doc(`media/single_${n}.jpg`));
    await preferences.setStringList(HIDDEN, [
      'media/single_1.jpg',
      'media/single_2.jpg',
      'media/gone.jpg',
    ]);
    await preferences.setStringList(NAMES, ['bgp_w001']);

    const report = await repair().run();

    // The mark of `media/gone.jpg` is the stale one. The mark of record 2 disappears together with
    // its record and is not counted here.
    expect(report).toMatchObject({ strandedRecords: 1, staleHiddenMarks: 1 });
    expect((await storage.getMediaRecords()).map((r) => r.filePath)).toEqual([
      'media/single_1.jpg',
      'media/single_3.jpg',
    ]);
    expect(await preferences.getStringList(HIDDEN)).toEqual(['media/single_1.jpg']);
    expect(await exists(doc('media/single_2.jpg'))).toBe(false);
  });

  it('leaves the library alone when its lists cannot be read', async () => {
    await preferences.setStringList(LIST, ['media/single_1.jpg|single||1|||BGP_W001']);
    await preferences.setStringList(HIDDEN, ['media/single_1.jpg']);
    await leave(doc('media/single_1.jpg'));
    await leave(doc('media/single_2.jpg'));
    await leave(tmp('imgc_1.jpg'));
    // Taken before the spy replaces the method, and bound to its object; calling
    // `preferences.getStringList` inside the mock would call the mock again without end.
    const read = preferences.getStringList.bind(preferences);
    vi.spyOn(preferences, 'getStringList').mockImplementation(async (key) => {
      if (key === LIST) throw new Error('store locked');
      return read(key);
    });

    const report = await repair().run();

    // An unreadable list must not be taken for an empty one, or every library file would look like
    // an orphan. The temporary directory does not depend on the lists and is still cleaned.
    expect(report).toEqual({
      temporaryFiles: 1,
      orphanFiles: 0,
      strandedRecords: 0,
      staleHiddenMarks: 0,
    });
    expect(await exists(doc('media/single_2.jpg'))).toBe(true);
  });

  it('runs once per run, after the media operation under way, and logs what it did', async () => {
    await leave(tmp('imgc_1.jpg'));
    let release = () => {};
    // Holds the lock as an upload would, until `release` is called. The no-op above is replaced by
    // the real resolver once the lock starts this operation.
    const upload = lock.run(() => new Promise<void>((resolve) => (release = resolve)));
    const once = repair();
    const first = once.run();
    // Gives the repair time to start too early; the file still being there afterwards shows that
    // it waits for the lock.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await exists(tmp('imgc_1.jpg'))).toBe(true);
    release();
    await upload;
    // The second call must return the very same promise, not merely an equal report, so no second
    // pass is started.
    expect(once.run()).toBe(first);
    expect((await first).temporaryFiles).toBe(1);
    expect(debugLines.filter((l) => l.startsWith('[MEDIA_REPAIR]'))).toEqual([
      '[MEDIA_REPAIR] 删除临时文件: imgc_1.jpg',
      expect.stringMatching(/^\[MEDIA_REPAIR\] 完成: 临时文件 1, /),
    ]);
  });
});
