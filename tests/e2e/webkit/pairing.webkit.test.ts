/*
 * Walks through a first pairing from the empty device list to the main screen, then restarts to
 * see what was kept. Consent is given at launch, so the test begins at the device list. The colour
 * picked on the way is followed from the sheet to storage and on to the picture on the device
 * card.
 */
import { describe, expect, it } from 'vitest';
import { restart, simulatorControl, simulatorState, webkitSessions } from '../support/webkit_app';

interface SimState {
  link: string;
  connectedDevice: { id: string; name: string | null } | null;
  scanning: boolean;
}

const { launch } = webkitSessions();

const ROWS = '.search-row';

describe('pairing in WebKit', () => {
  it('search, colour, connect, main screen; the device list shows the colour once forgotten', async () => {
    const page = await launch({ consent: true });
    await page.waitFor('.device-list-page', { timeout: 10_000 });
    await expect.poll(() => page.text('.device-list-page')).toContain('No devices yet');

    await page.tap('.device-list-add');
    await page.waitFor('.search-page');
    await expect
      .poll(() => page.texts(`${ROWS} .search-row-label`), { timeout: 8000 })
      .toEqual(['Quelt W2', 'Quelt W2']);
    // Both rows carry the same name, so the detail text is what tells the two devices apart.
    expect(await page.texts(`${ROWS} .search-row-detail`)).toEqual(['…4E:01', '…4E:7A']);

    // Stretches connecting to 2.5 s, leaving time to see the row's busy state before the main
    // screen replaces it.
    await simulatorControl(page, 'setTiming({ connectMs: 2500 })');
    await page.tap(ROWS);
    await page.waitFor('.color-sheet');
    await page.tap('.color-sheet-options .color-option:nth-child(3)');
    await page.tap('.color-sheet-confirm');
    await expect.poll(() => page.attribute(ROWS, 'aria-busy')).toBe('true');

    await page.waitFor('.bottom-nav', { timeout: 10_000 });
    const state = await simulatorState<SimState>(page);
    expect([state.link, state.connectedDevice?.name, state.scanning]).toEqual([
      'connected',
      'Quelt W2-Display',
      false,
    ]);
    // The third option is stored as "3", counting from 1, and later selects `cover-3.png`.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.earbuds_color_index')),
    ).toBe('3');

    // The simulator is reset before the restart, so the app comes up on the device list instead of
    // the main screen.
    await simulatorControl(page, 'reset()');
    await restart(page);
    await page.waitFor('.device-list-card', { timeout: 10_000 });
    expect(await page.attribute('.device-list-card img', 'src')).toContain(
      'assets/images/device_list/cover-3.png',
    );
  });
});
