/*
 * Runs each shared contract case in a browser page, once per file system chosen by the `fs` query.
 * One harness serves both groups, and each group keeps a single page open for all of its cases.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../src/platform/testing/file_system_contract';
import { startTranscodeHarness, type TranscodeHarness } from './pages/transcode_page_server.mjs';

// The same contract cases as the Node file systems, on both of the browser's file systems.

let harness: TranscodeHarness;

beforeAll(async () => {
  harness = await startTranscodeHarness({ page: 'file_system.html' });
});

afterAll(async () => {
  await harness?.close();
});

describe.each([
  ['OpfsFileSystem', 'opfs'],
  ['IndexedDbFileSystem', 'indexeddb'],
])('%s', (_, fs) => {
  let page: Page;
  beforeAll(async () => {
    page = await harness.open({ isolated: false, query: `?fs=${fs}` });
  });

  it.each(fileSystemContract.map((c) => c.name))('%s', async (name) => {
    // Null from the page means the case passed; another value fails here and appears in the
    // message.
    expect(await page.evaluate((n) => window.fileSystemHarness.run(n), name)).toBeNull();
  });
});
