// Runs every benchmark file (bench/*.bench.mjs) in turn and prints its figures.
//   node bench/run.mjs [--smoke] [name]
// --smoke runs each once on tiny inputs; a name keeps only the files whose name contains it.
// A benchmark fails when it exits with an error or prints nothing, and a smoke run also when it
// takes longer than SMOKE_LIMIT_MS (a hang must not hold up the test command).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = path.dirname(new URL(import.meta.url).pathname);
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const SMOKE_LIMIT_MS = 240_000;
const only = args.find((a) => !a.startsWith('--'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && (!only || f.includes(only)))
  .sort();

/** Runs one benchmark with its output passed through; resolves to the failure, if any. */
function runBenchmark(file) {
  return new Promise((resolve) => {
    const env = smoke ? { ...process.env, BENCH_SMOKE: '1' } : process.env;
    const child = spawn(process.execPath, [path.join(dir, file)], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let timedOut = false;
    const limit = smoke
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, SMOKE_LIMIT_MS)
      : undefined;
    let printed = 0;
    child.stdout.on('data', (chunk) => {
      printed += chunk.length;
      process.stdout.write(chunk);
    });
    child.on('error', (error) => resolve(error.message));
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      if (timedOut) resolve(`still running after ${SMOKE_LIMIT_MS / 1000} s`);
      else if (code !== 0) resolve(`exited ${signal ?? code}`);
      else if (printed === 0) resolve('printed no figures');
      else resolve(null);
    });
  });
}

if (files.length === 0) {
  console.error(`no benchmark matches ${only}`);
  process.exit(1);
}
const failures = [];
const started = performance.now();
for (const file of files) {
  console.log(`\n=== ${file}${smoke ? ' (smoke run: tiny inputs, one repetition)' : ''}`);
  const failure = await runBenchmark(file);
  if (failure !== null) failures.push(`${file}: ${failure}`);
}
console.log(
  `\n${files.length - failures.length} of ${files.length} benchmarks ran in ${((performance.now() - started) / 1000).toFixed(0)} s`,
);
for (const failure of failures) console.error(`FAILED ${failure}`);
process.exit(failures.length === 0 ? 0 : 1);
