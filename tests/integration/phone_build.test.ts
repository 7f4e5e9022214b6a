/*
 * Runs production Vite builds of the repository in two modes and searches the emitted scripts for
 * marker strings, to prove which build contains the simulator. Each build goes to a temporary
 * directory of its own, is read back as one text and is deleted before the assertions run.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The JavaScript of a production build in the given mode, as one text. */
async function builtJavaScript(mode: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), `quelt-build-${mode}-`));
  try {
    await build({
      configFile: path.join(repo, 'vite.config.ts'),
      root: repo,
      mode,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    const dir = path.join(outDir, 'assets');
    const scripts = (await readdir(dir)).filter((name) => name.endsWith('.js'));
    const texts = await Promise.all(scripts.map((name) => readFile(path.join(dir, name), 'utf8')));
    return texts.join('\n');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

describe('build modes', () => {
  // The simulator's global and its storage key appear nowhere else in the app.
  it.each([
    ['phone', false],
    ['phone-demo', true],
  ])('a %s build carries the simulator: %s', async (mode, carried) => {
    const js = await builtJavaScript(mode);
    // Expected in both modes, so an empty or misread bundle cannot pass the phone case, whose
    // other two checks only ask for absence.
    expect(js).toContain('JieliBluetooth');
    expect(js.includes('earbudsSimulator')).toBe(carried);
    expect(js.includes('quelt_simulator_state')).toBe(carried);
  });
});
