import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../../scripts/chromium_path.mjs';
import { build, preview } from 'vite';

const pagesDir = path.dirname(fileURLToPath(import.meta.url));
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Builds the transcoding harness page on its own (it never enters the app's bundle) and
 * opens it in the installed Chromium, served by `vite preview` either cross-origin isolated
 * (multi-threaded FFmpeg core) or not (single-threaded core). Files put in `fixturesDir`
 * are served beside the page under "fixtures/".
 */
export async function startTranscodeHarness() {
  const outDir = await mkdtemp(path.join(tmpdir(), 'transcode-page-'));
  await build({
    configFile: false,
    root: pagesDir,
    base: '/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 1500,
      rollupOptions: { input: path.join(pagesDir, 'media_transcode.html') },
    },
  });
  const fixturesDir = path.join(outDir, 'fixtures');
  await mkdir(fixturesDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const servers = [];
  return {
    browser,
    fixturesDir,
    async open({ isolated, query = '' }) {
      const server = await preview({
        configFile: false,
        root: pagesDir,
        logLevel: 'warn',
        build: { outDir },
        // Port 0: any free port, so parallel browser tests and benchmarks never collide.
        preview: { host: '127.0.0.1', port: 0, headers: isolated ? isolationHeaders : {} },
      });
      servers.push(server);
      const { port } = server.httpServer.address();
      const page = await (await browser.newContext()).newPage();
      await page.goto(`http://127.0.0.1:${port}/media_transcode.html${query}`);
      await page.waitForFunction(() => 'transcodeHarness' in window);
      return page;
    },
    async close() {
      await browser.close();
      for (const server of servers) await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
