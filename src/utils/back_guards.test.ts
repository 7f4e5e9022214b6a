/*
 * Tests two guards against unwanted back presses, using fake timers to place each press at an
 * exact moment. PageBackGuard is judged by how often the pop callback runs and by canPop,
 * DoubleBackExit by its warnings and whether the scripted lifecycle has exited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLifecycle } from '../platform/node/recording_platform_services';
import { DoubleBackExit } from './double_back_exit';
import { PageBackGuard } from './page_back_guard';

describe('PageBackGuard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The two rows lie on either side of the activation delay: a press at 300 ms is dropped, one at
  // 500 ms navigates.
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
    // Now 900 ms after the pop and 800 ms after the ignored press.
    vi.advanceTimersByTime(800);
    expect(guard.canPop).toBe(true);
  });

  it('stays active when the action finds nothing to pop, and a real pop locks it', () => {
    const guard = new PageBackGuard();
    guard.activateAfterEnter();
    vi.advanceTimersByTime(420);
    // Returning false means nothing was navigated, so the guard must not lock.
    guard.handleBack(() => false);
    expect(guard.canPop).toBe(true);
    guard.onPopInvoked(true);
    expect(guard.canPop).toBe(false);
  });
});

describe('DoubleBackExit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const lifecycle = new ScriptedLifecycle();
    const warn = vi.fn();
    return { lifecycle, warn, exit: new DoubleBackExit(lifecycle, warn) };
  }

  it('warns on the first press and leaves on a second within 2 s', () => {
    const { lifecycle, warn, exit } = setUp();
    exit.onBackPressed();
    // The callback receives the length of the window in milliseconds.
    expect(warn).toHaveBeenCalledWith(2000);
    vi.advanceTimersByTime(1900);
    exit.onBackPressed();
    expect(lifecycle.exited).toBe(true);
  });

  it('a second press after 2.5 s warns again', () => {
    const { lifecycle, warn, exit } = setUp();
    exit.onBackPressed();
    vi.advanceTimersByTime(2500);
    exit.onBackPressed();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(lifecycle.exited).toBe(false);
  });

  it('going to the background between the presses cancels the window', () => {
    const { lifecycle, warn, exit } = setUp();
    exit.onBackPressed();
    // No time passes between the presses, so only the state change can explain the second warning.
    lifecycle.emitState('hidden');
    lifecycle.emitState('resumed');
    exit.onBackPressed();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(lifecycle.exited).toBe(false);
  });
});
