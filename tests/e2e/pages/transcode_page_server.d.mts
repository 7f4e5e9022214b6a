import type { Browser, Page } from 'playwright-core';

export interface TranscodeHarness {
  browser: Browser;
  /** Served beside the page under "fixtures/". */
  fixturesDir: string;
  /** A fresh page with `window.transcodeHarness` ready; `query` ("?runner=app…") picks its runner. */
  open(options: { isolated: boolean; query?: string }): Promise<Page>;
  close(): Promise<void>;
}

export function startTranscodeHarness(): Promise<TranscodeHarness>;
