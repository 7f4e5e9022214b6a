import { afterEach } from 'vitest';

/**
 * Fails the test during which a promise rejection went unhandled. Vitest reports such a
 * rejection for the whole run; this names the test that caused it. Node reports an unhandled
 * rejection once the microtask queue has drained, so the check waits one real macrotask
 * (captured here, before any test installs fake timers).
 */
const realSetImmediate = globalThis.setImmediate;
const unhandled: unknown[] = [];

process.on('unhandledRejection', (reason) => {
  unhandled.push(reason);
});

afterEach(async () => {
  await new Promise<void>((resolve) => realSetImmediate(resolve));
  if (unhandled.length === 0) return;
  const reasons = unhandled
    .splice(0)
    .map((reason) => (reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)));
  throw new Error(`unhandled promise rejection during this test:\n${reasons.join('\n')}`);
});
