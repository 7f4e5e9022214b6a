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

/** The test-only pages of this folder and the global each one sets when it is ready. */
const harnessGlobals = {
  'media_transcode.html': 'transcodeHarness',
  'file_system.html': 'fileSystemHarness',
};

/**
 * Builds one test-only page of this folder on its own (it never enters the app's bundle),
 * the transcoding harness unless told, and opens it in the installed Chromium (or gives its
 * address on a server of its own, for another browser), served by
 * `vite preview` either cross-origin isolated (multi-threaded FFmpeg core) or not
 * (single-threaded core). Files put in `fixturesDir` are served beside the page under
 * "fixtures/". `without` names globals, or dotted members such as
 * "StorageManager.prototype.getDirectory", removed before any of the page's code runs, as in a
 * browser that lacks them (WebKit has no ImageDecoder, and by default no origin-private files).
 */
export async function startTranscodeHarness({ page = 'media_transcode.html' } = {}) {
  const ready = harnessGlobals[page];
  if (ready === undefined) throw new Error(`no harness page ${page}`);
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
      rollupOptions: { input: path.join(pagesDir, page) },
    },
  });
  const fixturesDir = path.join(outDir, 'fixtures');
  await mkdir(fixturesDir);
  const servers = [];
  let launched = null;
  /** The page's address, on a server of its own: any browser may load it. */
  const serve = async ({ isolated }) => {
    const server = await preview({
      configFile: false,
      root: pagesDir,
      logLevel: 'warn',
      build: { outDir },
      // Port 0: any free port, so parallel browser tests and benchmarks never collide.
      preview: { host: '127.0.0.1', port: 0, headers: isolated ? isolationHeaders : {} },
    });
    servers.push(server);
    return `http://127.0.0.1:${server.httpServer.address().port}/${page}`;
  };
  return {
    fixturesDir,
    ready,
    serve,
    async open({ isolated, query = '', without = [] }) {
      const url = await serve({ isolated });
      // Chromium starts with the first page opened in it; a WebKit run never needs it.
      launched ??= chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      const browser = await launched;
      const opened = await (await browser.newContext()).newPage();
      await opened.addInitScript((names) => {
        for (const name of names) {
          const path = name.split('.');
          const owner = path.slice(0, -1).reduce((o, key) => o?.[key], globalThis);
          if (owner) Reflect.deleteProperty(owner, path.at(-1));
        }
      }, without);
      await opened.goto(`${url}${query}`);
      await opened.waitForFunction((name) => name in window, ready);
      return opened;
    },
    async close() {
      await (await launched)?.close();
      for (const server of servers) await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
