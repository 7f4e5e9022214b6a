/*
 * Checks with fake timers that closing a `Controller` ends its one-shot and periodic timers, and
 * that an error thrown by a disposer does not escape `onClose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';

class Probe extends Controller {}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Controller timers', () => {
  it.each(['later', 'every'] as const)('%s stops when the controller closes', async (kind) => {
    const probe = new Probe();
    const run = vi.fn();
    probe[kind](100, run);
    await vi.advanceTimersByTimeAsync(100);
    probe.onClose();
    // After the close, a live 100 ms interval would fire ten more times here, so a count of 1
    // shows that it was cleared.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a timer cancelled early never runs, and closing still runs the other disposers', () => {
    const probe = new Probe();
    const run = vi.fn();
    const disposed = vi.fn();
    probe.addDisposer(() => {
      throw new Error('broken disposer');
    });
    probe.addDisposer(disposed);
    // Cancelling at once also takes the timer's own disposer out of the set, which leaves the two
    // added above for the close.
    probe.later(100, run)();
    probe.onClose();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(probe.closed).toBe(true);
  });
});
