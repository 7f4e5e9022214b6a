/*
 * Steps fake timers through the guard's default delays, 420 ms after entering and 900 ms after a
 * handled back, and checks when a back press gets through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageBackGuard } from './page_back_guard';

describe('PageBackGuard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [300, 0],
    [500, 1],
  ])('a back press %i ms after activation navigates %i times', (ms, expected) => {
    const guard = new PageBackGuard();
    const pop = vi.fn(() => true);
    guard.activateAfterEnter();
    vi.advanceTimersByTime(ms);
    guard.handleBack(pop);
    expect(pop).toHaveBeenCalledTimes(expected);
  });

  it('two presses 100 ms apart pop once, and back is allowed again after the cooldown', () => {
    const guard = new PageBackGuard();
    const pop = vi.fn(() => true);
    guard.activateAfterEnter();
    vi.advanceTimersByTime(420);
    guard.handleBack(pop);
    vi.advanceTimersByTime(100);
    guard.handleBack(pop);
    expect(pop).toHaveBeenCalledTimes(1);
    // The pop at 420 ms ends its cooldown at 1320 ms, which is exactly 420 + 100 + 800. Had the
    // ignored press restarted the cooldown, it would last until 1420 ms.
    vi.advanceTimersByTime(800);
    expect(guard.canPop).toBe(true);
  });

  it('stays active when the action finds nothing to pop, and a real pop locks it', () => {
    const guard = new PageBackGuard();
    guard.activateAfterEnter();
    vi.advanceTimersByTime(420);
    guard.handleBack(() => false);
    expect(guard.canPop).toBe(true);
    // A pop reported from outside locks the guard without starting a cooldown.
    guard.onPopInvoked(true);
    expect(guard.canPop).toBe(false);
  });
});
