/*
 * These tests follow pairing from the first launch to the main screen, along with its failures and
 * its look in three locales. A simulator in the page plays the phone's Bluetooth side: tests set
 * its timing, permissions and reachability through script calls, act through the interface, and
 * then compare the screen with the simulator's state and the stored colour. Settings must be made
 * before the step they affect, and the timings are stretched where a short-lived state has to be
 * observed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessions, pressBack, simulatorState } from './support/app_driver';

const COLOR_KEY = 'CapacitorStorage.earbuds_color_index';

/**
 * The part of the simulator's state that these tests read.
 */
interface SimState {
  link: string;
  connectedDevice: { id: string; name: string | null } | null;
  scanning: boolean;
}

const { launch } = appSessions();

/**
 * Gives the stored index as a string, or null when no colour has been saved.
 */
const storedColor = (page: Page) => page.evaluate((key) => localStorage.getItem(key), COLOR_KEY);

/** Runs a simulator control in the page. */
function simulator(page: Page, script: string): Promise<unknown> {
  // The script is pasted in as source text, so 'reset()' becomes
  // globalThis.earbudsSimulator.reset(). If the call returns a promise, evaluate waits for it.
  return page.evaluate(`globalThis.earbudsSimulator.${script}`);
}

async function openDeviceList(page: Page): Promise<void> {
  await page.locator('.device-list-page').waitFor({ timeout: 10_000 });
}

async function openSearch(page: Page): Promise<void> {
  await page.locator('.device-list-add').click();
  await page.locator('.search-page').waitFor();
}

/** The next time the search screen is built, `script` runs before the controller starts. */
function onSearchScreen(page: Page, script: string): Promise<void> {
  // The returned promise settles once the observer is installed, so await this before opening the
  // search. The observer reacts to DOM changes anywhere under the body and disconnects before
  // running the script, which therefore runs once even if the script changes the DOM itself.
  return page.evaluate((source) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.search-page')) return;
      observer.disconnect();
      new Function(source)();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, script);
}

const rows = (page: Page) => page.locator('.search-row');
const toast = (page: Page) => page.locator('.ui-toast');

describe('first run', () => {
  it('consent, splash, locked device list, search, colour, connect, main screen; the card next time', async () => {
    const session = await launch();
    const { page } = session;
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await openDeviceList(page);
    await page.getByText('No devices yet').waitFor();
    // The device list is the root here, so it offers no way back, and the system back press below
    // only shows the exit hint.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.waitForTimeout(500);
    await pressBack(page);
    await page.getByText('Press back again to exit').waitFor();
    expect(await page.locator('.device-list-page').isVisible()).toBe(true);

    await openSearch(page);
    // The clock starts after the search page has been seen, so part of the delay may already have
    // passed. The delays add up to 2550 ms, and the check against 2300 leaves 250 ms for that.
    const searchOpened = Date.now();
    await page.getByText('Searching for nearby devices…').waitFor();
    expect(await rows(page).count()).toBe(0);
    await rows(page).first().waitFor({ timeout: 5000 });
    const revealedAfter = Date.now() - searchOpened;
    // 300 ms start delay, 250 ms settle, then the 2 s reveal.
    expect(revealedAfter).toBeGreaterThan(2300);
    // Allows time for further rows, so the count below covers the whole list and not just the
    // first arrival.
    await page.waitForTimeout(2500);
    expect(await rows(page).count()).toBe(2);
    expect(await rows(page).locator('.search-row-label').allTextContents()).toEqual([
      'Quelt W2',
      'Quelt W2',
    ]);
    // The same name twice: the quiet second line tells the two pairs apart.
    expect(await rows(page).locator('.search-row-detail').allTextContents()).toEqual([
      '…4E:01',
      '…4E:7A',
    ]);

    // A connection lasting 2.5 seconds leaves room to check the busy row and tap both rows before
    // the main screen takes over.
    await simulator(page, 'setTiming({ connectMs: 2500 })');
    await rows(page).first().click();
    await page.locator('.color-sheet').waitFor();
    await page.getByRole('radio', { name: '3' }).click();
    await page.locator('.color-sheet-confirm').click();
    await expect.poll(() => rows(page).first().getAttribute('aria-busy')).toBe('true');
    expect(await rows(page).first().isDisabled()).toBe(true);
    expect(await rows(page).nth(1).isDisabled()).toBe(false);
    // While one row is connecting, a tap on either row must not open the colour sheet again. The
    // busy row is disabled and needs force; the other is still enabled and takes an ordinary
    // click.
    await rows(page).first().click({ force: true });
    await rows(page).nth(1).click();
    expect(await page.locator('.color-sheet').count()).toBe(0);

    await page.locator('.bottom-nav').waitFor({ timeout: 10_000 });
    const state = await simulatorState<SimState>(page);
    expect(state.link).toBe('connected');
    // The connected name carries the "-Display" ending that the row labels leave out.
    expect(state.connectedDevice?.name).toBe('Quelt W2-Display');
    expect(state.scanning).toBe(false);
    expect(await storedColor(page)).toBe('3');

    // Forgotten by the phone (the colour stays): the device list is first again, with the card.
    await simulator(page, 'reset()');
    // Storage survives the restart, so colour 3 from the first run selects cover-3.png on the
    // card. The same page object stays in use afterwards.
    await session.restart();
    await openDeviceList(page);
    await page.locator('.device-list-card').waitFor();
    expect(await page.locator('.device-list-card img').getAttribute('src')).toContain(
      'assets/images/device_list/cover-3.png',
    );
  });
});

describe('from the home screen', () => {
  it('the device list has its back button and card; after a search closed again, home still follows the link', async () => {
    // Starts already paired, with colour 4 seeded in storage, so the card can be checked without
    // going through the pairing steps.
    const { page } = await launch({
      consent: true,
      paired: true,
      seed: `localStorage.setItem('${COLOR_KEY}', '4')`,
    });
    await page.locator('.bottom-nav').waitFor({ timeout: 10_000 });
    await page.locator('.home-device-list-button').click();
    await openDeviceList(page);
    const list = page.locator('.device-list-page');
    await list.getByRole('button', { name: 'Back' }).waitFor();
    expect(await list.locator('.device-list-card img').getAttribute('src')).toContain(
      'cover-4.png',
    );

    // The connected earbuds no longer advertise: only the other pair is found.
    await openSearch(page);
    await rows(page).first().waitFor({ timeout: 6000 });
    // The pause would let a second row show up, so a count of 1 means the connected pair really is
    // absent.
    await page.waitForTimeout(1500);
    expect(await rows(page).count()).toBe(1);
    await page.locator('.search-page').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.search-page').count()).toBe(0);
    expect((await simulatorState<SimState>(page)).scanning).toBe(false);

    await page.waitForTimeout(500);
    await pressBack(page);
    await expect.poll(() => page.locator('.device-list-page').count()).toBe(0);

    // Called without a reconnect delay, unlike a brief loss of link. The message shows that home
    // still reacts to the link after the search screen has come and gone.
    await simulator(page, 'dropLink()');
    await page.getByText('Bluetooth disconnected').waitFor({ timeout: 5000 });
  });
});

describe('pairing failures', () => {
  it('unreachable earbuds: the failure toast, the row back to its arrow, no colour stored', async () => {
    const { page } = await launch({ consent: true });
    await openDeviceList(page);
    await simulator(page, 'setReachable(false)');
    // The failure is held back for 1.5 seconds so that the busy row can be seen before the toast
    // arrives.
    await simulator(page, 'setTiming({ connectFailMs: 1500 })');
    await openSearch(page);
    await rows(page).first().click({ timeout: 6000 });
    await page.locator('.color-sheet-confirm').click();
    await expect.poll(() => rows(page).first().getAttribute('aria-busy')).toBe('true');
    await toast(page)
      .getByText('Couldn’t connect: the request timed out or was rejected.')
      .waitFor({ timeout: 5000 });
    expect(await rows(page).first().getAttribute('aria-busy')).toBe('false');
    expect(await rows(page).first().locator('img').getAttribute('src')).toContain(
      'arrow-right.png',
    );
    // A colour was confirmed in the sheet, yet a failed connection must leave nothing in storage.
    expect(await storedColor(page)).toBeNull();
    expect((await simulatorState<SimState>(page)).link).toBe('disconnected');
  });

  it('permissions refused: the device list toasts; the search screen shows it as its status too', async () => {
    const { page } = await launch({ consent: true });
    await openDeviceList(page);
    // First case: the device list makes its own check on the tap and does not open the search at
    // all.
    await simulator(page, 'setPermissionsGranted(false)');
    await page.locator('.device-list-add').click();
    await toast(page).getByText('Allow Bluetooth access in Settings').waitFor();
    expect(await page.locator('.search-page').count()).toBe(0);

    // Refused between the list's check and the search's own.
    await simulator(page, 'setPermissionsGranted(true)');
    // Permission is granted when the list checks it and withdrawn as the search page appears, so
    // only the search screen's own check fails.
    await onSearchScreen(page, 'globalThis.earbudsSimulator.setPermissionsGranted(false)');
    await openSearch(page);
    await page
      .locator('.search-status')
      .getByText('Allow Bluetooth access in Settings to find your earbuds.')
      .waitFor();
    await toast(page).getByText('Allow Bluetooth access in Settings').waitFor();
    expect(
      await page.locator('.search-ripple').evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0');
    expect((await simulatorState<SimState>(page)).scanning).toBe(false);
  });

  it('Bluetooth off: the list stays put; the search screen shows the disconnected status, no toast', async () => {
    const { page } = await launch({ consent: true });
    await openDeviceList(page);
    await simulator(page, 'setBluetoothEnabled(false)');
    await page.locator('.device-list-add').click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // page or toast the chance to appear.
    await page.waitForTimeout(1500);
    expect(await page.locator('.search-page').count()).toBe(0);
    expect(await toast(page).count()).toBe(0);

    await simulator(page, 'setBluetoothEnabled(true)');
    // Bluetooth is on for the tap and goes off as the search page appears, which gets past the
    // list's check.
    await onSearchScreen(page, 'globalThis.earbudsSimulator.setBluetoothEnabled(false)');
    await openSearch(page);
    await page.locator('.search-status').getByText('Bluetooth disconnected').waitFor();
    await page.waitForTimeout(1000);
    expect(await toast(page).count()).toBe(0);
    expect((await simulatorState<SimState>(page)).scanning).toBe(false);
  });
});

describe('pairing screens', () => {
  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
    ['ja-JP', 'ja'],
  ])('look finished in %s', async (locale, tag) => {
    const session = await launch({ consent: true, locale });
    const { page } = session;
    const shot = (name: string) =>
      page.screenshot({ path: `screenshots/pairing-${tag}-${name}.png` });
    await openDeviceList(page);
    // decode() resolves once the image is loaded and ready to paint, so the screenshot does not
    // catch an empty frame.
    await page.locator('.device-list-empty img').evaluate((img: HTMLImageElement) => img.decode());
    await shot('device-list-empty');

    await openSearch(page);
    // Falls before the rows are revealed, about 2.5 seconds after the search starts, so the
    // picture shows the scan with an empty list.
    await page.waitForTimeout(1800);
    await shot('search-scanning');
    // Waiting for the second row means that both pairs are listed in the picture.
    await rows(page).nth(1).waitFor({ timeout: 6000 });
    await page.waitForTimeout(600);
    await shot('search-listed');

    await rows(page).first().click();
    await page.locator('.color-sheet').waitFor();
    await page.getByRole('radio', { name: '5' }).click();
    await page.waitForTimeout(400);
    await shot('color-sheet');
    // Set before the confirm tap, so that the connecting state outlasts the pause and the
    // screenshot below.
    await simulator(page, 'setTiming({ connectMs: 2000 })');
    await page.locator('.color-sheet-confirm').click();
    await expect.poll(() => rows(page).first().getAttribute('aria-busy')).toBe('true');
    await page.waitForTimeout(300);
    await shot('search-connecting');
    await page.locator('.bottom-nav').waitFor({ timeout: 10_000 });

    // The simulated phone forgets the pair but the stored colour stays, which brings up the device
    // list with its card after the restart.
    await simulator(page, 'reset()');
    await session.restart();
    await openDeviceList(page);
    await page.locator('.device-list-card img').evaluate((img: HTMLImageElement) => img.decode());
    await shot('device-list-card');
  });
});
