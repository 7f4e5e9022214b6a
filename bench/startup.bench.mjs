// Start-up: time from page load to the main screen with remembered simulated earbuds, against
// the floor the splash imposes, and the JavaScript loaded before the first screen (gzipped).
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { serveAppBuild } from './support/app_build_server.mjs';
import { repetitions } from './support/smoke.mjs';

const RUNS = repetitions(7);
const server = await serveAppBuild();
const { base } = server;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  // JavaScript before the first screen: every script fetched until the consent card is drawn
  // and the network is quiet. The small chunks the card's components fetch arrive around the
  // moment it is drawn; stopping the count at that moment took them in on some runs only.
  {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Sized from what the browser received, so another build of dist/ cannot skew it.
    const bodies = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') bodies.push(r.body());
    });
    await page.goto(base);
    await page.locator('.consent-card').waitFor();
    await page.waitForLoadState('networkidle');
    page.removeAllListeners('response');
    let gz = 0;
    for (const body of await Promise.all(bodies)) gz += gzipSync(body).length;
    console.log(
      `javascript before the first screen: ${(gz / 1024).toFixed(1)} KB gzipped in ${bodies.length} files`,
    );
    await context.close();
  }

  const times = [];
  const splash = [];
  let timing = null;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(base);
    await page.waitForFunction(() => 'earbudsSimulator' in globalThis);
    timing = await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.privacy_consent_version', '1');
      globalThis.earbudsSimulator.rememberDevice();
      return globalThis.earbudsSimulator.state().timing;
    });
    await page.reload();
    await page.locator('.splash-logo').waitFor({ timeout: 15000 });
    splash.push(await page.evaluate(() => performance.now()));
    await page.locator('.bottom-nav').waitFor({ timeout: 15000 });
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  const reconnect = timing?.reconnectMs ?? 0;
  const floor = Math.max(800, reconnect) + 220;
  console.log(
    `page load to main screen, remembered earbuds: median ${median(times).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
  console.log(`page load to splash shown: median ${median(splash).toFixed(0)} ms`);
  console.log(
    `floor of the splash: ${floor} ms (800 ms minimum or the ${reconnect} ms reconnect, then the 220 ms fade)`,
  );
  console.log(
    `simulated waits on top of it: ${timing?.promptMs ?? 0} ms permission prompt of a first start, 500 ms battery re-read (the first read after a connect answers 0)`,
  );
} finally {
  await browser.close();
  await server.close();
}
