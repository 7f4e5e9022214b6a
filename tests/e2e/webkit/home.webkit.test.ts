/*
 * Checks the home tab against the simulated earbuds in both directions: taps must change the
 * simulator's settings, and changes made in the simulator must reach the screen. Each test opens
 * its own connected session, then compares page attributes with simulator state. Most of these
 * comparisons poll, because the two sides do not change in the same instant.
 */
import { describe, expect, it } from 'vitest';
import type { EarbudsSettings } from '../../../src/simulator/simulator_state';
import { HOME_TAB, simulatorControl, simulatorState, webkitSessions } from '../support/webkit_app';
import type { WebKitPage } from '../support/webkit_driver';

interface SimState {
  link: string;
  settings: EarbudsSettings;
  currentDial: string;
}

const { openConnectedHome } = webkitSessions();

/**
 * Reads the simulator anew on each call, so a poll built on it sees the latest settings, not an
 * old snapshot.
 */
const settings = async (page: WebKitPage) => (await simulatorState<SimState>(page)).settings;
/**
 * The attribute holds text, so it is turned into a number before being compared with the
 * simulator's value.
 */
const sliderValue = async (page: WebKitPage, setting: 'brightness' | 'volume') =>
  Number(
    await page.attribute(`${HOME_TAB} .home-slider[data-setting="${setting}"]`, 'aria-valuenow'),
  );
/**
 * Buttons are found by their visible English label, so a button whose label changes with its state
 * needs the new text afterwards.
 */
const control = (text: string) => ({ css: `${HOME_TAB} .home-control-button`, text });
const noise = (text: string) => ({ css: `${HOME_TAB} .home-noise-button`, text });
const LINK_DOT = `${HOME_TAB} .home-link-dot`;

describe('home screen in WebKit', () => {
  it('shows the battery, the settings the earbuds hold and the preset cover on the case', async () => {
    const page = await openConnectedHome();
    const { settings, currentDial } = await simulatorState<SimState>(page);
    expect(currentDial).toBe('BGP_WA03');
    // The expected value comes from the simulator, not from a constant, so the test holds whatever
    // brightness the earbuds start with.
    await expect.poll(() => sliderValue(page, 'brightness')).toBe(settings.brightness);
    await expect.poll(() => sliderValue(page, 'volume')).toBe(settings.volume);
    await expect
      .poll(() => page.attribute(`${HOME_TAB} .dial-picture`, 'data-path'))
      .toBe('assets/images/gallery/default_screen/cover_1.png');
    await expect
      .poll(() => page.attribute(`${HOME_TAB} .dial-preview`, 'data-state'))
      .toBe('picture');
    await page.screenshot('home');
  });

  it('each toggle and the noise selector change the earbuds; a change on the earbuds shows', async () => {
    const page = await openConnectedHome();
    await page.tap(control('Music mode'));
    await expect.poll(async () => (await settings(page)).gameMode).toBe(true);
    // The same tap also renames the button: it is found as "Music mode" before and as "Game mode"
    // once the setting is on.
    await page.waitFor(control('Game mode'));

    await page.tap(control('Lock'));
    await expect.poll(async () => (await settings(page)).lockScreen).toBe(true);
    await page.waitFor(`${HOME_TAB} .dial-lock-badge`);

    await page.tap(noise('ANC'));
    await expect.poll(async () => (await settings(page)).ancMode).toBe(2);
    await page.tap(noise('Transparency'));
    // Going from 2 to 3 shows that the second choice replaces the first.
    await expect.poll(async () => (await settings(page)).ancMode).toBe(3);

    await page.tap(control('Screen off'));
    await expect.poll(async () => (await settings(page)).screenOff).toBe(true);
    await expect
      .poll(() => page.attribute(`${HOME_TAB} .dial-preview`, 'data-state'))
      .toBe('black');

    // Nothing is tapped in the page here. The 20 passed to the simulator has to arrive at the
    // slider by itself.
    await simulatorControl(page, 'pressOnEarbuds(3, 20)');
    await expect.poll(() => sliderValue(page, 'volume')).toBe(20);
  });

  it('a dropped link shows the red dot and the reconnect text; tapping it reconnects', async () => {
    const page = await openConnectedHome();
    // Unreachable comes before the drop; otherwise the link could return before the red dot and
    // the text are checked.
    await simulatorControl(page, 'setReachable(false)');
    await simulatorControl(page, 'dropLink()');
    const reconnect = { css: `${HOME_TAB} .home-reconnect-text`, text: 'Tap to reconnect' };
    await page.waitFor(reconnect);
    expect(await page.attribute(LINK_DOT, 'data-connected')).toBe('false');

    // The earbuds must be reachable again before the tap, or the attempt it starts could not
    // succeed.
    await simulatorControl(page, 'setReachable(true)');
    await page.tap(reconnect);
    await expect
      .poll(() => page.attribute(LINK_DOT, 'data-connected'), { timeout: 10_000 })
      .toBe('true');
    await page.waitForGone('.ui-loading-barrier');
    // The dot shows only what the page believes; the simulator confirms that the link is really
    // up.
    expect((await simulatorState<SimState>(page)).link).toBe('connected');
  });
});
