import type { Browser, Page } from 'playwright-core';

export interface TranscodeHarness {
  browser: Browser;
  /** Served beside the page under "fixtures/". */
  fixturesDir: string;
  /** A fresh page with `window.transcodeHarness` ready. */
  open(options: { isolated: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export function startTranscodeHarness(): Promise<TranscodeHarness>;
