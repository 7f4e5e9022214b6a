// Assembles the frame workers' WebAssembly kernels (src/platform/web/webcodecs/kernels.wat)
// into kernels_wasm.ts beside it, as base64, so that every bundler and test runner takes them
// as plain code (a unit test checks that the committed module matches the source).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import wabtInit from 'wabt';

const dir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/platform/web/webcodecs',
);
const source = path.join(dir, 'kernels.wat');
const target = path.join(dir, 'kernels_wasm.ts');

/** The TypeScript module that carries the assembled kernels. */
export async function kernelsModule() {
  const wabt = await wabtInit();
  const parsed = wabt.parseWat('kernels.wat', readFileSync(source, 'utf8'), { simd: true });
  try {
    parsed.validate();
    const { buffer } = parsed.toBinary({});
    const base64 = Buffer.from(buffer).toString('base64');
    return [
      '// Assembled from kernels.wat by `npm run build:kernels`; not edited by hand.',
      `export const KERNELS_WASM_BASE64 =\n  '${base64}';`,
      '',
    ].join('\n');
  } finally {
    parsed.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(target, await kernelsModule());
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}
