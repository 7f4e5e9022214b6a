/*
 * Exercises the double press on fake timers and a scripted lifecycle, so the 2 s window passes
 * without waiting and leaving the app is read from a flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLifecycle } from '../platform/node/recording_platform_services';
import { DoubleBackExit } from './double_back_exit';

describe('DoubleBackExit', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the fake clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const lifecycle = new ScriptedLifecycle();
    const warn = vi.fn();
    return { lifecycle, warn, exit: new DoubleBackExit(lifecycle, warn) };
  }

  it('warns on the first press and leaves on a second within 2 s', () => {
    const { lifecycle, warn, exit } = setUp();
    exit.onBackPressed();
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
    // Any state but resumed disarms, so the press after the return counts as a first one although
    // the fake clock has not moved.
    lifecycle.emitState('hidden');
    lifecycle.emitState('resumed');
    exit.onBackPressed();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(lifecycle.exited).toBe(false);
  });
});
