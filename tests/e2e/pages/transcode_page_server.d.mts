import type { Page } from 'playwright-core';

export interface TranscodeHarness {
  /** Served beside the page under "fixtures/". */
  fixturesDir: string;
  /**
   * A fresh page with `window.transcodeHarness` ready; `query` ("?runner=app…") picks its
   * runner; the globals (or dotted members) named in `without` are gone before the page's code
   * runs.
   */
  open(options: { isolated: boolean; query?: string; without?: string[] }): Promise<Page>;
  /** The page's address on a server of its own, for a browser this harness does not drive. */
  serve(options: { isolated: boolean }): Promise<string>;
  /** The global the page sets once it is ready. */
  ready: string;
  close(): Promise<void>;
}

/** The transcoding page unless `page` names another test-only page of this folder. */
export function startTranscodeHarness(options?: {
  page?: 'media_transcode.html' | 'file_system.html';
}): Promise<TranscodeHarness>;
