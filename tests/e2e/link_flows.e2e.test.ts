/*
 * Checks that the app's screens agree with the link state of a simulated pair of earbuds. A test
 * launches a page, bends the simulator with a command string given to `sim`, acts through the UI,
 * then reads the DOM, localStorage and the simulator's own state. The simulator is set up before
 * the tap it should affect, and toasts are recorded from before the step whose messages are
 * judged. Results that arrive later are polled, while fixed waits give an unwanted late event time
 * to show itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appSessions,
  homeTab,
  recordToasts,
  simulatorControl,
  simulatorState,
} from './support/app_driver';

/**
 * Holds the chosen colour as a string: picking colour 2 leaves '2'. The tests read a missing entry
 * as proof that a failed or cancelled pairing stored nothing.
 */
const COLOR_KEY = 'CapacitorStorage.earbuds_color_index';
const OTHER_PAIR = '5C:8A:2B:10:4E:7A';

/**
 * The fields of the simulator's state that the tests read. A live link and a remembered pair are
 * separate facts: a cancelled connect must leave `link` at 'disconnected' and `rememberedDevice`
 * null.
 */
interface SimState {
  link: string;
  connectedDevice: { id: string } | null;
  rememberedDevice: { id: string } | null;
  scanning: boolean;
  battery: number;
  settings: { volume: number };
}

const { launch, openConnectedHome } = appSessions();

const state = (page: Page) => simulatorState<SimState>(page);
const sim = simulatorControl;
/**
 * The key travels as an argument because the callback runs inside the page, where this module's
 * constants don't exist. getItem gives null for a missing key, which keeps "not stored" apart from
 * a stored '0'.
 */
const storedColor = (page: Page) => page.evaluate((key) => localStorage.getItem(key), COLOR_KEY);
const rows = (page: Page) => page.locator('.search-row');
const overlay = (page: Page) => page.locator('.ui-loading-barrier');
const linkDot = (page: Page) => homeTab(page).locator('.home-link-dot');

/**
 * Returns once the search page is showing, which can be before a row has been found. Callers use
 * that gap to change the simulator ahead of the tap.
 */
async function openSearchFromDeviceList(page: Page): Promise<void> {
  await page.locator('.device-list-page').waitFor({ timeout: 10_000 });
  await page.locator('.device-list-add').click();
  await page.locator('.search-page').waitFor();
}

/** Taps a row, picks a colour in the sheet and waits until the row spins. */
async function connectRow(page: Page, row: number, colour: number): Promise<void> {
  // The click waits for the row to exist, so its 8 s also covers the time the scan needs to find
  // the earbuds.
  await rows(page).nth(row).click({ timeout: 8000 });
  await page.locator('.color-sheet').waitFor();
  await page.getByRole('radio', { name: String(colour) }).click();
  await page.locator('.color-sheet-confirm').click();
  // Seeing the row busy proves the connect is under way, so a caller can time or interrupt it
  // straight after this returns.
  await expect.poll(() => rows(page).nth(row).getAttribute('aria-busy')).toBe('true');
}

describe('pairing never ends in a false state', () => {
  it('a connect that the earbuds accept and never report times out 15 s after the tap', async () => {
    const { page } = await launch({ consent: true });
    await openSearchFromDeviceList(page);
    await sim(page, 'setConnectSilent(true)');
    const toasts = await recordToasts(page);
    await connectRow(page, 0, 3);
    // The clock starts after the row was seen spinning, a little later than the tap itself. The
    // lower bound of 13 s leaves 2 s for that lag against the 15 s timeout.
    const tapped = Date.now();
    await page
      .locator('.ui-toast')
      .getByText('Connection timed out. Move closer to your earbuds and try again.')
      .waitFor({ timeout: 20_000 });
    expect(Date.now() - tapped).toBeGreaterThan(13_000);
    expect(await rows(page).first().getAttribute('aria-busy')).toBe('false');
    expect(await rows(page).first().locator('img').getAttribute('src')).toContain(
      'arrow-right.png',
    );
    await expect.poll(async () => (await state(page)).link).toBe('disconnected');
    // Another second gives a repeated failure message time to appear, so a length of 1 means the
    // timeout was reported once.
    await page.waitForTimeout(1000);
    expect(await toasts()).toHaveLength(1);
    expect(await storedColor(page)).toBeNull();
    expect(await page.locator('.search-page').isVisible()).toBe(true);
  });

  it('choosing the other pair while one is connected connects it with its colour, no failure toast', async () => {
    // Colour 4 is seeded because it differs from the 2 picked below: reading '2' at the end proves
    // the new choice replaced the old one.
    const { page } = await openConnectedHome({ seed: `localStorage.setItem('${COLOR_KEY}', '4')` });
    await homeTab(page).locator('.home-device-list-button').click();
    const toasts = await recordToasts(page);
    await openSearchFromDeviceList(page);
    // The connected pair no longer advertises: the one row is the other pair.
    await connectRow(page, 0, 2);
    await page.locator('.bottom-nav').waitFor({ timeout: 10_000 });
    // The optional chaining covers the moment when neither pair is connected: the value is then
    // undefined and the poll tries again.
    await expect.poll(async () => (await state(page)).connectedDevice?.id).toBe(OTHER_PAIR);
    expect(await storedColor(page)).toBe('2');
    expect(await toasts()).toEqual([]);
    await expect
      .poll(() => linkDot(page).getAttribute('data-connected'), { timeout: 10_000 })
      .toBe('true');
  });

  it('leaving the search screen mid-connect cancels it: no card, no colour, no link', async () => {
    const { page } = await launch({ consent: true });
    await openSearchFromDeviceList(page);
    // A 4 s connect leaves time to press Back while it is still running. The 5 s wait below
    // outlasts it, so a connect that was not cancelled would have landed before the state is read.
    await sim(page, 'setTiming({ connectMs: 4000 })');
    await connectRow(page, 0, 5);
    await page.locator('.search-page').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.search-page').count()).toBe(0);
    await page.waitForTimeout(5000);
    // Read once after the wait, not polled: a poll could pass early, while the connect was still
    // on its way.
    const after = await state(page);
    expect([after.link, after.rememberedDevice, after.scanning]).toEqual([
      'disconnected',
      null,
      false,
    ]);
    expect(await storedColor(page)).toBeNull();
    await page.getByText('No devices yet').waitFor();
    expect(await page.locator('.bottom-nav').count()).toBe(0);
  });

  it('Bluetooth switched off mid-scan: the disconnected status, no ripple, no rows, no scan', async () => {
    const { page } = await launch({ consent: true });
    await openSearchFromDeviceList(page);
    // A row has to be there before Bluetooth goes off, or the count of 0 below would prove
    // nothing.
    await rows(page).first().waitFor({ timeout: 8000 });
    const toasts = await recordToasts(page);
    await sim(page, 'setBluetoothEnabled(false)');
    await page
      .locator('.search-status')
      .getByText('Bluetooth disconnected')
      .waitFor({ timeout: 4000 });
    expect(await rows(page).count()).toBe(0);
    // The ripple is hidden through its opacity and stays in the DOM, so its computed style is
    // polled until it reaches 0.
    await expect
      .poll(() => page.locator('.search-ripple').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('0');
    expect((await state(page)).scanning).toBe(false);
    expect(await toasts()).toEqual([]);
  });
});

describe('the home screen shows the link as it is', () => {
  it('a slider dragged away and back within the debounce leaves the earbuds as they were', async () => {
    const { page } = await openConnectedHome();
    // The log hangs on `window` because a later evaluate call can't reach this closure. It starts
    // with the current volume and skips repeats, so a final [start] means no other value was seen,
    // even briefly. A leaked drag would read like [start, 80, start].
    await page.evaluate(() => {
      const w = window as unknown as {
        __volumes: number[];
        earbudsSimulator: { state(): SimState; subscribe(l: () => void): void };
      };
      w.__volumes = [w.earbudsSimulator.state().settings.volume];
      w.earbudsSimulator.subscribe(() => {
        const v = w.earbudsSimulator.state().settings.volume;
        if (w.__volumes.at(-1) !== v) w.__volumes.push(v);
      });
    });
    const slider = homeTab(page).locator('.home-slider[data-setting="volume"]');
    const start = Number(await slider.getAttribute('aria-valuenow'));
    const box = (await slider.boundingBox())!;
    const x = box.x + box.width / 2;
    // Screen y grows downwards while the slider's value grows upwards: 80 % lies a fifth of the
    // height below the top edge.
    const yOf = (percent: number) => box.y + box.height * (1 - percent / 100);
    // The press lands at 80 %, the drag goes back to the earbuds' value: all within 120 ms.
    await page.mouse.move(x, yOf(80));
    await page.mouse.down();
    await page.mouse.move(x, yOf(65));
    await page.mouse.move(x, yOf(start));
    await page.mouse.up();
    await page.waitForTimeout(600);
    expect(
      await page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes),
    ).toEqual([start]);
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBe(start);
  });

  it('a disconnect that never completes ends showing the link connected, with its battery', async () => {
    const { page } = await openConnectedHome();
    // At 60 s the disconnect outlasts the waits below, so the overlay can go within its 9 s limit
    // only if the app gives up waiting.
    await sim(page, 'setTiming({ disconnectMs: 60000 })');
    await homeTab(page).locator('.home-battery').click();
    await overlay(page).waitFor();
    await overlay(page).waitFor({ state: 'detached', timeout: 9000 });
    await expect
      .poll(() => linkDot(page).getAttribute('data-connected'), { timeout: 5000 })
      .toBe('true');
    await expect
      .poll(() => homeTab(page).locator('.home-battery-text').textContent(), { timeout: 5000 })
      .toBe(String((await state(page)).battery));
    expect(await homeTab(page).getByRole('button', { name: 'Tap to reconnect' }).count()).toBe(0);
    expect((await state(page)).link).toBe('connected');
  });

  it("a drop during the reconnect's status wait ends the overlay and shows disconnected", async () => {
    const { page } = await openConnectedHome();
    // Out of reach first, then dropped: the reverse order would leave a moment in which the pair
    // could be reached again before the reconnect button shows.
    await sim(page, 'setReachable(false)');
    await sim(page, 'dropLink()');
    const reconnect = homeTab(page).getByRole('button', { name: 'Tap to reconnect' });
    await reconnect.waitFor();
    await sim(page, 'setReachable(true)');
    // The status frame comes late, so the reconnect is still waiting for it when the link drops.
    await sim(page, 'setTiming({ replyMs: 5000 })');
    await reconnect.click();
    await overlay(page).waitFor();
    // The simulator's link is up here while the status reply is still 5 s away. The extra 300 ms
    // puts the drop well inside that wait.
    await expect.poll(async () => (await state(page)).link, { timeout: 5000 }).toBe('connected');
    await page.waitForTimeout(300);
    await sim(page, 'setReachable(false)');
    await sim(page, 'dropLink()');
    const dropped = Date.now();
    // About 4.7 s of the reply delay remain at the drop, so an overlay gone within 4 s was ended
    // by the drop and not by the late status frame.
    await overlay(page).waitFor({ state: 'detached', timeout: 4000 });
    expect(Date.now() - dropped).toBeLessThan(4000);
    await reconnect.waitFor();
    expect(await linkDot(page).getAttribute('data-connected')).toBe('false');
    // Twelve seconds run well past the 5 s reply delay, so a late status frame has had its chance
    // to turn the dot back to connected.
    await page.waitForTimeout(12_000);
    expect(await linkDot(page).getAttribute('data-connected')).toBe('false');
    expect((await state(page)).link).toBe('disconnected');
  });
});

describe('the home buttons keep their labels whole', () => {
  it.each(['zh-CN', 'zh-HK', 'en-US', 'ja-JP', 'de-DE', 'es-ES', 'it-IT', 'fr-FR'])(
    'in %s at 360, 390 and 430 wide',
    async (locale) => {
      const { page } = await launch({ consent: true, paired: true, locale });
      // A digit in the battery text shows that a status has arrived, so the labels are measured on
      // a filled home screen.
      await homeTab(page).locator('.home-battery-text').filter({ hasText: /\d/ }).waitFor({
        timeout: 15_000,
      });
      const check = async (name: string) => {
        const labels = await homeTab(page)
          .locator('.home-control-label')
          .evaluateAll((spans) =>
            spans.map((span) => ({
              text: span.textContent,
              // To the fraction of a pixel: scrollWidth rounds a cut-off ellipsis away.
              fits: (() => {
                // The range measures the text as laid out, including what the span clips, and the
                // span's own rectangle is the room it has. A text of 71.6 px in a box of 71.3 px
                // counts as cut off.
                const range = document.createRange();
                range.selectNodeContents(span);
                return range.getBoundingClientRect().width <= span.getBoundingClientRect().width;
              })(),
              fontPx: parseFloat(getComputedStyle(span).fontSize),
            })),
          );
        // Comparing the misfits with an empty list makes a failure print the label's text and font
        // size, not just a false.
        expect(labels.filter((l) => !l.fits)).toEqual([]);
        expect(Math.min(...labels.map((l) => l.fontPx))).toBeGreaterThanOrEqual(10);
        await homeTab(page)
          .locator('.home-control-panel')
          .screenshot({ path: `screenshots/home-labels-${locale}-${name}.png` });
      };
      for (const width of [360, 390, 430]) {
        // Tall enough that the whole panel shows above the floating tab bar.
        await page.setViewportSize({ width, height: 1300 });
        await page.waitForTimeout(400);
        await check(String(width));
        await page.screenshot({ path: `screenshots/home-${locale}-${width}.png` });
      }
      // The other labels of the on/off buttons: game mode, screen on, unlock.
      await page.setViewportSize({ width: 360, height: 1300 });
      for (const command of [4, 5, 6]) await sim(page, `pressOnEarbuds(${command}, 1)`);
      // nth counts from zero, so index 2 exists once three buttons are active, one for each
      // command pressed above.
      await homeTab(page).locator('.home-control-button-active').nth(2).waitFor();
      await page.waitForTimeout(400);
      await check('360-on');
    },
  );
});
