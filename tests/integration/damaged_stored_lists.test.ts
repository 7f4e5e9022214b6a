/*
 * Checks that unreadable elements in the stored lists survive normal use of the app while the
 * readable ones keep working. A phone is seeded with a preferences file and matching library files
 * before the app first starts. One run loads the gallery and uploads a photo, then a second run
 * over the same disk performs the repair. After each, the file on disk is compared with the seed.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MEDIA_ENTRY_CHARS } from '../../src/services/media_storage_service';
import { createPhone, restartApp, startApp, type Phone } from './killable_app';
import { FIXTURES, uploadFixture } from './upload_harness';

const single = 'media/single_100.jpg|single|5|100|||BGP_W801';
/**
 * This path is also in hidden_media_list, so the history must leave the record out while the
 * BGP_W802 card still finds it.
 */
const hiddenGif = 'media/gif_400.gif|gif||400|||BGP_W802';
/** What a newer app, or damage, may leave beside good records. */
const foreignRecords = [
  42,
  { path: 'media/single_200.jpg', type: 'single', version: 2 },
  null,
  `media/gif_300.gif|gif||300|||${'x'.repeat(MAX_MEDIA_ENTRY_CHARS)}`,
  'no separator',
  ['media/nested.jpg'],
  true,
];
const seeded = {
  uploaded_media_list: [single, ...foreignRecords, hiddenGif],
  hidden_media_list: ['media/gif_400.gif', 7, null, 'z'.repeat(5000)],
  screen_background_list: ['BGP_W801', { n: 1 }, 'BGP_W802', null, 'q'.repeat(300)],
};
/**
 * The last two files are named only by foreign elements, an object and a text 29 characters over
 * the limit, so a repair that looked at good records alone would see them as unused.
 */
const libraryFiles = [
  'media/single_100.jpg',
  'media/gif_400.gif',
  'media/single_200.jpg',
  'media/gif_300.gif',
];

let phone: Phone;

beforeEach(() => {
  phone = createPhone();
  writeFileSync(path.join(phone.root, 'preferences.json'), JSON.stringify(seeded));
  for (const file of libraryFiles) {
    mkdirSync(path.join(phone.root, 'documents', 'media'), { recursive: true });
    writeFileSync(path.join(phone.root, 'documents', file), 'picture');
  }
});

afterEach(() => phone.dispose());

/**
 * Reads the disk anew on each call, so the checks don't rely on what the app holds in memory.
 */
const stored = (): Record<string, unknown[]> =>
  JSON.parse(readFileSync(path.join(phone.root, 'preferences.json'), 'utf8'));

describe('stored lists with elements the app cannot read', () => {
  it('show every good record, keep them through the next upload, and lose nothing else', async () => {
    const app = await startApp(phone);
    const g = app.openGallery();
    await g.loadMediaRecords();
    await g.loadScreenItems();
    expect(g.mediaRecords.map((r) => r.filePath)).toEqual(['media/single_100.jpg']);
    expect(g.screenItems.map((i) => [i.name, i.record?.filePath])).toEqual([
      ['BGP_W801', 'media/single_100.jpg'],
      ['BGP_W802', 'media/gif_400.gif'],
    ]);
    expect(app.platform.debugLines.filter((l) => l.startsWith('跳过无法读取的列表元素'))).toEqual(
      expect.arrayContaining([
        expect.stringContaining('uploaded_media_list: null'),
        expect.stringContaining('uploaded_media_list: text of 65'),
        expect.stringContaining('hidden_media_list: number'),
      ]),
    );

    const c = app.openUpload({ mode: 'single' });
    app.platform.picker.queue('image', await uploadFixture(FIXTURES.smallPhoto));
    await c.pickImage();
    await c.uploadMedia();
    expect(app.platform.ui.toasts).toEqual([]);

    const after = stored();
    // The new record goes to the front, so dropping one element must give back all nine seeded
    // ones in their order.
    expect(after.uploaded_media_list!.slice(1)).toEqual(seeded.uploaded_media_list);
    expect(after.uploaded_media_list![0]).toMatch(
      /^media\/single_\d+\.jpg\|single\|5\|\d+\|\|\|BGP_W001$/,
    );
    expect(after.hidden_media_list).toEqual(seeded.hidden_media_list);
    // Unlike the records, a new background name goes to the end.
    expect(after.screen_background_list).toEqual([...seeded.screen_background_list, 'BGP_W001']);

    // The next start's repair keeps the good records' files and those a foreign element names.
    const next = await restartApp(phone, app);
    await next.media.repair.run();
    // Hidden records count here: the new upload, then BGP_W801, then the hidden GIF.
    expect((await next.media.storage.getMediaRecords()).map((r) => r.type)).toEqual([
      'single',
      'single',
      'gif',
    ]);
    for (const file of libraryFiles) {
      expect(existsSync(path.join(phone.root, 'documents', file))).toBe(true);
    }
    expect(stored().uploaded_media_list!.slice(1)).toEqual(seeded.uploaded_media_list);
    // restartApp killed the first run, but this one must be stopped by hand before afterEach
    // removes its folder.
    next.kill.killNow();
  });
});
