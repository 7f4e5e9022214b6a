/*
 * Exercises the lock with timed and hand-released operations. It shows that they take turns in the
 * order asked, that a rejection reaches only its own caller, and that the busy flag covers queued
 * work too.
 */
import { describe, expect, it } from 'vitest';
import { DeviceMediaLock } from './device_media_lock';

describe('DeviceMediaLock', () => {
  it('runs operations one at a time in the order asked, a failure holding up nobody', async () => {
    const lock = new DeviceMediaLock();
    const steps: string[] = [];
    const operation = (name: string, fail = false) =>
      lock.run(async () => {
        steps.push(`${name} start`);
        // This pause gives a second operation the chance to start early, so overlapping runs would
        // show up in `steps`.
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const results = await Promise.allSettled([
      operation('upload'),
      operation('use', true),
      operation('delete'),
    ]);
    expect(steps).toEqual([
      'upload start',
      'upload end',
      'use start',
      'use end',
      'delete start',
      'delete end',
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(lock.busy).toBe(false);
  });

  it('is busy while an operation holds the turn or waits for it', async () => {
    const lock = new DeviceMediaLock();
    let release = () => {};
    const first = lock.run(() => new Promise<void>((resolve) => (release = resolve)));
    const second = lock.run(async () => undefined);
    expect(lock.busy).toBe(true);
    // One microtask lets the first operation start and fill `release`; called earlier, the empty
    // placeholder would run and `first` would never settle.
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    expect(lock.busy).toBe(false);
  });
});
