/*
 * Checks that `runSerially` orders steps sharing an owner and key, keeps a failure with its own
 * caller and leaves other queues free. Gates hold a step open, so the order is proved without
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { runSerially } from './keyed_serial_queue';

function gate(): { open: () => void; opened: Promise<void> } {
  // The Promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('runSerially', () => {
  it('runs the steps of one key one at a time, in call order', async () => {
    const owner = {};
    const events: string[] = [];
    const first = gate();
    const a = runSerially(owner, 'k', async () => {
      events.push('a start');
      await first.opened;
      events.push('a end');
      return 'a';
    });
    const b = runSerially(owner, 'k', async () => {
      events.push('b');
      return 'b';
    });
    // One microtask turn lets `a` start, as its queue was empty; `b` stays behind the closed gate.
    await Promise.resolve();
    expect(events).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b']);
  });

  it('hands a failure to its own caller and runs the next step', async () => {
    const owner = {};
    const failing = runSerially(owner, 'k', () => Promise.reject(new Error('disk full')));
    // This step throws before it returns a promise; running inside `then` turns that into a
    // rejection too.
    const throwing = runSerially(owner, 'k', () => {
      throw new Error('bad step');
    });
    const next = runSerially(owner, 'k', async () => 'ran');
    await expect(failing).rejects.toThrow('disk full');
    await expect(throwing).rejects.toThrow('bad step');
    expect(await next).toBe('ran');
  });

  it('does not hold up other keys or other owners', async () => {
    const owner = {};
    const held = gate();
    const blocked = runSerially(owner, 'k', () => held.opened);
    // If either call shared the blocked queue, its await would never finish, since the gate opens
    // only afterwards.
    expect(await runSerially(owner, 'other', async () => 1)).toBe(1);
    expect(await runSerially({}, 'k', async () => 2)).toBe(2);
    held.open();
    await blocked;
  });
});
