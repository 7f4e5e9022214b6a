// Gallery at scale: a library of 5000 uploads (entries in "uploaded_media_list" and their small
// JPEGs in the documents folder; every tenth one's background still on the case), against a
// 50-upload gallery measured in the same run, through the real app in Chromium:
//   start:   page load to the main screen, whose hidden gallery tab loads its lists meanwhile
//   open:    from the tap on the gallery tab right after start to its first screenful of
//            my-screen cards drawn with their pictures; then the history tab, whose tap reads
//            the library again, until that reload is shown
//   delete:  from the tap on a history card's delete entry to the list without it
//   heap:    the page's JavaScript heap after a garbage collection, both lists shown
//   cards:   the cards in the page, both lists together
// Runs a production build (vite build into a temporary folder) under vite preview.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { serveAppBuild } from './support/app_build_server.mjs';
import { repetitions, sized } from './support/smoke.mjs';

const RUNS = repetitions(3);
const REFERENCE = sized(50, 5);
const LARGE = sized(5000, 50);
/** Every this many uploads, one whose background the case still holds. */
const ON_DEVICE_EVERY = 10;

const server = await serveAppBuild();
const { base } = server;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * Runs in the page: `count` uploads, newest first in the list, each a small JPEG of its own;
 * every `onDeviceEvery`-th one named BGP_W<i> and held by the case, the others without a
 * background (replaced on the case long ago). Answers the paths of the entries in list order.
 */
async function seedLibrary({ count, onDeviceEvery }) {
  const colours = ['#e2703a', '#3a8fe2', '#7a4fd6', '#2aa876', '#e24f6d', '#e2a13a'];
  const pictures = [];
  for (const colour of colours) {
    const canvas = new OffscreenCanvas(160, 160);
    const context = canvas.getContext('2d');
    context.fillStyle = colour;
    context.fillRect(0, 0, 160, 160);
    context.fillStyle = '#fff';
    context.fillRect(40, 40, 80, 80);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    pictures.push(new Uint8Array(await blob.arrayBuffer()));
  }
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const media = await documents.getDirectoryHandle('media', { create: true });
  const entries = [];
  const names = ['BGP_WA03'];
  const world = JSON.parse(localStorage.getItem('quelt_simulator_state'));
  world.storageLimit = count;
  const writes = [];
  for (let i = 0; i < count; i++) {
    const file = `single_${1_700_000_000_000 + i}.jpg`;
    const onDevice = i % onDeviceEvery === 0;
    const background = onDevice ? `BGP_W${String(i).padStart(4, '0')}` : '';
    entries.unshift(
      [`media/${file}`, 'single', '', String(1000 + i), '', '', background].join('|'),
    );
    writes.push({ file, bytes: pictures[i % pictures.length] });
    if (!onDevice) continue;
    names.push(background);
    world.backgrounds.push({
      name: background,
      preset: false,
      background: {
        targetPath: 'WATCH/wallpaper.jpg',
        byteSize: 20_000,
        storedAt: i + 1,
        imagePath: `/documents/media/${file}`,
      },
    });
  }
  const write = async ({ file, bytes }) => {
    const writable = await (await media.getFileHandle(file, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  };
  for (let i = 0; i < writes.length; i += 64) await Promise.all(writes.slice(i, i + 64).map(write));
  localStorage.setItem('CapacitorStorage.uploaded_media_list', JSON.stringify(entries));
  localStorage.setItem('CapacitorStorage.screen_background_list', JSON.stringify(names));
  localStorage.setItem('quelt_simulator_state', JSON.stringify(world));
  return entries.map((entry) => entry.split('|'));
}

/**
 * Runs in the page: taps the `tap.index`-th element of `tap.selector`, then waits frame by frame
 * until the list `list` is visible without an overlay or a reload under way, holds no card keyed
 * `gone`, and every card
 * in its visible box is drawn (its picture decoded or its placeholder shown). Answers the ms
 * from the tap.
 */
function tapUntilShown({ tap, list, gone }) {
  return new Promise((resolve) => {
    const section = document.querySelector(`.gallery-list[data-list="${list}"]`);
    const drawn = () => {
      if (!section || section.checkVisibility({ visibilityProperty: true }) === false) return false;
      if (document.querySelector('.ui-loading-barrier, .gallery-reloading')) return false;
      if (gone && section.querySelector(`.gallery-card[data-key="${gone}"]`)) return false;
      const box = section.getBoundingClientRect();
      const visible = [...section.querySelectorAll('.gallery-card')].filter((card) => {
        const r = card.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return (
        visible.length > 0 &&
        visible.every(
          (card) =>
            card.dataset.state !== 'loading' &&
            [...card.querySelectorAll('img')].every((img) => img.complete),
        )
      );
    };
    const start = performance.now();
    const frame = () => {
      if (drawn()) resolve(performance.now() - start);
      else requestAnimationFrame(frame);
    };
    document.querySelectorAll(tap.selector)[tap.index].click();
    requestAnimationFrame(frame);
  });
}

async function measure(count) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const arrived = () => page.waitForFunction(() => 'earbudsSimulator' in globalThis);
    await page.goto(base);
    await arrived();
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.privacy_consent_version', '1');
      globalThis.earbudsSimulator.rememberDevice();
    });
    const entries = await page.evaluate(seedLibrary, { count, onDeviceEvery: ON_DEVICE_EVERY });
    await page.reload();
    await page.locator('.bottom-nav').waitFor({ timeout: 30_000 });
    const start = await page.evaluate(() => performance.now());
    const open = await page.evaluate(tapUntilShown, {
      tap: { selector: '.bottom-nav [role="tab"]', index: 1 },
      list: 'screen',
    });
    const history = await page.evaluate(tapUntilShown, {
      tap: { selector: '.main-tab[data-tab="1"] .gallery-tab', index: 1 },
      list: 'history',
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const cards = await page.locator('.gallery-card').count();

    // The second newest upload has no background on the case, so its delete removes its file
    // and its entry: the longest way through.
    const target = entries.findIndex(([, , , , , , background], i) => i > 0 && background === '');
    const key = entries[target][0];
    await page
      .locator(`.gallery-list[data-list="history"] .gallery-card[data-key="${key}"]`)
      .click();
    await page.getByRole('menuitem').nth(1).waitFor();
    const remove = await page.evaluate(tapUntilShown, {
      tap: { selector: '.gallery-action-menu [role="menuitem"]', index: 1 },
      list: 'history',
      gone: key,
    });
    return { start, open, history, remove, heap: usedSize, cards };
  } finally {
    await context.close();
  }
}

async function runs(count) {
  const results = [];
  for (let run = 0; run < RUNS; run++) results.push(await measure(count));
  const pick = (name) => median(results.map((r) => r[name]));
  return {
    start: pick('start'),
    open: pick('open'),
    history: pick('history'),
    remove: pick('remove'),
    heap: pick('heap'),
    cards: pick('cards'),
  };
}

try {
  const reference = await runs(REFERENCE);
  const large = await runs(LARGE);
  const line = (label, name, unit) =>
    console.log(
      `  ${label}: ${unit(large[name])} with ${LARGE} uploads, ${unit(reference[name])} with ${REFERENCE} (${(large[name] / reference[name]).toFixed(2)} ×)`,
    );
  const ms = (value) => `${value.toFixed(0)} ms`;
  console.log(`gallery, median of ${RUNS} runs each:`);
  line('page load to the main screen (the gallery loads behind it)', 'start', ms);
  line('tap on the gallery tab to the my-screen list shown', 'open', ms);
  line('tap on the history tab to the history list shown', 'history', ms);
  line('tap on delete to the history list without the record', 'remove', ms);
  line('JavaScript heap, both lists shown', 'heap', mb);
  line('cards in the page', 'cards', String);
} finally {
  await browser.close();
  await server.close();
}
