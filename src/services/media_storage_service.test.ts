/*
 * Runs the media library's storage service against a real temporary directory and an in-memory
 * preference store, so that both the files on disk and the raw stored strings can be checked. The
 * shared setup gives each test its own directory, store and service. Tests seed lists by hand or
 * through the service, then compare what the service returns with what the store holds, because
 * elements the service cannot read must still survive its edits. The last group puts a second
 * service over the same store and starts edits without waiting, so their results depend on the
 * edits being applied one by one in call order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { ForeignListElement } from '../platform/preferences';
import { MediaRecord } from './media_record';
import { MAX_MEDIA_ENTRY_CHARS, MediaStorageService } from './media_storage_service';

/**
 * The keys are literals here, so renaming one in the service fails these tests; lists already
 * stored under the old key would no longer be found.
 */
const LIST = 'uploaded_media_list';
const HIDDEN = 'hidden_media_list';
const NAMES = 'screen_background_list';

/**
 * Replaced before every test, so no list, file or log line carries over from one test to the next.
 */
let root: string;
let files: NodeFileSystem;
let preferences: MemoryPreferences;
let storage: MediaStorageService;
let docs: string;
let debugLines: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'media-storage-'));
  files = new NodeFileSystem(root);
  preferences = new MemoryPreferences();
  debugLines = [];
  // Debug lines are collected instead of printed, which lets a test count how many elements were
  // reported as unreadable.
  storage = new MediaStorageService({ preferences, files, debug: (l) => debugLines.push(l) });
  docs = await files.documentsDir();
});

afterEach(async () => {
  // Harmless when the clock was never frozen. Without it, a frozen `Date` would leak into the
  // following tests.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** A clock far ahead of every stamp given so far, so that names carry exactly this time. */
function freezeClock(): number {
  // 1e9 ms is about eleven and a half days; the random part adds up to roughly seventeen minutes.
  const now = Date.now() + 1e9 + Math.floor(Math.random() * 1e6);
  // Only `Date` is faked. Real timers keep running, so asynchronous file work that waits on them
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  return now;
}

/**
 * Takes a path relative to the documents directory, the form records store, and returns the
 * absolute one. The content defaults to the path itself, for tests that only care whether the file
 * exists.
 */
async function writeDocument(relative: string, text = relative): Promise<string> {
  const full = path.join(docs, relative);
  await files.writeFile(full, new TextEncoder().encode(text));
  return full;
}

describe('stored entries', () => {
  it('reads hand-written entries of seven and two fields and a non-numeric duration', async () => {
    // The first entry has an empty sixth field, so its thumbnail is absent while the background
    // name is still found in the seventh. "soon" is not an integer, which costs the third entry
    // its duration but none of its other fields.
    await preferences.setStringList(LIST, [
      'media/multiple_3.jpg|multiple|3|1700000000000|media/multiple_4.jpg,media/multiple_5.jpg||BGP_WA03',
      'media/gif_2.gif|gif',
      'media/video_1.mp4|video|soon|1700000000000||thumbnails/thumb_1.jpg|BGP_WA01',
    ]);
    const [multiple, gif, video] = await storage.getMediaRecords();
    expect(multiple!.fields()).toEqual({
      filePath: 'media/multiple_3.jpg',
      type: 'multiple',
      duration: 3,
      additionalPaths: ['media/multiple_4.jpg', 'media/multiple_5.jpg'],
      thumbnailPath: undefined,
      backgroundName: 'BGP_WA03',
    });
    expect(multiple!.allImagePaths).toEqual([
      'media/multiple_3.jpg',
      'media/multiple_4.jpg',
      'media/multiple_5.jpg',
    ]);
    // `fields()` returns all six keys, but `toEqual` ignores those that are undefined, so this
    // two-key object matches an entry that stops after the type.
    expect(gif!.fields()).toEqual({ filePath: 'media/gif_2.gif', type: 'gif' });
    expect(video!.duration).toBeUndefined();
    expect(video!.thumbnailPath).toBe('thumbnails/thumb_1.jpg');
    expect(video!.backgroundName).toBe('BGP_WA01');
  });

  it('skips an entry too short to be a record but keeps it stored', async () => {
    // "broken" and the empty string split into a single field each, one fewer than
    // `parseMediaEntry` needs, so neither becomes a record.
    await preferences.setStringList(LIST, ['media/gif_2.gif|gif', 'broken', '']);
    expect((await storage.getMediaRecords()).map((r) => r.filePath)).toEqual(['media/gif_2.gif']);
    expect(await storage.saveMediaRecord({ filePath: 'media/single_9.jpg', type: 'single' })).toBe(
      true,
    );
    // The first element is the new record, left out because its saved-at time is not fixed in this
    // test. The rest must be the old list, unreadable entries included.
    expect((await preferences.getStringList(LIST))!.slice(1)).toEqual([
      'media/gif_2.gif|gif',
      'broken',
      '',
    ]);
  });

  it('writes every field in its place, newest first', async () => {
    // All three saves get the same saved-at time, so the expected order can only come from putting
    // each new entry at the head, not from sorting by time.
    const now = freezeClock();
    await storage.saveMediaRecord({ filePath: 'media/gif_1.gif', type: 'gif' });
    await storage.saveMediaRecord({
      filePath: 'media/multiple_1.jpg',
      type: 'multiple',
      duration: 3,
      backgroundName: 'BGP_WA03',
      additionalPaths: ['media/multiple_2.jpg', 'media/multiple_3.jpg'],
    });
    await storage.saveMediaRecord({
      filePath: 'media/video_1.mp4',
      type: 'video',
      duration: 10,
      thumbnailPath: 'thumbnails/thumb_1.jpg',
      additionalPaths: [],
    });
    // Every entry keeps its six separators even when the trailing fields are empty, because fields
    // are found by position. The empty `additionalPaths` of the video is written just like a
    // missing one.
    expect(await preferences.getStringList(LIST)).toEqual([
      `media/video_1.mp4|video|10|${now}||thumbnails/thumb_1.jpg|`,
      `media/multiple_1.jpg|multiple|3|${now}|media/multiple_2.jpg,media/multiple_3.jpg||BGP_WA03`,
      `media/gif_1.gif|gif||${now}|||`,
    ]);
    expect((await storage.getMediaRecords()).map((r) => r.type)).toEqual([
      'video',
      'multiple',
      'gif',
    ]);
  });

  it('refuses a value that would break the entry apart and stores nothing', async () => {
    // Stored as they are, the first would read back with the name "BGP", its "W" pushed into an
    // ignored eighth field, and the second with two paths, "media/b" and "c.jpg".
    for (const fields of [
      { filePath: 'media/single_1.jpg', type: 'single', backgroundName: 'BGP|W' },
      { filePath: 'media/a.jpg', type: 'multiple', additionalPaths: ['media/b,c.jpg'] },
      // Longer than a read accepts: it would be skipped as damage once written.
      {
        filePath: 'media/a.jpg',
        type: 'multiple',
        additionalPaths: ['p'.repeat(MAX_MEDIA_ENTRY_CHARS)],
      },
    ]) {
      expect(await storage.saveMediaRecord(fields)).toBe(false);
    }
    // Null rather than an empty list shows that the key was never written.
    expect(await preferences.getStringList(LIST)).toBeNull();
  });

  it('reports a store that cannot persist', async () => {
    // A failed write is reported as false and not as a rejection, so a caller has to look at the
    // result to know whether the record was stored.
    preferences.failingKeys.add(LIST);
    expect(await storage.saveMediaRecord({ filePath: 'media/a.jpg', type: 'single' })).toBe(false);
  });
});

describe('lists holding elements this app cannot read', () => {
  // Lets a value that is not a string stand in a stored string list. `dump()` shows the bare value
  // again, so the expectations compare with unwrapped values.
  const foreign = (value: unknown) => new ForeignListElement(value);
  // Path, type and an all-digit duration are well formed, so only the length, 19 characters over
  // the limit, makes this entry unreadable.
  const overLong = `media/x.jpg|single|${'9'.repeat(MAX_MEDIA_ENTRY_CHARS)}`;
  // A number, an object, null, an over-long entry, one without a path and one too short.
  const unreadable = [5, { version: 2, path: 'media/n.jpg' }, null, overLong, '|gif', 'broken'];

  it('reads the records around them, and every edit writes them back unchanged, in place', async () => {
    const a = 'media/a.gif|gif';
    const b = 'media/b.gif|gif||1|||BGP_W001';
    await preferences.setStringList(LIST, [
      a,
      ...unreadable.map((u) => (typeof u === 'string' ? u : foreign(u))),
      b,
    ]);
    expect((await storage.getMediaRecords()).map((r) => r.filePath)).toEqual([
      'media/a.gif',
      'media/b.gif',
    ]);
    // Counted after a single read and before the edits, which may read the list again and log
    // more. Each unreadable element gives one line.
    expect(debugLines.filter((l) => l.includes(LIST))).toHaveLength(unreadable.length);
    // The log has to stay short even though one of the reported elements is over-long.
    expect(debugLines.join('\n').length).toBeLessThan(2000);

    // The save puts c ahead of a, the update replaces b at the tail, and the delete takes a out.
    // That leaves c, the six unreadable elements in their old order, and b2.
    await storage.saveMediaRecord({ filePath: 'media/c.gif', type: 'gif' });
    await storage.updateMediaRecord({
      originalFilePath: 'media/b.gif',
      filePath: 'media/b2.gif',
      type: 'gif',
    });
    await storage.deleteMediaRecord('media/a.gif');
    const stored = preferences.dump()[LIST] as unknown[];
    expect(stored.slice(1, -1)).toEqual(unreadable);
    expect([stored[0], stored.at(-1)]).toEqual([
      expect.stringMatching(/^media\/c\.gif\|gif\|/),
      expect.stringMatching(/^media\/b2\.gif\|gif\|/),
    ]);
  });

  it('keeps hidden marks and background names it cannot read through hides and name edits', async () => {
    await preferences.setStringList(LIST, ['media/a.gif|gif', 'media/b.gif|gif']);
    await preferences.setStringList(HIDDEN, ['media/a.gif', foreign(7), '']);
    await preferences.setStringList(NAMES, [
      'BGP_W001',
      foreign({ n: 1 }),
      'y'.repeat(300),
      ' /bgp_w002',
    ]);

    // A mark that cannot be read hides nothing: only media/a.gif is left out.
    expect((await storage.getMediaRecords({ excludeHidden: true })).map((r) => r.filePath)).toEqual(
      ['media/b.gif'],
    );
    await storage.hideMediaRecord('media/b.gif');
    await storage.unhideMediaRecord('media/a.gif');
    // The new mark was appended and the mark of a removed, while 7 and the empty string stayed
    // where they were.
    expect(preferences.dump()[HIDDEN]).toEqual([7, '', 'media/b.gif']);

    // The 300-character element is too long to count as a name, and the last one is read without
    // its leading space and slash and in capitals.
    expect(await storage.getScreenBackgroundNames()).toEqual(['BGP_W001', 'BGP_W002']);
    await storage.addScreenBackgroundName('bgp_w003');
    // An edit writes readable names back in normalised form, so " /bgp_w002" is now stored as
    // "BGP_W002". Unreadable elements keep both their value and their place.
    expect(preferences.dump()[NAMES]).toEqual([
      'BGP_W001',
      { n: 1 },
      'y'.repeat(300),
      'BGP_W002',
      'BGP_W003',
    ]);
    // Saving a whole list replaces the readable names only. The two elements that cannot be read
    // are not the caller's to drop, since the caller never saw them.
    await storage.saveScreenBackgroundNames(['BGP_W009']);
    expect(preferences.dump()[NAMES]).toEqual(['BGP_W009', { n: 1 }, 'y'.repeat(300)]);
  });
});

describe('updateMediaRecord', () => {
  // The first path is a prefix of the second, so matching by prefix instead of by the whole first
  // field would hit the wrong entry.
  const base = ['media/video_1000|video|5|1|||', 'media/video_10001.mp4|video|5|1|||BGP_WA01'];

  it('replaces only the entry whose path is the original path, in place', async () => {
    const now = freezeClock();
    // Reversed, the longer path comes first, where a prefix search would meet it before the right
    // one.
    await preferences.setStringList(LIST, [...base].reverse());
    expect(
      await storage.updateMediaRecord({
        originalFilePath: 'media/video_1000',
        filePath: 'media/video_2000.mp4',
        type: 'video',
        duration: 8,
        backgroundName: 'BGP_WA02',
        thumbnailPath: 'thumbnails/thumb_2000.jpg',
      }),
    ).toBe(true);
    // The replacement keeps its position but takes a new saved-at time: the stored 1 becomes the
    // frozen clock.
    expect(await preferences.getStringList(LIST)).toEqual([
      base[1],
      `media/video_2000.mp4|video|8|${now}||thumbnails/thumb_2000.jpg|BGP_WA02`,
    ]);
  });

  it('leaves the list as it was when no entry has the original path', async () => {
    await preferences.setStringList(LIST, base);
    // "media/video_100" is a prefix of both stored paths and equal to neither. The result is still
    // true, so true does not tell the caller that an entry was found.
    expect(
      await storage.updateMediaRecord({
        originalFilePath: 'media/video_100',
        filePath: 'media/x.mp4',
        type: 'video',
      }),
    ).toBe(true);
    expect(await preferences.getStringList(LIST)).toEqual(base);
  });
});

describe('files of the library', () => {
  it('copies into media/ and thumbnails/ under time-stamped names and keeps the source', async () => {
    const now = freezeClock();
    const source = path.join(root, 'picked.JPG');
    await files.writeFile(source, new Uint8Array([1, 2, 3]));
    // The extension keeps its capitals; only the base name is replaced, by type and time.
    expect(await storage.saveMediaFile(source, 'single')).toBe(`media/single_${now}.JPG`);
    const thumb = await storage.saveThumbnail(source);
    expect(thumb).toMatch(/^thumbnails\/thumb_\d+\.JPG$/);
    expect(await files.readFile(path.join(docs, thumb!))).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.exists(source)).toBe(true);
  });

  it('never lets two saves in the same millisecond share a file', async () => {
    const now = freezeClock();
    const a = path.join(root, 'a.jpg');
    const b = path.join(root, 'b.jpg');
    await files.writeFile(a, new Uint8Array([1]));
    await files.writeFile(b, new Uint8Array([2]));
    // A file left under the name of this millisecond by an earlier run.
    await writeDocument(`media/single_${now}.jpg`);
    // Both saves start before either has finished, and the frozen clock offers them the same name,
    // which is also already taken on disk.
    const saved = await Promise.all([
      storage.saveMediaFile(a, 'single'),
      storage.saveMediaFile(b, 'single'),
    ]);
    // The set has three members only if both new names differ from each other and from the
    // leftover file. The contents read next show that neither copy overwrote the other.
    expect(new Set([...saved, `media/single_${now}.jpg`]).size).toBe(3);
    expect(await files.readFile(path.join(docs, saved[0]!))).toEqual(new Uint8Array([1]));
    expect(await files.readFile(path.join(docs, saved[1]!))).toEqual(new Uint8Array([2]));
  });

  it('names a file without a plain extension by type and time only', async () => {
    // The extension holds the entry separator. Kept in the name, it would give a path that
    // `formatMediaEntry` refuses, so the file could never be recorded.
    const source = path.join(root, 'clip.m|p4');
    await files.writeFile(source, new Uint8Array([1]));
    expect(await storage.saveMediaFile(source, 'video')).toMatch(/^media\/video_\d+$/);
    expect(await storage.saveMediaFile(path.join(root, 'missing.jpg'), 'single')).toBeNull();
  });

  it('resolves relative paths and re-roots absolute paths of another install', async () => {
    expect(await storage.getFullPath('media/a.jpg')).toBe(`${docs}/media/a.jpg`);
    // What precedes "media/" belongs to another install and is replaced by the current documents
    // directory, so an old absolute path still finds its file.
    expect(await storage.getFullPath('/var/x/Documents/media/a.jpg')).toBe(`${docs}/media/a.jpg`);
    const record = new MediaRecord({
      filePath: 'media/v.mp4',
      type: 'video',
      thumbnailPath: 'thumbnails/t.jpg',
    });
    expect(await record.getFullFilePath(storage)).toBe(`${docs}/media/v.mp4`);
    expect(await record.getFullDisplayImagePath(storage)).toBe(`${docs}/thumbnails/t.jpg`);
  });

  // Two dots inside a file name are not a step to the parent folder, so the check has to look at
  // whole path segments and not search for ".." anywhere in the text.
  it.each([
    ['media/a..b.jpg', 'media/a..b.jpg'],
    ['/media/a.jpg', 'media/a.jpg'],
    ['/var/x/Documents/media/..a.jpg', 'media/..a.jpg'],
  ])('resolves %s inside the documents directory', async (given, inside) => {
    expect(await storage.getFullPath(given)).toBe(`${docs}/${inside}`);
  });

  // Backslashes count as separators here, and a NUL character is refused as well. The refusal is a
  // rejected promise, which callers have to handle; `MediaLibraryRepair`, for one, catches it and
  // skips the path.
  it.each([
    '..',
    '../secret.txt',
    'media/../../secret.txt',
    '/var/x/Documents/../../secret.txt',
    'media\\..\\..\\secret.txt',
    'media/a.jpg\0.txt',
  ])('refuses %j, which could leave the documents directory', async (given) => {
    await expect(storage.getFullPath(given)).rejects.toThrow('documents directory');
  });
});

describe('deleteMediaRecord', () => {
  it('removes the files, the entry and the hidden mark of exactly that record', async () => {
    // Both kept paths begin with the path being deleted, so any prefix match on files, entries or
    // hidden marks would take them too.
    const kept = ['media/multiple_1.jpg.old', 'media/multiple_1.jpgx'];
    const removed = ['media/multiple_1.jpg', 'media/multiple_2.jpg', 'media/multiple_3.jpg'];
    for (const p of [...kept, ...removed]) await writeDocument(p);
    await preferences.setStringList(LIST, [
      `${kept[1]}|single|||||`,
      `${removed[0]}|multiple|3|1|${removed[1]},${removed[2]}||BGP_WA03`,
      `${kept[0]}|single`,
    ]);
    await storage.hideMediaRecord(removed[0]!);
    await storage.hideMediaRecord(kept[0]!);

    expect(await storage.deleteMediaRecord(removed[0]!)).toBe(true);

    for (const p of removed) expect(await files.exists(path.join(docs, p))).toBe(false);
    for (const p of kept) expect(await files.exists(path.join(docs, p))).toBe(true);
    expect(await preferences.getStringList(LIST)).toEqual([
      `${kept[1]}|single|||||`,
      `${kept[0]}|single`,
    ]);
    expect(await preferences.getStringList(HIDDEN)).toEqual([kept[0]]);
  });

  it('deletes nothing outside the documents directory that a stored entry names', async () => {
    const outside = path.join(root, 'secret.txt');
    await files.writeFile(outside, new Uint8Array([1]));
    await writeDocument('media/multiple_1.jpg');
    await writeDocument('media/multiple_2.jpg');
    // The refused path stands before media/multiple_2.jpg, so the deletion must carry on past it
    // for the last file to go. The record itself is still removed and the result is true.
    await preferences.setStringList(LIST, [
      'media/multiple_1.jpg|multiple|3|1|../secret.txt,media/multiple_2.jpg||',
    ]);
    expect(await storage.deleteMediaRecord('media/multiple_1.jpg')).toBe(true);
    expect(await files.exists(outside)).toBe(true);
    for (const p of ['media/multiple_1.jpg', 'media/multiple_2.jpg']) {
      expect(await files.exists(path.join(docs, p))).toBe(false);
    }
    expect(await preferences.getStringList(LIST)).toEqual([]);
  });

  it('keeps the files when the entry cannot be removed', async () => {
    await writeDocument('media/single_1.jpg');
    await preferences.setStringList(LIST, ['media/single_1.jpg|single||1|||']);
    // Set after the seeding, which needs a working write to the same key.
    preferences.failingKeys.add(LIST);
    expect(await storage.deleteMediaRecord('media/single_1.jpg')).toBe(false);
    // The entry has to go before the files. In the other order, a failed list write would leave a
    // record naming files that no longer exist.
    expect(await files.exists(path.join(docs, 'media/single_1.jpg'))).toBe(true);
  });
});

describe('hidden records', () => {
  it('are left out only when asked, and appended once in hiding order', async () => {
    await preferences.setStringList(LIST, ['media/b.gif|gif', 'media/a.gif|gif']);
    await storage.hideMediaRecord('media/a.gif');
    await storage.hideMediaRecord('media/b.gif');
    // Hiding a record twice neither adds a second mark nor moves the first one to the end.
    await storage.hideMediaRecord('media/a.gif');
    expect(await preferences.getStringList(HIDDEN)).toEqual(['media/a.gif', 'media/b.gif']);
    expect(await storage.getMediaRecords({ excludeHidden: true })).toEqual([]);
    expect(await storage.getMediaRecords()).toHaveLength(2);
    await storage.unhideMediaRecord('media/b.gif');
    const visible = await storage.getMediaRecords({ excludeHidden: true });
    expect(visible.map((r) => r.filePath)).toEqual(['media/b.gif']);
  });
});

describe('last used media', () => {
  it('stores, treats empty as absent, and clears', async () => {
    expect(await storage.getLastUsedMedia()).toBeNull();
    await storage.setLastUsedMedia('media/a.jpg');
    expect(await storage.getLastUsedMedia()).toBe('media/a.jpg');
    await storage.setLastUsedMedia('');
    expect(await storage.getLastUsedMedia()).toBeNull();
    await storage.setLastUsedMedia('media/a.jpg');
    await storage.clearLastUsedMedia();
    // Asks the store directly, because `getLastUsedMedia` gives null for a stored empty string too
    // and could not show that the key was removed.
    expect(await preferences.getString('last_used_media')).toBeNull();
  });
});

describe('screen background names', () => {
  it('normalise what is added, saved and removed', async () => {
    // Tells a list that was never saved from one saved empty: the answer changes to true although
    // there are still no names.
    expect(await storage.hasScreenBackgroundNames()).toBe(false);
    await storage.saveScreenBackgroundNames([]);
    expect(await storage.hasScreenBackgroundNames()).toBe(true);

    // "a" and "A" normalise to one name, the empty one is dropped and "/b" loses its slash,
    // leaving two.
    await storage.saveScreenBackgroundNames(['a', 'A', '', '/b']);
    expect(await preferences.getStringList(NAMES)).toEqual(['A', 'B']);
    await storage.addScreenBackgroundName('  /bgp_wa03 ');
    await storage.addScreenBackgroundName('BGP_WA03');
    await storage.addScreenBackgroundName('');
    await storage.addScreenBackgroundName(null);
    expect(await storage.getScreenBackgroundNames()).toEqual(['A', 'B', 'BGP_WA03']);
    await storage.removeScreenBackgroundName('/a');
    expect(await preferences.getStringList(NAMES)).toEqual(['B', 'BGP_WA03']);
    // Only ASCII letters change case: "ı" and "ſ" would otherwise name the dial BGP_WIS.
    await storage.addScreenBackgroundName('bgp_wıſ');
    await storage.removeScreenBackgroundName('BGP_WIS');
    expect(await storage.getScreenBackgroundNames()).toEqual(['B', 'BGP_WA03', 'BGP_Wıſ']);
  });

  it('are not overwritten when reading them fails', async () => {
    await preferences.setStringList(NAMES, ['A', 'B']);
    // Only the next read fails; later ones reach the real store again, so the final check sees its
    // true contents.
    const read = vi
      .spyOn(preferences, 'getStringList')
      .mockRejectedValueOnce(new Error('store locked'));
    await storage.addScreenBackgroundName('C');
    // Without this, the test would also pass if the add never tried to read the list. Taking the
    // failed read for an empty list would have stored just "C" and lost the other two.
    expect(read).toHaveBeenCalled();
    expect(await preferences.getStringList(NAMES)).toEqual(['A', 'B']);
  });
});

describe('edits that overlap', () => {
  // Two instances over one store, as the app has: the queue belongs to the store's keys.
  let other: MediaStorageService;
  // Runs after the outer setup, so it picks up this test's own store and files.
  beforeEach(() => {
    other = new MediaStorageService({ preferences, files, debug: () => {} });
  });
  const either = (i: number) => (i % 2 === 0 ? storage : other);
  const paths = (entries: readonly unknown[] | null) =>
    (entries ?? []).map((e) => String(e).split('|')[0]);

  it('keep every one of ten records saved at once', async () => {
    const saved = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        either(i).saveMediaRecord({ filePath: `media/single_${i}.jpg`, type: 'single' }),
      ),
    );
    expect(saved).toEqual(Array(10).fill(true));
    // The last call ends up at the head, so the order shows that edits from both instances were
    // applied in the order they were called.
    expect(paths(await preferences.getStringList(LIST))).toEqual(
      Array.from({ length: 10 }, (_, i) => `media/single_${9 - i}.jpg`),
    );
  });

  it('keep every background name added and removed at once, in call order', async () => {
    await preferences.setStringList(NAMES, ['A', 'B']);
    const added = Array.from({ length: 8 }, (_, i) => `BGP_W00${i}`);
    await Promise.all([
      storage.removeScreenBackgroundName('a'),
      ...added.map((name, i) => either(i).addScreenBackgroundName(name)),
      other.removeScreenBackgroundName(added[3]),
    ]);
    expect(await preferences.getStringList(NAMES)).toEqual([
      'B',
      ...added.filter((n) => n !== added[3]),
    ]);
  });

  it('keep hides, deletes, updates, saves and the last used medium of one burst', async () => {
    const [r1, r2, r3, r4] = ['media/r1.jpg', 'media/r2.jpg', 'media/r3.jpg', 'media/r4.jpg'];
    for (const p of [r1, r2, r3, r4]) await writeDocument(p);
    await preferences.setStringList(
      LIST,
      [r4, r3, r2, r1].map((p) => `${p}|single||1|||`),
    );
    await preferences.setStringList(HIDDEN, [r4]);

    const results = await Promise.all([
      storage.hideMediaRecord(r1),
      other.deleteMediaRecord(r3),
      storage.hideMediaRecord(r2),
      other.updateMediaRecord({ originalFilePath: r2, filePath: 'media/r2b.jpg', type: 'gif' }),
      storage.setLastUsedMedia('media/r1.jpg'),
      other.deleteMediaRecord(r4),
      storage.saveMediaRecord({ filePath: 'media/r5.jpg', type: 'single' }),
      other.clearLastUsedMedia(),
      storage.setLastUsedMedia('media/r5.jpg'),
    ]);

    // Hides and the last-used calls resolve to undefined. The four values left are the two
    // deletes, the update and the save.
    expect(results.filter((r) => r !== undefined)).toEqual([true, true, true, true]);
    expect(paths(await preferences.getStringList(LIST))).toEqual([
      'media/r5.jpg',
      'media/r2b.jpg',
      r1,
    ]);
    // The mark of r4 went with its record, and the two hides were appended in call order.
    expect(await preferences.getStringList(HIDDEN)).toEqual([r1, r2]);
    // The clear was called between the two sets, so only the later set may count.
    expect(await storage.getLastUsedMedia()).toBe('media/r5.jpg');
    for (const p of [r3, r4]) expect(await files.exists(path.join(docs, p))).toBe(false);
  });

  it('go on after an edit whose store write fails', async () => {
    // Fails just the first write. The edits queued behind it must still run: chained directly to a
    // rejected promise, they would all fail with it.
    vi.spyOn(preferences, 'setStringList').mockRejectedValueOnce(new Error('store locked'));
    const saved = await Promise.all(
      ['a', 'b', 'c'].map((n, i) =>
        either(i).saveMediaRecord({ filePath: `media/${n}.jpg`, type: 'single' }),
      ),
    );
    expect(saved).toEqual([false, true, true]);
    // The failed save leaves no trace, and each later one builds on the list as it is really
    // stored.
    expect(paths(await preferences.getStringList(LIST))).toEqual(['media/c.jpg', 'media/b.jpg']);
  });
});
