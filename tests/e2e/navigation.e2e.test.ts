/*
 * These tests check that quick double taps and a connection arriving at an awkward moment leave
 * the right screens on the stack. Each starts from a connected home screen, performs the gesture
 * or drops the link, and then looks at which pages are still in the DOM. Fixed pauses come before
 * several checks because an extra page opened or closed by mistake might show up only after a
 * moment.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessions, homeTab } from './support/app_driver';
import { animationsDone } from './support/upload_driver';

const { openConnectedHome } = appSessions();

/** Home, the device list, then the search screen above it. */
async function openSearchFromHome(page: Page): Promise<void> {
  await homeTab(page).locator('.home-device-list-button').click();
  await page.locator('.device-list-page').waitFor();
  await page.locator('.device-list-add').click();
  await page.locator('.search-page').waitFor();
}

describe('navigation', () => {
  it.each([
    { locale: 'en-US', tag: 'en', image: 'Image', back: 'Back', title: 'Single image' },
    { locale: 'zh-CN', tag: 'zh', image: '单图', back: '返回', title: '单张图片' },
  ])(
    'a double tap on the $tag Image button opens one upload page; one back returns home',
    async ({ locale, image, back, title }) => {
      const { page } = await openConnectedHome({ locale });
      // The double tap is on a settled home screen: a page still entering takes no taps.
      await animationsDone(page);
      // With exact set, the name must match in full; by default Playwright also accepts longer
      // names that contain the text.
      await homeTab(page).getByRole('button', { name: image, exact: true }).dblclick();
      const upload = page.locator('.media-upload-page');
      await upload.locator('.top-bar-title', { hasText: title }).waitFor();
      // Gives a second page, had the second tap opened one, time to appear. The count would then
      // be 2 instead of 1.
      await page.waitForTimeout(600);
      expect(await upload.count()).toBe(1);

      await upload.getByRole('button', { name: back }).click();
      await expect.poll(() => upload.count()).toBe(0);
      await expect.poll(() => homeTab(page).isVisible()).toBe(true);
    },
  );

  // The stack here is home, device list, search. If both taps counted, the device list would be
  // popped as well, so finding it still visible shows that only one route went.
  it('a double tap on back during the slide pops one route', async () => {
    const { page } = await openConnectedHome();
    await openSearchFromHome(page);
    await page.waitForTimeout(600);
    await page.locator('.search-page').getByRole('button', { name: 'Back' }).dblclick();
    await expect.poll(() => page.locator('.search-page').count()).toBe(0);
    await page.waitForTimeout(600);
    expect(await page.locator('.device-list-page').isVisible()).toBe(true);
  });

  it('the colour sheet is gone when a connection replaces the search screen with the main one', async () => {
    const { page } = await openConnectedHome();
    await openSearchFromHome(page);
    // The rows are not there as soon as the screen opens; the click itself waits up to 6 seconds
    // for the first one.
    await page.locator('.search-row').first().click({ timeout: 6000 });
    await page.locator('.color-sheet').waitFor();
    // The connected pair drops and comes back on its own while the sheet is open.
    await page.evaluate('globalThis.earbudsSimulator.dropLink({ reconnectAfterMs: 500 })');
    // Nothing in the test closes the search screen or the sheet: the automatic reconnection alone
    // has to bring up the main screen.
    await expect.poll(() => page.locator('.search-page').count(), { timeout: 10_000 }).toBe(0);
    await page.locator('.bottom-nav').waitFor();
    expect(await page.locator('.color-sheet').count()).toBe(0);
    // The barrier is a separate element from the sheet, so it is checked on its own.
    expect(await page.locator('.ui-sheet-barrier').count()).toBe(0);
  });
});
