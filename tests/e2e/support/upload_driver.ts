import type { Page } from 'playwright-core';
import { beforeAll, expect } from 'vitest';
import { appSessions, homeTab, type AppSessions } from './app_driver';
import { decodeReceived, encodeReceivedFiles, type Received } from './received_files';
import { makeUploadFixtures } from './upload_fixtures';

/** What the simulated case holds, newest first, with the bytes as they were sent. */
export async function receivedFiles(page: Page): Promise<Received[]> {
  return decodeReceived(await page.evaluate(encodeReceivedFiles));
}

/** Registers an upload journey file's hooks: the picked media are made once, the app per test. */
export function uploadJourneys(): AppSessions {
  beforeAll(makeUploadFixtures, 120_000);
  return appSessions();
}

export const uploadPage = (page: Page) => page.locator('.media-upload-page').last();

const MODE_BUTTON = { single: 0, multiple: 1, gif: 4 } as const;
export type UploadMode = keyof typeof MODE_BUTTON;

/** Opens the upload screen of a mode from the home tab. */
export async function openMode(page: Page, mode: UploadMode): Promise<void> {
  await homeTab(page).locator('.home-control-button').nth(MODE_BUTTON[mode]).click();
  await uploadPage(page).waitFor();
  // Lets the entering transition end before anything is tapped or photographed.
  await page.waitForTimeout(700);
}

/** Taps a control that opens the phone's picker and hands it a file. */
export async function pickWith(page: Page, tap: () => Promise<void>, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(file);
}

/** The crop screen appeared; done keeps the centred square. */
export async function cropDone(page: Page, screenshot?: string): Promise<void> {
  const done = page.locator('.square-cropper-done');
  await expect.poll(() => done.isEnabled(), { timeout: 20_000 }).toBe(true);
  if (screenshot) await page.screenshot({ path: screenshot });
  await done.click();
  await page.locator('.square-cropper').waitFor({ state: 'detached' });
}

/** Waits for every animation that ends (transitions, a toast's fade) to have ended. */
export function animationsDone(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
        .map((a) => a.finished),
    ),
  );
}

export const uploadArea = (page: Page) => uploadPage(page).locator('.upload-area');

export async function uploadState(page: Page): Promise<string | null> {
  return uploadArea(page).getAttribute('data-state');
}

/** Names of the files in the app's temporary directory. */
export function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('tmp');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No temporary directory yet.
    }
    return names.sort();
  });
}

export function mediaRecords(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    JSON.parse(localStorage.getItem('CapacitorStorage.uploaded_media_list') ?? '[]'),
  ) as Promise<string[]>;
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.ui-toast').allTextContents();
}

/** A file of the app's origin-private file system, e.g. "/documents/media/x.mp4". */
export async function readAppFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (target) => {
    let dir = await navigator.storage.getDirectory();
    const parts = target.split('/').filter((p) => p !== '');
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
    );
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}
