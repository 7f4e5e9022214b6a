/*
 * Runs the start-up choice of a file system against in-memory stores that fail in set ways, and
 * checks which one is taken, what is logged and that no check file stays behind. Each case lists
 * one fault per candidate; the stores are built from them, handed over in that order, and the
 * chosen one is found again by identity. Timeouts run on a fake clock, and the real one is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../file_system';
import { chooseFileSystem, FILE_SYSTEM_CHECK_LIMIT_MS } from './choose_file_system';

afterEach(() => {
  vi.useRealTimers();
});

type Fault = 'works' | 'write rejects' | 'reads back nothing' | 'never answers';

/** The few operations the check uses, over a map, broken the given way. */
function storeThat(fault: Fault) {
  const stored = new Map<string, Uint8Array>();
  const store = {
    stored,
    temporaryDir: async () => '/tmp',
    writeFile: async (path: string, data: Uint8Array) => {
      if (fault === 'write rejects') throw new Error('UnknownError');
      // Never settles, so the store stays empty and only the deadline ends this candidate's check.
      if (fault === 'never answers') await new Promise(() => undefined);
      stored.set(path, data.slice());
    },
    readFile: async (path: string) =>
      fault === 'reads back nothing' ? new Uint8Array() : (stored.get(path) ?? new Uint8Array()),
    deleteFile: async (path: string) => {
      stored.delete(path);
    },
  };
  // The cast hides that the other operations are absent; a check that called one would throw and
  // count as failed.
  return store as typeof store & FileSystem;
}

async function choose(faults: Fault[]) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const stores = faults.map(storeThat);
  const lines: string[] = [];
  const chosen = chooseFileSystem(
    stores.map((files, i) => ({ name: `store${i}`, create: async () => files })),
    (line) => lines.push(line),
  );
  // Candidates are tried one after another, each with its own limit, so two silent ones would need
  // 2 times 5000 = 10000 ms. Awaiting the choice before moving the clock would hang on a silent
  // store.
  await vi.advanceTimersByTimeAsync(faults.length * FILE_SYSTEM_CHECK_LIMIT_MS);
  const files = await chosen;
  const index = stores.findIndex((store) => store === files);
  return { index: index < 0 ? null : index, stores, lines };
}

describe('choosing the browser file system at start', () => {
  it.each<[string, Fault[], number | null]>([
    ['the first that works', ['works', 'works'], 0],
    ['the next when a write fails', ['write rejects', 'works'], 1],
    ['the next when what was written does not come back', ['reads back nothing', 'works'], 1],
    ['the next when a check never answers', ['never answers', 'works'], 1],
    ['none when none works', ['write rejects', 'never answers'], null],
  ])('takes %s', async (_, faults, expected) => {
    const { index, stores, lines } = await choose(faults);
    expect(index).toBe(expected);
    // One line per candidate tried, and one more when none would do.
    expect(lines).toHaveLength(expected === null ? faults.length + 1 : expected + 1);
    expect(stores.map((s) => s.stored.size)).toEqual(faults.map(() => 0));
  });

  it('says in the debug output why each was passed over and which it took', async () => {
    const { lines } = await choose(['write rejects', 'works']);
    expect(lines).toEqual(['文件存储: store0 不可用: UnknownError', '文件存储: 使用 store1']);
  });
});
