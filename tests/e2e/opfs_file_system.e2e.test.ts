/*
 * Runs each shared file system contract case as its own test inside a real browser page, which the
 * harness builds and serves once for them all.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../src/platform/testing/file_system_contract';
import { startTranscodeHarness, type TranscodeHarness } from './pages/transcode_page_server.mjs';

// The same contract cases as the Node file systems, on the browser's origin-private file system.

let harness: TranscodeHarness;
let page: Page;

beforeAll(async () => {
  harness = await startTranscodeHarness({ page: 'file_system.html' });
  page = await harness.open({ isolated: false });
});

afterAll(async () => {
  // The harness is still undefined here if starting it failed.
  await harness?.close();
});

describe('OpfsFileSystem', () => {
  it.each(fileSystemContract.map((c) => c.name))('%s', async (name) => {
    // The page returns null when a case holds, otherwise the reason, which then appears in the
    // failed assertion.
    expect(await page.evaluate((n) => window.fileSystemHarness.run(n), name)).toBeNull();
  });
});
