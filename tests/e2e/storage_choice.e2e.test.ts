/*
 * Runs the app in Chromium with its storage features taken away. With only the origin-private file
 * system missing, a photo goes through upload and a reload while the test reads the app's
 * IndexedDB directly to see which files stay. With both stores missing, the app must stop at a
 * full-page message in the user's language. The init scripts run again on every navigation, so a
 * reload or a retry meets the same limits.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './support/app_driver';
import { uploadFixtures as fixtures } from './support/upload_fixtures';
import {
  cropDone,
  openMode,
  pickWith,
  receivedFiles,
  toastTexts,
  uploadArea,
  uploadJourneys,
  uploadPage,
  uploadState,
} from './support/upload_driver';

// Chromium stands in for browsers that lack a store: the scripts take the features away
// before the app starts.
const NO_OPFS = 'delete StorageManager.prototype.getDirectory;';
/**
 * The factory stays in place but each open throws at once, whereas NO_OPFS removes the method
 * itself.
 */
const NO_INDEXEDDB = `IDBFactory.prototype.open = () => {
  throw new DOMException('The user denied permission to access the database.', 'SecurityError');
};`;

const { openConnectedHome } = uploadJourneys();

/** Paths of the files the app keeps in IndexedDB. */
function indexedDbFiles(page: Page): Promise<string[]> {
  // Call this only after the app has created its database: opening without a version takes
  // whatever version exists, and the `entries` store must already be there.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quelt_files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // An open connection could hold up a later upgrade or deletion of the database by the
            // app.
            db.close();
            const entries = all.result as { path: string; kind: string }[];
            // Entries of other kinds are dropped. getAll answers in key order, so lists from
            // before and after a restart can be compared directly.
            resolve(entries.filter((e) => e.kind === 'file').map((e) => e.path));
          };
        };
      }),
  );
}

describe('where the app keeps its files', () => {
  it('without the origin-private file system, in IndexedDB: a photo is picked, cropped, sent and kept', async () => {
    const debugLines: string[] = [];
    const { page } = await openConnectedHome({ initScript: NO_OPFS });
    // Attached once home is already showing, so the storage lines of the first start are not
    // collected; those expected below come from the reload.
    page.on('console', (m) => m.type() === 'debug' && debugLines.push(m.text()));
    await openMode(page, 'single');
    await pickWith(
      page,
      () => uploadPage(page).locator('[data-type="gallery"]').click(),
      fixtures.rotatedPhoto,
    );
    await cropDone(page);
    await uploadArea(page).click();
    await expect.poll(() => uploadState(page), { timeout: 60_000 }).toBe('success');
    expect(await toastTexts(page)).toEqual([]);
    expect((await receivedFiles(page)).map((f) => f.kind)).toEqual(['jpg']);
    const kept = await indexedDbFiles(page);
    expect(kept.filter((p) => p.startsWith('/documents/media/'))).toHaveLength(1);
    expect(kept.filter((p) => p.startsWith('/tmp/'))).toHaveLength(1);
    // A restart finds the same store.
    await page.reload();
    await page.locator('.bottom-nav').waitFor({ timeout: 15_000 });
    // Exactly these two lines in this order: the first store is reported unavailable, then
    // IndexedDB is chosen. The reason after the colon is left open.
    expect(debugLines.filter((l) => l.startsWith('文件存储'))).toEqual([
      expect.stringMatching(/^文件存储: OPFS 不可用: /),
      '文件存储: 使用 IndexedDB',
    ]);
    expect(await indexedDbFiles(page)).toEqual(kept);
  });

  it.each([
    ['en-US', 'This browser can’t store files, so Quelt can’t keep your pictures.'],
    ['de-DE', 'Dieser Browser kann keine Dateien speichern'],
  ])('with neither, a full page says so (%s) and offers to try again', async (locale, text) => {
    // openConnectedHome can't be used here, since it waits for the simulator, which never arrives
    // in this case. No hook closes this browser either, hence the finally block.
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
      await context.addInitScript(NO_OPFS + NO_INDEXEDDB);
      const page = await context.newPage();
      await page.goto(inject('baseUrl'));
      const message = page.locator('.closed-page .closed-text');
      await expect.poll(() => message.textContent(), { timeout: 15_000 }).toContain(text);
      if (locale === 'en-US')
        await page.screenshot({ path: 'screenshots/storage_unavailable.png' });
      // Trying again can't succeed while the features are gone, so the same message has to come
      // back.
      await page.locator('.closed-page .closed-button').click();
      await expect.poll(() => message.textContent(), { timeout: 15_000 }).toContain(text);
      expect(await page.evaluate(() => 'earbudsSimulator' in globalThis)).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
