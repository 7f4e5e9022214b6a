/*
 * Drives the home screen in a browser page and checks it against a simulated pair of earbuds
 * running in that same page. The tests act either through the screen (clicks, drags) or through
 * calls on the page's `earbudsSimulator` global, then compare the home tab's DOM with the
 * simulator's state. Because changes travel asynchronously, results are mostly polled rather than
 * read once. Where a brief wrong state matters, a recorder is installed in the page before the
 * action and read afterwards. The last group walks the screen through its looks per locale and
 * saves screenshots.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PRIMARY_EARBUDS } from '../../src/simulator/nearby_devices';
import {
  factoryWorld,
  serializeWorld,
  type EarbudsSettings,
} from '../../src/simulator/simulator_state';
import { SIMULATOR_STORAGE_KEY } from '../../src/simulator/simulator_store';
import {
  appSessions,
  homeTab,
  pressBack,
  simulatorState,
  type AppSession,
} from './support/app_driver';
import {
  cropDone,
  mediaRecords,
  openMode,
  pickWith,
  uploadArea,
  uploadPage,
  uploadState,
} from './support/upload_driver';
import { makeUploadFixtures, uploadFixtures } from './support/upload_fixtures';

/**
 * The part of the simulator's state that these tests read. It only types the result of
 * `simulatorState`; nothing checks the shape at run time.
 */
interface SimState {
  link: string;
  battery: number;
  settings: EarbudsSettings;
  currentDial: string;
  lateDialReads: number;
}

const PRESET_COVER = 'assets/images/gallery/default_screen/cover_1.png';

/**
 * Used three times over: as the `imagePath` in the seeded world, as the place where the seed
 * script writes the JPEG, and as the path the dial must show. The three have to agree.
 */
const KEPT_PICTURE = '/documents/earbuds_simulator/backgrounds/BGP_W001_1.jpg';

/**
 * Paired earbuds showing a background sent from another phone: the app's library has no record
 * of it, only the picture the native side kept of it (written here as a real JPEG).
 */
function unrecordedBackgroundSeed(): string {
  const world = factoryWorld();
  world.rememberedDevice = { id: PRIMARY_EARBUDS.id, name: PRIMARY_EARBUDS.name };
  world.backgrounds.push({
    name: 'BGP_W001',
    preset: false,
    background: {
      targetPath: 'WATCH/wallpaper.jpg',
      byteSize: 4000,
      storedAt: 1,
      imagePath: KEPT_PICTURE,
    },
  });
  // Has to equal the name of the background pushed above, so that the dial in use is the one with
  // the kept picture.
  world.currentDial = 'BGP_W001';
  // The path starts with a slash, so the split yields an empty first item, which is skipped here.
  // `pop` then takes off `BGP_W001_1.jpg`, leaving `documents`, `earbuds_simulator` and
  // `backgrounds` as the folders to create.
  const [, ...folders] = KEPT_PICTURE.split('/');
  const fileName = folders.pop()!;
  // Returned as source text to run in the page, and since it uses `await` it needs an async
  // context there. The picture is complete once `close` resolves, and only then is the world that
  // refers to it stored. `JSON.stringify` around the serialized world turns it into a quoted
  // literal, so quotes inside it can't break the script.
  return `
    let dir = await navigator.storage.getDirectory();
    for (const name of ${JSON.stringify(folders)}) dir = await dir.getDirectoryHandle(name, { create: true });
    const canvas = new OffscreenCanvas(412, 412);
    const context = canvas.getContext('2d');
    context.fillStyle = '#2a7';
    context.fillRect(0, 0, 412, 412);
    const writable = await (await dir.getFileHandle('${fileName}', { create: true })).createWritable();
    await writable.write(await canvas.convertToBlob({ type: 'image/jpeg' }));
    await writable.close();
    localStorage.setItem('${SIMULATOR_STORAGE_KEY}', ${JSON.stringify(serializeWorld(world))});
  `;
}

const { launch, openConnectedHome } = appSessions();

/**
 * Each call takes a new reading, so a poll must call this inside its callback; a stored result
 * would never change.
 */
const state = (page: Page) => simulatorState<SimState>(page);

/**
 * The script is pasted after the dot as source, so callers write a whole method call with its
 * arguments, such as `dropLink()`. If that call returns a promise, `evaluate` waits for it.
 */
function simulator(page: Page, script: string): Promise<unknown> {
  return page.evaluate(`globalThis.earbudsSimulator.${script}`);
}

const slider = (page: Page, setting: 'brightness' | 'volume') =>
  homeTab(page).locator(`.home-slider[data-setting="${setting}"]`);

/**
 * `Number(null)` is 0, so a slider without `aria-valuenow` reads as 0 rather than failing here.
 */
const sliderValue = async (page: Page, setting: 'brightness' | 'volume') =>
  Number(await slider(page, setting).getAttribute('aria-valuenow'));

/**
 * Exact matching is needed because Playwright otherwise matches substrings without regard to case,
 * and "Lock" would also find "Unlock". Toggles change their name with their state, so a locator
 * made for the old name stops matching after the click.
 */
const button = (page: Page, name: string) =>
  homeTab(page).getByRole('button', { name, exact: true });

const linkDot = (page: Page) => homeTab(page).locator('.home-link-dot');

const dialPicture = (page: Page) =>
  homeTab(page).locator('.dial-picture').getAttribute('data-path');

/** Records, in the page, every picture the home dial draws from now on. */
async function watchDialPictures(page: Page): Promise<() => Promise<string[]>> {
  // The list starts empty and grows only on a DOM mutation, so a picture already on show is not
  // recorded at once. It lives on `window`, so a page reload would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __dialPictures: string[] };
    w.__dialPictures = [];
    new MutationObserver(() => {
      const picture = document.querySelector('.main-tab[data-tab="0"] .dial-picture');
      const path = picture?.getAttribute('data-path');
      // Only repeats in a row are dropped: old, new, old stays three entries, which is what lets a
      // test notice the dial flicking back.
      if (path && w.__dialPictures.at(-1) !== path) w.__dialPictures.push(path);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __dialPictures: string[] }).__dialPictures);
}

/** Records, in the page, whether the disconnected state was ever drawn from now on. */
async function watchForDisconnectedState(page: Page): Promise<() => Promise<boolean>> {
  // The flag is never set back to false, so a red dot that appears for a moment still counts,
  // where polling from the test could miss it.
  await page.evaluate(() => {
    const w = window as unknown as { __sawDisconnected: boolean };
    w.__sawDisconnected = false;
    const check = () => {
      if (document.querySelector('.main-tab[data-tab="0"] .home-link-dot-off')) {
        w.__sawDisconnected = true;
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __sawDisconnected: boolean }).__sawDisconnected);
}

describe('home screen of paired earbuds', () => {
  it('shows the battery and the settings the earbuds hold, and the preset cover on the case', async () => {
    const { page } = await openConnectedHome();
    const { settings, currentDial } = await state(page);
    expect(currentDial).toBe('BGP_WA03');
    // The expected numbers come from the simulator rather than being fixed here, so the test holds
    // for whatever settings the seeded earbuds start with.
    await expect.poll(() => sliderValue(page, 'brightness')).toBe(settings.brightness);
    await expect.poll(() => sliderValue(page, 'volume')).toBe(settings.volume);
    const noise = homeTab(page).getByRole('radio', { checked: true });
    expect(await noise.textContent()).toBe('Normal');
    expect(await button(page, 'Music mode').getAttribute('aria-pressed')).toBe('false');
    expect(await button(page, 'Screen off').getAttribute('aria-pressed')).toBe('false');
    expect(await button(page, 'Lock').getAttribute('aria-pressed')).toBe('false');
    await expect
      .poll(() => homeTab(page).locator('.dial-picture').getAttribute('data-path'))
      .toBe(PRESET_COVER);
  });

  it('shows the picture the earbuds keep of a background the library does not know', async () => {
    const { page } = await launch({ consent: true, seed: unrecordedBackgroundSeed() });
    await expect
      .poll(() => homeTab(page).locator('.dial-picture').getAttribute('data-path'), {
        timeout: 15_000,
      })
      .toBe(KEPT_PICTURE);
    expect((await state(page)).currentDial).toBe('BGP_W001');
  });

  it('each toggle and the noise selector change the earbuds', async () => {
    const { page } = await openConnectedHome();
    await button(page, 'Music mode').click();
    await expect.poll(async () => (await state(page)).settings.gameMode).toBe(true);
    // The button is looked up under its new name, so this checks the label change along with the
    // pressed state.
    expect(await button(page, 'Game mode').getAttribute('aria-pressed')).toBe('true');

    await button(page, 'Lock').click();
    await expect.poll(async () => (await state(page)).settings.lockScreen).toBe(true);
    await homeTab(page).locator('.dial-lock-badge').waitFor();
    await button(page, 'Unlock').click();
    await expect.poll(async () => (await state(page)).settings.lockScreen).toBe(false);

    await homeTab(page).getByRole('radio', { name: 'ANC' }).click();
    await expect.poll(async () => (await state(page)).settings.ancMode).toBe(2);
    await homeTab(page).getByRole('radio', { name: 'Transparency' }).click();
    await expect.poll(async () => (await state(page)).settings.ancMode).toBe(3);

    await button(page, 'Screen off').click();
    await expect.poll(async () => (await state(page)).settings.screenOff).toBe(true);
    expect(await button(page, 'Screen on').getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => homeTab(page).locator('.dial-preview').getAttribute('data-state'))
      .toBe('black');
    expect(await homeTab(page).locator('.dial-placeholder').count()).toBe(1);
  });

  it('a drag through many values reaches the earbuds once, with the last value', async () => {
    const { page } = await openConnectedHome();
    // Subscribed before the drag so that no volume change is missed. Other state changes also call
    // the listener, hence the comparison with the last recorded volume.
    await page.evaluate(() => {
      const w = window as unknown as { __volumes: number[] };
      const sim = (
        globalThis as unknown as {
          earbudsSimulator: { state(): SimState; subscribe(l: () => void): () => void };
        }
      ).earbudsSimulator;
      w.__volumes = [];
      sim.subscribe(() => {
        const v = sim.state().settings.volume;
        if (w.__volumes.at(-1) !== v) w.__volumes.push(v);
      });
    });
    const box = (await slider(page, 'volume').boundingBox())!;
    const x = box.x + box.width / 2;
    // Press where the fill ends, so the press itself changes nothing, then drag up and down.
    const startValue = await sliderValue(page, 'volume');
    // Screen y grows downwards while the fill grows upwards. With a value of 60 and a height of
    // 200, the press lands 80 px below the top of the slider.
    const startY = box.y + box.height * (1 - startValue / 100);
    await page.mouse.move(x, startY);
    await page.mouse.down();
    // Forty steps of 2 px go up 80 px, then twenty-five steps come back 50 px. The pointer is
    // released 30 px above the press, after 65 moves, so the final value differs from both the
    // start and the peak.
    for (let i = 1; i <= 40; i++) await page.mouse.move(x, startY - i * 2);
    for (let i = 1; i <= 25; i++) await page.mouse.move(x, startY - 80 + i * 2);
    await page.mouse.up();
    const shown = await sliderValue(page, 'volume');
    expect(shown).not.toBe(startValue);
    await expect.poll(async () => (await state(page)).settings.volume).toBe(shown);
    // Leaves time for any extra volume writes to arrive before they are counted; the poll above
    // stops at the first match.
    await page.waitForTimeout(400);
    const volumes = await page.evaluate(
      () => (window as unknown as { __volumes: number[] }).__volumes,
    );
    // At most the press (when it landed a point off the fill) and the end of the drag.
    expect(volumes.length).toBeLessThanOrEqual(2);
    expect(volumes.at(-1)).toBe(shown);
  });

  it('follows settings changed on the earbuds themselves', async () => {
    const { page } = await openConnectedHome();
    // The first argument picks the setting and the second is its new value. As the checks here
    // show, 3 changes the volume, 4 the game mode and 5 the screen.
    await simulator(page, 'pressOnEarbuds(3, 20)');
    await expect.poll(() => sliderValue(page, 'volume')).toBe(20);
    await simulator(page, 'pressOnEarbuds(4, 1)');
    await button(page, 'Game mode').waitFor();
    await simulator(page, 'pressOnEarbuds(5, 1)');
    await expect
      .poll(() => homeTab(page).locator('.dial-preview').getAttribute('data-state'))
      .toBe('black');
    await button(page, 'Screen on').waitFor();
  });
});

describe('home dial after an upload', () => {
  // The upload test takes its photo from `uploadFixtures`, so the files must be made first; that
  // gets a limit of two minutes.
  beforeAll(makeUploadFixtures, 120_000);

  it('ends on the new picture when the earbuds first still report the old background', async () => {
    const { page } = await openConnectedHome();
    await expect.poll(() => dialPicture(page)).toBe(PRESET_COVER);
    await simulator(page, 'setTransferRate(4 * 1024 * 1024)');
    // Must be set before the upload, so that the readings following the dial change are the late
    // ones. `lateDialReads` reaching 0 later shows that they were used up.
    await simulator(page, 'reportDialChangeLate(2)');
    const pictures = await watchDialPictures(page);
    await openMode(page, 'single');
    const gallery = uploadPage(page).locator('.upload-type-option[data-type="gallery"]');
    await pickWith(page, () => gallery.click(), uploadFixtures.photos[0]);
    await cropDone(page);
    await uploadArea(page).click();
    await expect.poll(() => uploadState(page), { timeout: 60_000 }).toBe('success');
    // The text before the first `|` in the first media record is the file's relative path. A
    // record starting `a/b.jpg|` gives `/documents/a/b.jpg`, the form the dial's `data-path` uses.
    const uploaded = `/documents/${(await mediaRecords(page))[0]!.split('|')[0]}`;
    await uploadPage(page).locator('.top-bar-back').click();
    await homeTab(page).waitFor();

    // The late answers were given; the home screen asked again and kept the new picture.
    await expect.poll(async () => (await state(page)).lateDialReads).toBe(0);
    await expect.poll(() => dialPicture(page)).toBe(uploaded);
    const shown = await pictures();
    // From its first appearance on, the new picture must be the only one drawn. Preset then new
    // passes; new, preset, new fails. If it was never recorded, `indexOf` gives -1 and the slice
    // holds at most the last other picture, which fails too.
    expect(shown.slice(shown.indexOf(uploaded))).toEqual([uploaded]);
  });
});

describe('home screen link', () => {
  it('a drop that heals within 800 ms never shows the disconnected state', async () => {
    const { page } = await openConnectedHome();
    const sawDisconnected = await watchForDisconnectedState(page);
    await simulator(page, 'dropLink({ reconnectAfterMs: 300 })');
    await expect.poll(async () => (await state(page)).link, { timeout: 5000 }).toBe('connected');
    // Waits well past the 800 ms limit, so a disconnected state drawn late, after the link is
    // back, would still be caught.
    await page.waitForTimeout(1500);
    expect(await sawDisconnected()).toBe(false);
    expect(await linkDot(page).getAttribute('data-connected')).toBe('true');
  });

  it('a longer drop shows the red dot and the reconnect text; tapping it reconnects behind the overlay', async () => {
    const { page } = await openConnectedHome();
    // Made unreachable before the drop, so the link can't come back by itself while the
    // disconnected state is being checked.
    await simulator(page, 'setReachable(false)');
    await simulator(page, 'dropLink()');
    const reconnect = homeTab(page).getByRole('button', { name: 'Tap to reconnect' });
    await reconnect.waitFor();
    expect(await linkDot(page).getAttribute('data-connected')).toBe('false');
    await homeTab(page).getByText('Bluetooth disconnected').waitFor();

    await simulator(page, 'setReachable(true)');
    await reconnect.click();
    await page.locator('.ui-loading-barrier').waitFor();
    await expect
      .poll(() => linkDot(page).getAttribute('data-connected'), { timeout: 10_000 })
      .toBe('true');
    await page.locator('.ui-loading-barrier').waitFor({ state: 'detached' });
    expect((await state(page)).link).toBe('connected');
    // The expected battery is read once, before polling starts; only the displayed text is read
    // repeatedly.
    await expect
      .poll(() => homeTab(page).locator('.home-battery-text').textContent(), { timeout: 5000 })
      .toBe(String((await state(page)).battery));
  });

  it('tapping the battery while connected disconnects behind the overlay', async () => {
    const { page } = await openConnectedHome();
    await homeTab(page).locator('.home-battery').click();
    // The overlay has to be up before back is pressed, otherwise the press would test the ordinary
    // home screen.
    await page.locator('.ui-loading-barrier').waitFor();
    await homeTab(page).getByText('Disconnecting…').waitFor();
    // The back button does nothing while the overlay is up: no exit warning, the overlay stays.
    await pressBack(page);
    expect(await page.locator('.ui-loading-barrier').count()).toBe(1);
    expect(await page.getByText('Press back again to exit').count()).toBe(0);
    await page.locator('.ui-loading-barrier').waitFor({ state: 'detached', timeout: 8000 });
    expect((await state(page)).link).toBe('disconnected');
    await homeTab(page).getByRole('button', { name: 'Tap to reconnect' }).waitFor();
    expect(await homeTab(page).locator('.dial-preview').getAttribute('data-state')).toBe('black');
  });
});

/** The native side forgets the earbuds just as the home screen appears (unpaired meanwhile). */
const FORGET_ON_HOME = `new MutationObserver((_, observer) => {
  if (document.querySelector('.home-page')) {
    observer.disconnect();
    globalThis.earbudsSimulator.reset();
  }
}).observe(document, { subtree: true, childList: true })`;

async function shoot(page: Page, name: string): Promise<void> {
  // Let the slider animations and the dial picture settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `screenshots/${name}.png` });
}

// Only English goes through all six colours; the other locales use one. `reconnect` is the
// translated button name, needed because the button is found by its accessible name.
describe.each([
  { locale: 'en-US', tag: 'en', colours: [1, 2, 3, 4, 5, 6], reconnect: 'Tap to reconnect' },
  { locale: 'zh-CN', tag: 'zh', colours: [4], reconnect: '点击重连' },
  { locale: 'ja-JP', tag: 'ja', colours: [4], reconnect: 'タップして再接続' },
])('home screen looks in $locale', ({ locale, tag, colours, reconnect }) => {
  it('connected in each colour, disconnected after pairing, never paired, screen off, locked', async () => {
    let session: AppSession | null = null;
    for (const colour of colours) {
      // The colour is seeded into storage for a new session each time. Every session but the last
      // is closed in the loop; the last stays open for the remaining screenshots.
      session = await openConnectedHome({
        locale,
        seed: `localStorage.setItem('CapacitorStorage.earbuds_color_index', '${colour}')`,
      });
      const { page } = session;
      await expect
        .poll(() => homeTab(page).locator('.home-case').getAttribute('src'))
        .toContain(`cover-${colour}.png`);
      await shoot(page, `home_${tag}_connected_colour${colour}`);
      if (colour !== colours.at(-1)) await session.close();
    }
    const page = session!.page;

    await simulator(page, 'pressOnEarbuds(6, 1)');
    await homeTab(page).locator('.dial-lock-badge').waitFor();
    await shoot(page, `home_${tag}_locked`);
    await simulator(page, 'pressOnEarbuds(5, 1)');
    await expect
      .poll(() => homeTab(page).locator('.dial-preview').getAttribute('data-state'))
      .toBe('black');
    // The browser clamps the value to the largest possible scroll, so this means the bottom of the
    // page whatever its height. It is put back to 0 before the next shots.
    await page.evaluate(() => (document.querySelector('.home-page')!.scrollTop = 10_000));
    await shoot(page, `home_${tag}_screen_off_scrolled`);
    await page.evaluate(() => (document.querySelector('.home-page')!.scrollTop = 0));
    // Screen off and lock are undone so that the disconnected screenshot doesn't carry them over.
    await simulator(page, 'pressOnEarbuds(5, 0)');
    await simulator(page, 'pressOnEarbuds(6, 0)');

    await simulator(page, 'setReachable(false)');
    await simulator(page, 'dropLink()');
    await homeTab(page).getByRole('button', { name: reconnect }).waitFor();
    await shoot(page, `home_${tag}_disconnected`);

    // An init script runs in documents loaded after it is added, so it has to be registered before
    // the restart. Its observer stops itself before calling `reset`, so the earbuds are forgotten
    // once per load.
    await page.addInitScript(FORGET_ON_HOME);
    await session!.restart();
    await expect
      .poll(() => linkDot(page).getAttribute('data-connected'), { timeout: 15_000 })
      .toBe('false');
    await expect.poll(() => homeTab(page).locator('.home-battery').count()).toBe(1);
    expect(await homeTab(page).locator('.home-battery-text').textContent()).toBe('');
    await shoot(page, `home_${tag}_never_paired`);
  });
});
