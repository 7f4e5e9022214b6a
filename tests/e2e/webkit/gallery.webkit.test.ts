/*
 * Follows one uploaded photo through the gallery: it is listed, swapped for the preset, put back
 * and deleted. The test is one long sequence in which each step relies on the state left by the
 * step before. Actions go through the page, while their effect is read from the simulator, so what
 * the case holds is checked apart from what the screen shows.
 */
import { describe, expect, it } from 'vitest';
import { uploadFixtures as fixtures } from '../support/upload_fixtures';
import { HOME_TAB, simulatorControl, simulatorState } from '../support/webkit_app';
import type { WebKitPage } from '../support/webkit_driver';
import {
  cropDone,
  mediaRecords,
  leaveUpload,
  openMode,
  option,
  upload,
  webkitUploadJourneys,
} from '../support/webkit_upload';

interface SimState {
  currentDial: string;
  dials: { name: string }[];
  /**
   * Compared before and after a background is applied again, to tell reuse from a second transfer.
   */
  transferCount: number;
}

const { openConnectedHome } = webkitUploadJourneys();

const GALLERY = '.main-tab[data-tab="1"] .gallery-page';
const cards = (list: 'screen' | 'history') =>
  `${GALLERY} .gallery-list[data-list="${list}"] .gallery-card`;
const state = (page: WebKitPage) => simulatorState<SimState>(page);

/**
 * Returns only when the loading barrier has gone, so a caller may read the simulator or open
 * another card straight after. `nth` counts from 0 within the chosen list.
 */
async function choose(page: WebKitPage, list: 'screen' | 'history', nth: number, entry: string) {
  await page.tap({ css: cards(list), nth });
  await page.tap({ css: '[role="menuitem"]', text: entry });
  await page.waitForGone('.ui-loading-barrier', { timeout: 30_000 });
}

describe('gallery in WebKit', () => {
  it('an upload is listed on both tabs, used again without a transfer and deleted off the case', async () => {
    const page = await openConnectedHome();
    await simulatorControl(page, 'setTransferRate(4 * 1024 * 1024)');
    await openMode(page, 'single');
    await page.pick(option('gallery'), fixtures.photos[0]);
    await cropDone(page);
    await upload(page);
    const uploaded = (await state(page)).currentDial;
    const [record] = await mediaRecords(page);
    // The last `|` field of the record names the dial on the case, which ties the stored record to
    // the simulator's state.
    expect(record!.split('|').at(-1)).toBe(uploaded);
    await leaveUpload(page);
    await page.waitFor(HOME_TAB);

    await page.tap({ css: '.bottom-nav [role="tab"]', nth: 1 });
    await page.waitFor(GALLERY);
    // Two cards: the preset at index 0 and the new upload at index 1, the order the later steps
    // depend on.
    await expect.poll(() => page.count(cards('screen'))).toBe(2);
    await page.tap({ css: `${GALLERY} [role="tab"]`, nth: 1 });
    await expect.poll(() => page.attribute(cards('history'), 'data-state')).toBe('ready');

    // Back to the preset, then to the upload the case still holds: no file is sent again.
    const { transferCount } = await state(page);
    await page.tap({ css: `${GALLERY} [role="tab"]`, nth: 0 });
    await choose(page, 'screen', 0, 'Apply');
    await expect.poll(async () => (await state(page)).currentDial).toBe('BGP_WA03');
    await page.tap({ css: `${GALLERY} [role="tab"]`, nth: 1 });
    await choose(page, 'history', 0, 'Apply');
    await expect.poll(async () => (await state(page)).currentDial).toBe(uploaded);
    // Equal counts show that applying the upload again switched dials without sending the file.
    expect((await state(page)).transferCount).toBe(transferCount);

    // Deleting the background on screen moves the case off it and clears its slot.
    await page.tap({ css: `${GALLERY} [role="tab"]`, nth: 0 });
    await choose(page, 'screen', 1, 'Delete');
    const after = await state(page);
    expect(after.currentDial).not.toBe(uploaded);
    expect(after.dials.map((d) => d.name)).not.toContain(uploaded);
    // Only the preset's card is left.
    await expect.poll(() => page.count(cards('screen'))).toBe(1);
  });
});
