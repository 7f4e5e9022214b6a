// A production build of the app in a temporary folder, served by `vite preview` with the
// project's config (and so its isolation headers), for benchmarks that drive the real app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/** Serves on a free port the system picks, so benchmarks never collide with other servers. */
export async function serveAppBuild() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quelt-bench-app-'));
  const configFile = path.join(repo, 'vite.config.ts');
  await build({ configFile, root: repo, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    configFile,
    root: repo,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  return {
    base: `http://127.0.0.1:${server.httpServer.address().port}/`,
    async close() {
      await new Promise((resolve) => server.httpServer.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
