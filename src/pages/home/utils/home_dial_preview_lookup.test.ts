/*
 * Checks how a dial picture is chosen, from building a preview out of stored paths to looking one
 * up by background name or from the whole library. The tests use the real storage service and real
 * files in a temporary folder, with preferences held in memory. Whether a file was written decides
 * most results, so a case that saves a record without writing its file is testing the fallback.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/node/memory_preferences';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import type { MediaRecordFields } from '../../../services/media_record';
import { MediaStorageService } from '../../../services/media_storage_service';
import { HomeDialPreviewBuilder } from './home_dial_preview_builder';
import { HomeDialPreviewLookup } from './home_dial_preview_lookup';

/**
 * Must equal the picture that the preset table lists for BGP_WA03; it is spelled out here, so
 * changing the table makes these tests fail.
 */
const PRESET = 'assets/images/gallery/default_screen/cover_1.png';

let root: string;
let docs: string;
let files: NodeFileSystem;
let library: MediaStorageService;
let builder: HomeDialPreviewBuilder;
let lookup: HomeDialPreviewLookup;

// Everything is rebuilt for each test, so records, stored names and the last used medium do not
// carry over. The builder and the lookup share one library, which is how records saved by a test
// reach both.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'home-dial-'));
  files = new NodeFileSystem(root);
  library = new MediaStorageService({
    preferences: new MemoryPreferences(),
    files,
    debug: () => undefined,
  });
  docs = await files.documentsDir();
  builder = new HomeDialPreviewBuilder(library, files);
  lookup = new HomeDialPreviewLookup(library, builder);
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * One byte is enough, since the builder asks whether a file exists and does not read its content.
 */
async function write(...relative: string[]): Promise<void> {
  for (const p of relative) await files.writeFile(path.join(docs, p), new Uint8Array([1]));
}

/**
 * Records hold paths relative to the documents folder while previews hold absolute ones, so
 * expected values pass through here.
 */
const full = (relative: string) => path.join(docs, relative);

/** Saved in order, so the last one given is the newest. */
async function save(...records: MediaRecordFields[]): Promise<void> {
  // Each save is awaited before the next begins; running them together would leave the order, and
  // so which record is newest, to chance.
  for (const record of records) await library.saveMediaRecord(record);
}

describe('HomeDialPreviewBuilder', () => {
  it('keeps the slides whose files exist: two of three is a slideshow, one is a still image', async () => {
    // `b.jpg` is left out on purpose: the builder drops it and keeps the order of the other two.
    await write('media/a.jpg', 'media/c.jpg');
    const slideshow = await builder.fromRelativePaths({
      relativePath: 'media/a.jpg',
      additionalPaths: ['media/b.jpg', 'media/c.jpg'],
      mediaType: 'multiple',
      duration: 3,
      backgroundName: 'BGP_W001',
    });
    expect(slideshow).toMatchObject({
      type: 'slideshow',
      imagePaths: [full('media/a.jpg'), full('media/c.jpg')],
      imagePath: full('media/a.jpg'),
      duration: 3,
      backgroundName: 'BGP_W001',
    });
    // The main file is missing but one extra exists, so the extra becomes a still image instead of
    // a slideshow with one slide.
    const single = await builder.fromRelativePaths({
      relativePath: 'media/gone.jpg',
      additionalPaths: ['media/c.jpg'],
      mediaType: 'multiple',
    });
    expect(single).toMatchObject({ type: 'image', imagePath: full('media/c.jpg') });
    expect(
      await builder.fromRelativePaths({ relativePath: 'media/gone.jpg', mediaType: 'multiple' }),
    ).toBeNull();
  });

  // Seconds are held within 1 to 9: a missing duration gives 1, 0 is raised to 1, 5 passes through
  // and 12 is cut to 9.
  it.each([
    [undefined, 1],
    [0, 1],
    [5, 5],
    [12, 9],
  ])('a slideshow duration of %s shows each image %i s', async (duration, seconds) => {
    // Both files are needed: with a single survivor the builder returns a still image, whose
    // duration is 0, and the limits would not be exercised.
    await write('media/a.jpg', 'media/b.jpg');
    const preview = await builder.fromRelativePaths({
      relativePath: 'media/a.jpg',
      additionalPaths: ['media/b.jpg'],
      mediaType: 'multiple',
      duration,
    });
    expect(preview?.duration).toBe(seconds);
  });

  it('builds videos with their cover when it exists, gifs and single images, and null for missing files', async () => {
    await write('media/v.mp4', 'media/g.gif', 'media/s.jpg', 'thumbnails/t.jpg');
    // A missing cover does not discard the video; it leaves `imagePath` null. A missing video
    // file, checked further down, gives null for the whole preview.
    expect(
      await builder.fromRelativePaths({
        relativePath: 'media/v.mp4',
        thumbnailPath: 'thumbnails/missing.jpg',
        mediaType: 'video',
      }),
    ).toMatchObject({ type: 'video', imagePath: null, videoPath: full('media/v.mp4') });
    const video = await builder.fromRelativePaths({
      relativePath: 'media/v.mp4',
      thumbnailPath: 'thumbnails/t.jpg',
      mediaType: 'video',
    });
    expect(video?.imagePath).toBe(full('thumbnails/t.jpg'));
    // The cover goes before the video path here, because `primaryPath` falls back to the video
    // when there is no image.
    expect(video?.primaryPath).toBe(full('thumbnails/t.jpg'));
    expect(
      await builder.fromRelativePaths({ relativePath: 'media/g.gif', mediaType: 'gif' }),
    ).toMatchObject({ type: 'gif', imagePath: full('media/g.gif') });
    // "single" has no case of its own in the builder and is handled by its default branch, as an
    // unknown type would be.
    expect(
      await builder.fromRelativePaths({ relativePath: 'media/s.jpg', mediaType: 'single' }),
    ).toMatchObject({ type: 'image', imagePath: full('media/s.jpg') });
    for (const mediaType of ['single', 'gif', 'video']) {
      expect(await builder.fromRelativePaths({ relativePath: 'media/no', mediaType })).toBeNull();
    }
  });
});

describe('HomeDialPreviewLookup.forBackground', () => {
  it('matches a device name with a slash, blanks and lower case to the record of that name', async () => {
    await write('media/a.jpg');
    await save({ filePath: 'media/a.jpg', type: 'single', backgroundName: 'BGP_W007' });
    // A device image is passed as well, so the result also shows that a matching record with a
    // file wins over it.
    const preview = await lookup.forBackground('/bgp_w007 ', '/phone/other.jpg');
    expect(preview).toMatchObject({ type: 'image', imagePath: full('media/a.jpg') });
  });

  it('skips a record whose files are gone, then takes the preset, then the device image', async () => {
    // The file is not written, so the record matches by name but yields no preview and the search
    // moves on to the preset. The preview keeps the name as the device sent it, with its slash.
    await save({ filePath: 'media/gone.jpg', type: 'single', backgroundName: 'BGP_WA03' });
    expect(await lookup.forBackground('/BGP_WA03', null)).toMatchObject({
      type: 'image',
      imagePath: PRESET,
      backgroundName: '/BGP_WA03',
    });
    // No record or preset has this name, so the device's own path is used. It is returned although
    // no such file was written, unlike library paths, which must exist.
    expect(await lookup.forBackground('BGP_W404', '/phone/dial.jpg')).toMatchObject({
      imagePath: '/phone/dial.jpg',
      backgroundName: 'BGP_W404',
    });
    expect(await lookup.forBackground(null, null)).toBeNull();
  });
});

describe('HomeDialPreviewLookup.fromLibrary', () => {
  it('prefers the last used medium when the case still holds its background', async () => {
    await write('media/a.jpg', 'media/b.jpg');
    await save(
      { filePath: 'media/a.jpg', type: 'single', backgroundName: 'BGP_W001' },
      { filePath: 'media/b.jpg', type: 'single', backgroundName: 'BGP_W002' },
    );
    // Both names are on the case, so the last used medium decides and `b.jpg` wins although
    // BGP_W001 is first in the list.
    await library.saveScreenBackgroundNames(['BGP_W001', 'BGP_W002']);
    await library.setLastUsedMedia('media/b.jpg');
    expect((await lookup.fromLibrary())?.imagePath).toBe(full('media/b.jpg'));

    // The last used medium is still `b.jpg`, but its background has left the list, so the lookup
    // turns to the stored names and finds `a.jpg`.
    await library.saveScreenBackgroundNames(['BGP_W001']);
    expect((await lookup.fromLibrary())?.imagePath).toBe(full('media/a.jpg'));
  });

  it('walks the stored names in order: a record without files moves on, a preset name gives its picture', async () => {
    await save({ filePath: 'media/gone.jpg', type: 'single', backgroundName: 'BGP_W001' });
    // Each name fails or succeeds differently: BGP_W001 has a record without a file, BGP_W999 has
    // neither record nor preset, and BGP_WA03 has a preset picture.
    await library.saveScreenBackgroundNames(['BGP_W001', 'BGP_W999', 'BGP_WA03']);
    expect(await lookup.fromLibrary()).toMatchObject({
      imagePath: PRESET,
      backgroundName: 'BGP_WA03',
    });
    // With an empty list there is no name to try, so not even the preset is offered.
    await library.saveScreenBackgroundNames([]);
    expect(await lookup.fromLibrary()).toBeNull();
  });

  it('a name the device gave to a newer upload shows the newer record', async () => {
    // Both files exist, so the choice between the two records rests on their age alone and not on
    // a missing file.
    await write('media/old.jpg', 'media/new.jpg');
    await save(
      { filePath: 'media/old.jpg', type: 'single', backgroundName: 'BGP_W001' },
      { filePath: 'media/new.jpg', type: 'single', backgroundName: 'BGP_W001' },
    );
    await library.saveScreenBackgroundNames(['BGP_W001']);
    expect((await lookup.fromLibrary())?.imagePath).toBe(full('media/new.jpg'));
    // The lookup by name has to agree with the library walk, or the same background would show
    // different pictures depending on the route taken.
    expect((await lookup.forBackground('BGP_W001', null))?.imagePath).toBe(full('media/new.jpg'));
  });
});
