/*
 * Shows what crossing the simulated channel does to values and timing: answers come in a later
 * turn, both sides work on copies, values that the encoding would alter are refused, and a
 * callback without a working handler is dropped or logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeEarbudsFrame } from './earbuds_frames';
import { rejection, startSimulator } from './testing/simulator_harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SimulatedMethodChannel', () => {
  it('answers asynchronously, never in the same turn as the call', async () => {
    const sim = startSimulator();
    let answered = false;
    const call = sim.call('initialize', { pairEnabled: true }).then(() => (answered = true));
    expect(answered).toBe(false);
    await call;
    expect(answered).toBe(true);
  });

  it('shares no value between the app and the earbuds', async () => {
    const sim = startSimulator();
    await sim.connect();
    const frame = writeEarbudsFrame(0x03, [10]);
    const sending = sim.call('sendCustomCommand', { data: frame, noResponse: true });
    // invokeMethod encodes its arguments before its first await, so overwriting the volume byte
    // now comes too late: the earbuds still get 10, not 99.
    frame[3] = 99;
    await sending;
    expect(sim.controls.state().settings.volume).toBe(10);

    const list = (await sim.call('getDialList')) as Record<string, unknown>[];
    list[0]!['name'] = 'CHANGED';
    expect(((await sim.call('getDialList')) as Record<string, unknown>[])[0]!['name']).toBe(
      'WATCH1',
    );
  });

  it.each([
    ['a Date', { pairEnabled: true, when: new Date() }, 'arguments.when: a Date cannot cross'],
    ['NaN', { pairEnabled: true, level: Number.NaN }, 'arguments.level: NaN cannot cross'],
    [
      'another typed array',
      { pairEnabled: true, data: new Int8Array(2) },
      'arguments.data: a Int8Array cannot',
    ],
    [
      'a map shaped like bytes',
      { pairEnabled: { $bytes: 'AA==' } },
      'arguments.pairEnabled: a map whose only key is "$bytes" would',
    ],
  ])('refuses %s instead of letting the encoding change it', async (_name, args, message) => {
    const sim = startSimulator();
    const error = await rejection(sim.call('initialize', args));
    expect(error.message).toContain(`initialize ${message}`);
  });

  it('drops callbacks while no handler is set and survives a handler that fails', async () => {
    const sim = startSimulator();
    await sim.connect();
    sim.channel.setMethodCallHandler(null);
    sim.controls.setBattery(40);
    // The handler is looked up when the callback is delivered, not when it is sent. Without this
    // flush, battery 40 would still be pending when the failing handler is set, and the warning
    // would appear twice instead of once.
    await vi.advanceTimersByTimeAsync(0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sim.channel.setMethodCallHandler(async () => {
      throw new Error('app bug');
    });
    sim.controls.setBattery(41);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    expect(sim.callbacks('onCustomDataReceived')).toHaveLength(0);
  });
});
