/*
 * Drives the gallery in a browser page against the simulated earbuds. Two seed builders produce
 * script text that fills the page's file storage and localStorage, and launch receives it before
 * the gallery is opened. The tests act through the menus of the cards, wait for the loading
 * overlay to go, and then compare places that have to agree: the cards, the simulator's state and
 * the stored lists. Further groups cover a history of 500 records and take screenshots per locale.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PRIMARY_EARBUDS } from '../../src/simulator/nearby_devices';
import { factoryWorld, serializeWorld } from '../../src/simulator/simulator_state';
import { SIMULATOR_STORAGE_KEY } from '../../src/simulator/simulator_store';
import {
  appSessions,
  recordToasts,
  simulatorControl,
  simulatorState,
  type AppSession,
} from './support/app_driver';

/**
 * The part of the simulator's state read here; transfer is null while nothing is being sent.
 */
interface SimState {
  link: string;
  currentDial: string;
  dials: { name: string; empty: boolean }[];
  transfer: { sentBytes: number; byteSize: number } | null;
}

/** One upload already made: its files in the library and, unless lost, its background on the case. */
interface Upload {
  file: string;
  colour: string;
  background: string;
  type?: 'single' | 'video';
  /** The video's cover; the video file itself is not needed to show or delete it. */
  thumbnail?: string;
  /**
   * Missing counts as true: only an explicit false keeps the background off the case.
   */
  onDevice?: boolean;
  /** The library entry stays, its files are gone. */
  filesGone?: boolean;
}

/**
 * Leads the picture paths in the simulator's world and on the home dial; the seed writes the files
 * into the directory of the same name in the browser's file storage.
 */
const DOCUMENTS = '/documents';

/**
 * Paired earbuds that hold the given uploads, and the app's library as the upload screen
 * leaves it: the files, one entry each (newest last in `uploads`), the background names, the
 * last used medium; the case shows the newest upload that is on it.
 */
function librarySeed(uploads: readonly Upload[]): string {
  const world = factoryWorld();
  // Makes the seeded earbuds count as paired, so a session with this seed needs no paired option.
  world.rememberedDevice = { id: PRIMARY_EARBUDS.id, name: PRIMARY_EARBUDS.name };
  const files: { path: string; colour: string }[] = [];
  const entries: string[] = [];
  uploads.forEach((u, i) => {
    const type = u.type ?? 'single';
    if (!u.filesGone) files.push({ path: u.thumbnail ?? u.file, colour: u.colour });
    // Added at the front, because uploads run from oldest to newest and the stored list the other
    // way. The first of TWO_UPLOADS becomes media/single_1001.jpg|single||1000|||BGP_W001.
    entries.unshift(
      [u.file, type, '', String(1000 + i), '', u.thumbnail ?? '', u.background].join('|'),
    );
    // The library entry is written by now, so an upload lost from the case still appears in the
    // history but gets no background in the world.
    if (u.onDevice === false) return;
    // The position keeps the names apart: BGP_W002 at index 1 is stored as
    // earbuds_simulator/backgrounds/BGP_W002_2.jpg.
    const picture = `earbuds_simulator/backgrounds/${u.background}_${i + 1}.jpg`;
    files.push({ path: picture, colour: u.colour });
    world.backgrounds.push({
      name: u.background,
      preset: false,
      background: {
        targetPath: type === 'video' ? 'WATCH/wallpaper.avi' : 'WATCH/wallpaper.jpg',
        byteSize: 20_000,
        storedAt: i + 1,
        imagePath: `${DOCUMENTS}/${picture}`,
      },
    });
    // Each later upload overwrites this, so the newest one on the case ends up as the current
    // dial.
    world.currentDial = u.background;
  });
  // The preset's name comes first, so two uploads on the case make three cards on the my-screen
  // tab.
  const names = [
    'BGP_WA03',
    ...uploads.filter((u) => u.onDevice !== false).map((u) => u.background),
  ];
  // Reverses a copy, since reverse works in place and the array belongs to the caller.
  const newestOnDevice = [...uploads].reverse().find((u) => u.onDevice !== false);
  const prefs: Record<string, string> = {
    uploaded_media_list: JSON.stringify(entries),
    screen_background_list: JSON.stringify(names),
  };
  // With no upload on the case the key is left out altogether.
  if (newestOnDevice) prefs.last_used_media = newestOnDevice.thumbnail ?? newestOnDevice.file;
  // The script awaits at its top level, so it needs an asynchronous context to run in.
  // JSON.stringify turns the values into literals, which keeps quotes in them from breaking the
  // text. Directories are opened one path part at a time, because getDirectoryHandle takes a
  // single name and not a path.
  return `
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    for (const { path, colour } of ${JSON.stringify(files)}) {
      const parts = path.split('/');
      const name = parts.pop();
      let dir = documents;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const canvas = new OffscreenCanvas(412, 412);
      const context = canvas.getContext('2d');
      const gradient = context.createLinearGradient(0, 0, 412, 412);
      gradient.addColorStop(0, colour);
      gradient.addColorStop(1, '#111');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 412, 412);
      context.fillStyle = 'rgba(255,255,255,0.8)';
      context.beginPath();
      context.arc(206, 170, 60, 0, Math.PI * 2);
      context.fill();
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      await writable.close();
    }
    for (const [key, value] of Object.entries(${JSON.stringify(prefs)})) {
      localStorage.setItem('CapacitorStorage.' + key, value);
    }
    localStorage.setItem('${SIMULATOR_STORAGE_KEY}', ${JSON.stringify(serializeWorld(world))});
  `;
}

/**
 * Both are on the case and the second is the newer, so BGP_W002 is the current dial. In the
 * history the order turns round: index 0 is single_1002.jpg and index 1 is single_1001.jpg.
 */
const TWO_UPLOADS: readonly Upload[] = [
  { file: 'media/single_1001.jpg', colour: '#e2703a', background: 'BGP_W001' },
  { file: 'media/single_1002.jpg', colour: '#3a8fe2', background: 'BGP_W002' },
];

const { launch } = appSessions();

const state = (page: Page) => simulatorState<SimState>(page);
/**
 * The main tabs are told apart by data-tab, 0 for home and 1 for the gallery; the scope keeps
 * matches in other tabs out.
 */
const gallery = (page: Page) => page.locator('.main-tab[data-tab="1"] .gallery-page');
const list = (page: Page, name: 'screen' | 'history') =>
  gallery(page).locator(`.gallery-list[data-list="${name}"]`);
const cards = (page: Page, name: 'screen' | 'history') => list(page, name).locator('.gallery-card');
const homeDial = (page: Page) =>
  page.locator('.main-tab[data-tab="0"] .dial-picture').getAttribute('data-path');
const homeDialPreview = (page: Page) => page.locator('.main-tab[data-tab="0"] .dial-preview');
const toast = (page: Page) => page.locator('.ui-toast').textContent();

/** Counts, in the page, the transfers the case starts from now on. */
async function countTransfers(page: Page): Promise<() => Promise<number>> {
  // Counts the changes from idle to busy, so the many progress notifications of one transfer add
  // up to 1. The counter lives on window and is lost when the page is loaded again.
  await page.evaluate(() => {
    const w = window as unknown as { __transfers: number; __busy: boolean };
    const sim = (
      globalThis as unknown as {
        earbudsSimulator: { state(): SimState; subscribe(l: () => void): () => void };
      }
    ).earbudsSimulator;
    w.__transfers = 0;
    w.__busy = false;
    sim.subscribe(() => {
      const busy = sim.state().transfer !== null;
      if (busy && !w.__busy) w.__transfers += 1;
      w.__busy = busy;
    });
  });
  // Answers a reader instead of a number, since the page goes on counting after this call.
  return () => page.evaluate(() => (window as unknown as { __transfers: number }).__transfers);
}

async function openGallerySession(
  seed: readonly Upload[] | null,
  locale = 'en-US',
): Promise<AppSession> {
  // A null seed means paired earbuds without uploads; a given seed brings its own remembered
  // device.
  const session = await launch(
    seed === null
      ? { consent: true, paired: true, locale }
      : { consent: true, seed: librarySeed(seed), locale },
  );
  const { page } = session;
  // The start-up's reconnect is over before a test begins, so it does not mix with the test's own
  // steps.
  await expect.poll(async () => (await state(page)).link, { timeout: 15_000 }).toBe('connected');
  await page.locator('.bottom-nav [role="tab"]').nth(1).click({ timeout: 10_000 });
  await gallery(page).waitFor({ state: 'visible' });
  return session;
}

async function openGallery(seed: readonly Upload[] | null, locale = 'en-US'): Promise<Page> {
  return (await openGallerySession(seed, locale)).page;
}

/** From the next start on, records every picture the home dial draws; the function reads them. */
async function recordHomeDialPictures(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts at each later load, so a picture shown just
  // briefly at the start is recorded as well.
  await page.addInitScript(() => {
    const w = window as unknown as { __dialPictures: string[] };
    w.__dialPictures = [];
    new MutationObserver(() => {
      const picture = document.querySelector('.main-tab[data-tab="0"] .dial-picture');
      const path = picture?.getAttribute('data-path');
      // The observer fires for changes anywhere in the document, so a path equal to the last one
      // is skipped: A, A, B, A is kept as A, B, A.
      if (path && w.__dialPictures.at(-1) !== path) w.__dialPictures.push(path);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __dialPictures: string[] }).__dialPictures);
}

/**
 * These are the gallery's own two tabs, 0 for my-screen and 1 for the history, not those of the
 * bottom bar.
 */
async function tab(page: Page, index: 0 | 1): Promise<void> {
  await gallery(page).getByRole('tab').nth(index).click();
}

/**
 * A click on the card opens its menu. The entry names are English, so the tests that run in
 * several locales pick the menu items by position instead.
 */
async function choose(page: Page, card: ReturnType<typeof cards>, entry: 'Apply' | 'Delete') {
  await card.click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The keys of the cards of a list marked as on the case. */
async function markedCards(page: Page, name: 'screen' | 'history'): Promise<string[]> {
  // all() does not wait for elements, so callers poll this function until the marks are as
  // expected.
  const marked = cards(page, name).and(page.locator('[data-on-case="true"]'));
  return Promise.all((await marked.all()).map(async (c) => (await c.getAttribute('data-key'))!));
}

/** Until the overlay of an action is gone. */
async function settled(page: Page): Promise<void> {
  // The detached state is also met when no overlay is in the page, so an action without one passes
  // straight through.
  await page.locator('.ui-loading-barrier').waitFor({ state: 'detached', timeout: 30_000 });
}

describe('gallery journeys', () => {
  it('shows the preset on the my-screen tab and the empty history on a first run', async () => {
    const page = await openGallery(null);
    // Nothing has been uploaded, so the one card is the preset.
    await expect.poll(() => cards(page, 'screen').count()).toBe(1);
    await expect.poll(() => cards(page, 'screen').first().getAttribute('data-state')).toBe('ready');
    await tab(page, 1);
    await list(page, 'history').getByText('No history yet').waitFor();
  });

  it('marks the background on the case on both tabs, and moves the mark after Apply with a confirmation', async () => {
    const page = await openGallery(TWO_UPLOADS);
    // The two tabs identify the same upload by different keys: my-screen by the background's name,
    // the history by the path of its file.
    await expect.poll(() => markedCards(page, 'screen')).toEqual(['BGP_W002']);
    const badge = list(page, 'screen').locator('.gallery-card-on-case');
    expect(await badge.allTextContents()).toEqual(['On the case']);
    await tab(page, 1);
    await expect.poll(() => markedCards(page, 'history')).toEqual(['media/single_1002.jpg']);

    // Recording starts before the Apply, so a toast that has already gone still counts, and a
    // second one would fail the comparison.
    const toasts = await recordToasts(page);
    // The history is newest first, so index 1 is the older upload, BGP_W001.
    await choose(page, cards(page, 'history').nth(1), 'Apply');
    await settled(page);
    await expect.poll(toasts).toEqual(['Now on the case']);
    await expect.poll(() => markedCards(page, 'history')).toEqual(['media/single_1001.jpg']);
    await tab(page, 0);
    await expect.poll(() => markedCards(page, 'screen')).toEqual(['BGP_W001']);

    // The case itself going away leaves nothing marked; back, it is asked again.
    await simulatorControl(page, 'dropLink({ reconnectAfterMs: 1500 })');
    await expect.poll(() => markedCards(page, 'screen')).toEqual([]);
    // The link returns after 1500 ms; the long timeout leaves room for the app to reconnect and
    // ask the case.
    await expect.poll(() => markedCards(page, 'screen'), { timeout: 20_000 }).toEqual(['BGP_W001']);
  });

  it('switches to a record the case still holds without sending it again', async () => {
    const page = await openGallery(TWO_UPLOADS);
    // Has to be in place before the Apply, or a transfer it started could go uncounted.
    const transfers = await countTransfers(page);
    await tab(page, 1);
    await expect.poll(() => cards(page, 'history').count()).toBe(2);
    await choose(page, cards(page, 'history').nth(1), 'Apply');
    await settled(page);
    await expect.poll(async () => (await state(page)).currentDial).toBe('BGP_W001');
    expect(await transfers()).toBe(0);
    await page.locator('.bottom-nav [role="tab"]').nth(0).click();
    // Home draws the library's own file for this dial, not the simulator's copy under
    // earbuds_simulator.
    await expect.poll(() => homeDial(page)).toBe(`${DOCUMENTS}/media/single_1001.jpg`);
  });

  it('sends a record again when the case lost its background, under the name the case gives', async () => {
    // Only the older upload is missing from the case; its record stays in the history, at index 1.
    const page = await openGallery([{ ...TWO_UPLOADS[0]!, onDevice: false }, TWO_UPLOADS[1]!]);
    const transfers = await countTransfers(page);
    await tab(page, 1);
    await choose(page, cards(page, 'history').nth(1), 'Apply');
    await settled(page);
    expect(await transfers()).toBe(1);
    // Read from the case rather than expected as BGP_W001, because the case decides the name under
    // which the new transfer is kept.
    const shown = (await state(page)).currentDial;
    expect((await state(page)).dials.map((d) => d.name)).toContain(shown);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.uploaded_media_list')!),
    );
    // The background's name is the last field of an entry, so the pattern is anchored at the end:
    // the stored record has to carry the name now in use.
    expect(stored.find((e: string) => e.startsWith('media/single_1001.jpg'))).toMatch(
      new RegExp(`\\|${shown}$`),
    );
    await tab(page, 0);
    // These are the preset, the other upload and the one sent again.
    await expect.poll(() => cards(page, 'screen').count()).toBe(3);
  });

  it('moves the case off the background it shows before deleting it, and clears its empty slot', async () => {
    const page = await openGallery(TWO_UPLOADS);
    await expect.poll(() => cards(page, 'screen').count()).toBe(3);
    // The cards follow the stored names, so index 2 is BGP_W002, the background the case is
    // showing.
    await choose(page, cards(page, 'screen').nth(2), 'Delete');
    await settled(page);
    const after = await state(page);
    expect(after.currentDial).toBe('WATCH1');
    // The empty slot is gone: only command 0x07 with the background's name removes it.
    expect(after.dials.map((d) => d.name)).not.toContain('BGP_W002');
    await expect.poll(() => cards(page, 'screen').count()).toBe(2);
  });

  it('deleting backgrounds until the case falls back to a built-in dial leaves home on that dial, also after a restart', async () => {
    const session = await openGallerySession(TWO_UPLOADS);
    const { page } = session;
    await expect.poll(() => homeDial(page)).toBe(`${DOCUMENTS}/media/single_1002.jpg`);
    // The preset first, then the upload on screen: the case moves to its first built-in dial.
    await expect.poll(() => cards(page, 'screen').count()).toBe(3);
    await choose(page, cards(page, 'screen').first(), 'Delete');
    await settled(page);
    await expect.poll(() => cards(page, 'screen').count()).toBe(2);
    // With the preset gone, index 1 is BGP_W002, the dial on screen; BGP_W001 remains in the app's
    // lists.
    await choose(page, cards(page, 'screen').nth(1), 'Delete');
    await settled(page);
    expect((await state(page)).currentDial).toBe('WATCH1');
    // A built-in dial has no picture in the library, so home names the dial and stays black.
    await expect.poll(() => homeDialPreview(page).getAttribute('data-background')).toBe('/WATCH1');
    expect(await homeDialPreview(page).getAttribute('data-state')).toBe('black');

    // The library still holds the other upload: a restart must not draw it, not even at first.
    const pictures = await recordHomeDialPictures(page);
    // The recorder has to be installed before this, as it takes effect with the next page load.
    await session.restart();
    await expect
      .poll(() => homeDialPreview(page).getAttribute('data-background'), { timeout: 15_000 })
      .toBe('/WATCH1');
    expect(await homeDialPreview(page).getAttribute('data-state')).toBe('black');
    // Empty means that no dial picture appeared at any time since the restart, which a look at the
    // final screen could not show.
    expect(await pictures()).toEqual([]);
  });

  it('only hides a history record whose background is still listed', async () => {
    const page = await openGallery(TWO_UPLOADS);
    await tab(page, 1);
    await choose(page, cards(page, 'history').first(), 'Delete');
    await settled(page);
    // One of the two records is gone from the history, while my-screen below still has the preset
    // and both uploads.
    await expect.poll(() => cards(page, 'history').count()).toBe(1);
    await tab(page, 0);
    await expect.poll(() => cards(page, 'screen').count()).toBe(3);
    // The last card is the upload whose record was just deleted; ready instead of missing shows
    // that its picture file was kept.
    await expect.poll(() => cards(page, 'screen').nth(2).getAttribute('data-state')).toBe('ready');
  });

  it('clears the home dial when the last record goes', async () => {
    // The single record has no background on the case, so no card on my-screen needs its files and
    // the deletion empties the library.
    const page = await openGallery([{ ...TWO_UPLOADS[0]!, onDevice: false }]);
    await page.locator('.bottom-nav [role="tab"]').nth(0).click();
    // Without an upload on the case, home starts with a bundled cover.
    await expect
      .poll(() => homeDial(page))
      .toBe('assets/images/gallery/default_screen/cover_1.png');
    await page.locator('.bottom-nav [role="tab"]').nth(1).click();
    await tab(page, 1);
    await choose(page, cards(page, 'history').first(), 'Delete');
    await settled(page);
    await list(page, 'history').getByText('No history yet').waitFor();
    const stored = await page.evaluate(() => ({
      last: localStorage.getItem('CapacitorStorage.last_used_media'),
      list: localStorage.getItem('CapacitorStorage.uploaded_media_list'),
    }));
    // The last used medium loses its key and reads as null, while the list stays behind as an
    // empty JSON array.
    expect(stored).toEqual({ last: null, list: '[]' });
  });

  it('reports a link dropped during a transfer and changes nothing', async () => {
    const page = await openGallery([{ ...TWO_UPLOADS[0]!, onDevice: false }, TWO_UPLOADS[1]!]);
    // Slows the transfer down so that it is still running when the link is dropped.
    await page.evaluate(() =>
      (
        globalThis as unknown as { earbudsSimulator: { setTransferRate(b: number): void } }
      ).earbudsSimulator.setTransferRate(4000),
    );
    // The spread copies the stored keys into a plain object, which can be handed out of the page
    // and compared later.
    const before = await page.evaluate(() => ({ ...localStorage }));
    await tab(page, 1);
    await choose(page, cards(page, 'history').nth(1), 'Apply');
    // Waits for the first bytes, since an earlier drop would test a link lost before the transfer
    // rather than during it.
    await expect.poll(async () => (await state(page)).transfer?.sentBytes ?? 0).toBeGreaterThan(0);
    await page.evaluate(() =>
      (
        globalThis as unknown as { earbudsSimulator: { dropLink(): void } }
      ).earbudsSimulator.dropLink(),
    );
    await settled(page);
    expect(await toast(page)).toMatch(/^Transfer failed: /);
    const after = await page.evaluate(() => ({ ...localStorage }));
    // Compares the keys that make up the library and leaves the rest of the storage aside.
    for (const key of ['uploaded_media_list', 'screen_background_list', 'last_used_media']) {
      expect(after[`CapacitorStorage.${key}`]).toBe(before[`CapacitorStorage.${key}`]);
    }
  });
});

/**
 * `count` uploads none of which the case still holds, all with one small picture; answers the
 * seed and the paths in list order (newest first).
 */
function manyUploadsSeed(count: number): { seed: string; paths: string[] } {
  // The numbers fall from the front, as the newest comes first: a count of 500 runs from
  // single_3499.jpg down to single_3000.jpg.
  const paths = Array.from({ length: count }, (_, i) => `media/single_${3000 + count - 1 - i}.jpg`);
  // The same seven fields as in librarySeed, with the background's name left empty because none of
  // these is on the case.
  const entries = paths.map((path, i) =>
    [path, 'single', '', String(count - i), '', '', ''].join('|'),
  );
  // One encoded picture is written to all the files, so the image work is done once. The entries
  // are encoded twice: the inner JSON is the value to store, the outer one makes a string literal
  // of it inside the script.
  const seed = `
    const canvas = new OffscreenCanvas(96, 96);
    const context = canvas.getContext('2d');
    context.fillStyle = '#3a8fe2';
    context.fillRect(0, 0, 96, 96);
    const picture = await canvas.convertToBlob({ type: 'image/jpeg' });
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const media = await documents.getDirectoryHandle('media', { create: true });
    await Promise.all(${JSON.stringify(paths)}.map(async (path) => {
      const file = await media.getFileHandle(path.slice('media/'.length), { create: true });
      const writable = await file.createWritable();
      await writable.write(picture);
      await writable.close();
    }));
    localStorage.setItem('CapacitorStorage.uploaded_media_list', ${JSON.stringify(JSON.stringify(entries))});
  `;
  return { seed, paths };
}

describe('a long history', () => {
  const COUNT = 500;
  const { seed, paths } = manyUploadsSeed(COUNT);
  const card = (page: Page, path: string) =>
    list(page, 'history').locator(`.gallery-card[data-key="${path}"]`);
  /** Whether the card is in the page and lies inside the list's visible box. */
  const onScreen = async (page: Page, path: string) => {
    // Cards far from the visible rows are not in the page at all. They are answered here, because
    // boundingBox would wait for the element to appear.
    if ((await card(page, path).count()) === 0) return false;
    const box = (await list(page, 'history').boundingBox())!;
    const shown = await card(page, path).boundingBox();
    // The whole height has to lie inside the list; a card cut by its upper or lower edge does not
    // count.
    return shown !== null && shown.y >= box.y && shown.y + shown.height <= box.y + box.height;
  };

  it('keeps only a screenful of cards in the page, shows the last at the end and deletes near it', async () => {
    // This seed holds no world for the simulator, so the pairing is asked for separately.
    const { page } = await launch({ consent: true, paired: true, seed });
    await page.locator('.bottom-nav [role="tab"]').nth(1).click({ timeout: 10_000 });
    await tab(page, 1);
    await expect
      .poll(() => card(page, paths[0]!).getAttribute('data-state'), { timeout: 15_000 })
      .toBe('ready');
    // Two columns, a few rows tall: whatever the screen holds and two rows either side of it.
    const box = (await list(page, 'history').boundingBox())!;
    const row = (await card(page, paths[0]!).boundingBox())!.height;
    const inPage = await cards(page, 'history').count();
    // For a list 600 px tall with cards of 200 px the bounds are 6 and 12, far below the 500
    // records.
    expect(inPage).toBeGreaterThanOrEqual(2 * Math.floor(box.height / row));
    expect(inPage).toBeLessThanOrEqual(2 * (Math.ceil(box.height / row) + 3));

    await list(page, 'history').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const last = paths[COUNT - 1]!;
    await expect.poll(() => card(page, last).getAttribute('data-state')).toBe('ready');
    expect(await onScreen(page, last)).toBe(true);
    // The end of the list may hold one more row of two cards than the start did, but not an ever
    // growing number.
    expect(await cards(page, 'history').count()).toBeLessThanOrEqual(inPage + 2);

    // Third from the end, so it is in the page after the scroll and its removal shifts the cards
    // behind it.
    const nearEnd = paths[COUNT - 3]!;
    await choose(page, card(page, nearEnd), 'Delete');
    await settled(page);
    await expect.poll(() => card(page, nearEnd).count()).toBe(0);
    // The list stays where it was: its end is still on screen.
    expect(await onScreen(page, last)).toBe(true);
    const stored: string[] = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.uploaded_media_list')!),
    );
    expect(stored).toHaveLength(COUNT - 1);
    // The separator is part of the prefix, so the path has to match as a whole.
    expect(stored.some((e) => e.startsWith(`${nearEnd}|`))).toBe(false);
  });
});

/**
 * Mixes the cases the screenshots should show: a video with a cover, an upload lost from the case
 * and one whose files are gone. Five of the six are on the case, which with the preset makes six
 * cards on my-screen; the history has six records as well.
 */
const FULL_LIBRARY: readonly Upload[] = [
  { file: 'media/single_2001.jpg', colour: '#7a4fd6', background: 'BGP_W001' },
  { file: 'media/single_2002.jpg', colour: '#e24f6d', background: 'BGP_W002', onDevice: false },
  {
    file: 'media/video_2003.mp4',
    colour: '#2aa876',
    background: 'BGP_W003',
    type: 'video',
    thumbnail: 'thumbnails/thumb_2003.jpg',
  },
  { file: 'media/single_2004.jpg', colour: '#999', background: 'BGP_W004', filesGone: true },
  { file: 'media/single_2005.jpg', colour: '#e2a13a', background: 'BGP_W005' },
  { file: 'media/single_2006.jpg', colour: '#3a8fe2', background: 'BGP_W006' },
];

async function shoot(page: Page, name: string): Promise<void> {
  // Let the pictures decode and the menu's entrance settle.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `screenshots/gallery-${name}.png` });
}

async function closeMenu(page: Page): Promise<void> {
  // Clicks near the corner, because the middle of the barrier can lie under the menu, which stops
  // clicks from reaching the barrier.
  await page.locator('.ui-dialog-barrier').click({ position: { x: 5, y: 5 } });
  await page.locator('.ui-dialog-barrier').waitFor({ state: 'detached' });
}

describe.each([
  { locale: 'en-US', tag: 'en' },
  { locale: 'de-DE', tag: 'de' },
  { locale: 'zh-CN', tag: 'zh' },
])('gallery looks in $locale', ({ locale, tag }) => {
  it('empty on a first run', async () => {
    const page = await openGallery(null, locale);
    await expect.poll(() => cards(page, 'screen').first().getAttribute('data-state')).toBe('ready');
    await shoot(page, `${tag}-screen-first-run`);
    await tab(page, 1);
    // Found by its class, since the text depends on the locale.
    await list(page, 'history').locator('.gallery-empty').waitFor();
    await shoot(page, `${tag}-history-empty`);
  });

  it('with the background on the case marked, and the confirmation of an Apply', async () => {
    const page = await openGallery(TWO_UPLOADS, locale);
    await expect.poll(() => markedCards(page, 'screen')).toEqual(['BGP_W002']);
    await shoot(page, `${tag}-screen-on-case`);
    await tab(page, 1);
    await cards(page, 'history').nth(1).click();
    // The first item is Apply; its position is the same in each locale, its name is not.
    await page.getByRole('menuitem').first().click();
    await settled(page);
    await page.locator('.ui-toast').waitFor();
    await expect.poll(() => markedCards(page, 'history')).toEqual(['media/single_1001.jpg']);
    // Taken directly, as the pause in shoot would use up part of the time the toast is visible.
    await page.screenshot({ path: `screenshots/gallery-${tag}-applied.png` });
  });

  it('filled, with its menus and a transfer under way', async () => {
    const page = await openGallery(FULL_LIBRARY, locale);
    await expect.poll(() => cards(page, 'screen').count()).toBe(6);
    await shoot(page, `${tag}-screen-filled`);
    await tab(page, 1);
    await expect.poll(() => cards(page, 'history').count()).toBe(6);
    // Counted from the newest, index 2 is single_2004.jpg, the record without files.
    await expect
      .poll(() => cards(page, 'history').nth(2).getAttribute('data-state'))
      .toBe('missing');
    await shoot(page, `${tag}-history-filled`);

    await cards(page, 'history').first().click();
    await page.getByRole('menuitem').first().waitFor();
    await shoot(page, `${tag}-menu-top`);
    await closeMenu(page);
    // Opening a menu and closing it without a choice must not start an action.
    expect(await page.locator('.ui-loading-barrier').count()).toBe(0);

    // The last card, so the menu is also pictured at the lower end of the list.
    await cards(page, 'history').nth(5).click();
    await page.getByRole('menuitem').first().waitFor();
    await shoot(page, `${tag}-menu-bottom`);
    await closeMenu(page);

    // The second upload is no longer on the case: using it sends it again, slowly.
    await page.evaluate(() =>
      (
        globalThis as unknown as { earbudsSimulator: { setTransferRate(b: number): void } }
      ).earbudsSimulator.setTransferRate(3000),
    );
    // Counted from the newest, index 4 is single_2002.jpg, the upload with onDevice set to false.
    await cards(page, 'history').nth(4).click();
    await page.getByRole('menuitem').first().click();
    // Waits for a percentage from 1 to 99, with or without a space before the sign: 7% and 42 %
    // match, 0% and 100% do not, so the picture shows a transfer under way.
    await expect
      .poll(() => page.locator('.ui-loading-text').textContent(), { timeout: 20_000 })
      .toMatch(/[1-9]\d?\s?%/);
    await page.screenshot({ path: `screenshots/gallery-${tag}-transferring.png` });
    await settled(page);
  });
});
