// Home first draw: from the main screen shown to the battery and the settings drawn on the home
// tab, in frames and ms, with remembered simulated earbuds. Two marks: the battery, noise mode and
// switches drawn; the sliders at the device's values (a new value slides in over 300 ms).
//   warm: the splash reconnected the earbuds and filled the home caches (the usual start);
//   cold: the earbuds answer the reconnect only after the splash gave up waiting (2200 ms), so
//         the home screen starts without a cache and asks for the status itself: once with the
//         link up just before the main screen shows, once with the link up only after it.
// Runs a production build (vite build into a temporary folder) under vite preview in Chromium.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { serveAppBuild } from './support/app_build_server.mjs';
import { repetitions } from './support/smoke.mjs';

const RUNS = repetitions(7);
/** Reconnect times longer than the splash's 2200 ms wait, so it leaves the caches empty. */
const COLD_LINK_BEFORE_MAIN_MS = 2600;
const COLD_LINK_AFTER_MAIN_MS = 4500;
const server = await serveAppBuild();
const { base } = server;

/**
 * Runs in the page from its first script on: gives the simulator its timing as soon as the app
 * installs it, counts frames, and notes the first frame that shows the home tab and the first
 * that shows the earbuds' battery and settings.
 */
function watchFirstDraw(timing) {
  let installed;
  Object.defineProperty(globalThis, 'earbudsSimulator', {
    configurable: true,
    get: () => installed,
    set: (controls) => {
      installed = controls;
      controls.setTiming(timing);
    },
  });
  const sim = () => installed;
  const probe = { frame: 0, mainShown: null, linkUp: null, statusDrawn: null, slidersDrawn: null };
  globalThis.__homeFirstDraw = probe;
  const homeTab = () => document.querySelector('.main-tab[data-tab="0"] .home-page');
  const pressed = (icon) =>
    homeTab()
      ?.querySelector(`.home-control-button img[src$="${icon}"]`)
      ?.closest('button')
      ?.getAttribute('aria-pressed');
  const statusDrawn = (s) => {
    const noise =
      homeTab()?.querySelectorAll('.home-noise-button')[{ 2: 0, 1: 1, 3: 2 }[s.settings.ancMode]];
    return (
      homeTab()?.querySelector('.home-battery-text')?.textContent === String(s.battery) &&
      noise?.getAttribute('aria-checked') === 'true' &&
      pressed(s.settings.gameMode ? 'gamepad.png' : 'headphone.png') ===
        String(s.settings.gameMode) &&
      pressed(s.settings.screenOff ? 'circle.png' : 'moon.png') === String(s.settings.screenOff) &&
      pressed(s.settings.lockScreen ? 'lock-open.png' : 'lock.png') ===
        String(s.settings.lockScreen)
    );
  };
  const slidersDrawn = (s) => {
    const value = (setting) =>
      Number(
        homeTab()
          ?.querySelector(`.home-slider[data-setting="${setting}"]`)
          ?.getAttribute('aria-valuenow'),
      );
    return value('brightness') === s.settings.brightness && value('volume') === s.settings.volume;
  };
  const tick = () => {
    probe.frame += 1;
    const at = { frame: probe.frame, ms: performance.now() };
    const s = sim()?.state();
    const connected = s?.link === 'connected';
    if (probe.linkUp === null && connected) probe.linkUp = at;
    if (probe.mainShown === null && homeTab()) probe.mainShown = at;
    if (probe.mainShown !== null && connected) {
      if (probe.statusDrawn === null && statusDrawn(s)) probe.statusDrawn = at;
      if (probe.slidersDrawn === null && slidersDrawn(s)) probe.slidersDrawn = at;
    }
    if (probe.statusDrawn === null || probe.slidersDrawn === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values) =>
  `min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}`;

async function measure(timing) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => 'earbudsSimulator' in globalThis);
  await page.evaluate(`(() => {
    localStorage.setItem('CapacitorStorage.privacy_consent_version', '1');
    globalThis.earbudsSimulator.rememberDevice();
  })()`);
  await page.addInitScript(watchFirstDraw, timing);
  await page.reload();
  await page.waitForFunction(
    () =>
      globalThis.__homeFirstDraw?.statusDrawn != null &&
      globalThis.__homeFirstDraw?.slidersDrawn != null,
    null,
    { timeout: 20000 },
  );
  const probe = await page.evaluate(() => globalThis.__homeFirstDraw);
  const used = await page.evaluate(() => globalThis.earbudsSimulator.state().timing);
  await context.close();
  return { probe, timing: used };
}

/** Frames and ms from one mark to another, over the runs. */
function span(probes, from, to) {
  const frames = probes.map((p) => p[to].frame - p[from].frame);
  const ms = probes.map((p) => p[to].ms - p[from].ms);
  return `median ${median(frames)} frames, ${median(ms).toFixed(0)} ms (frames ${range(frames)}; ms ${range(ms)})`;
}

/** When the status and the sliders were drawn, counted from the mark `from`. */
function printDraws(probes, from) {
  console.log(`  battery, noise mode and switches drawn: ${span(probes, from, 'statusDrawn')}`);
  console.log(`  sliders at the device's values: ${span(probes, from, 'slidersDrawn')}`);
}

async function runs(timing) {
  const probes = [];
  let used = null;
  for (let run = 0; run < RUNS; run++) {
    const result = await measure(timing);
    probes.push(result.probe);
    used = result.timing;
  }
  return { probes, timing: used };
}

try {
  const warm = await runs({});
  console.log(`warm cache (${RUNS} runs), main screen shown to`);
  printDraws(warm.probes, 'mainShown');

  const before = await runs({ reconnectMs: COLD_LINK_BEFORE_MAIN_MS });
  console.log(
    `cold start, link up just before the main screen (reconnect ${COLD_LINK_BEFORE_MAIN_MS} ms), main screen shown to`,
  );
  printDraws(before.probes, 'mainShown');

  const after = await runs({ reconnectMs: COLD_LINK_AFTER_MAIN_MS });
  console.log(
    `cold start, link up after the main screen (reconnect ${COLD_LINK_AFTER_MAIN_MS} ms): main screen shown to link up ${span(after.probes, 'mainShown', 'linkUp')}; link up to`,
  );
  printDraws(after.probes, 'linkUp');
  console.log(
    `simulator timing: status answer ${warm.timing?.replyMs} ms, usual reconnect ${warm.timing?.reconnectMs} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
