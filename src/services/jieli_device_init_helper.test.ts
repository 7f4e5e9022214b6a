/*
 * Runs the helper on top of the real JieliBluetoothService, with a scripted channel in place of
 * the native side, so the assertions count and order the channel methods that actually go out. The
 * clock is fake: where the helper waits, a test starts the call without awaiting it, moves the
 * clock, and only then awaits the result. Awaiting first would hang, since nothing else advances
 * the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JieliBluetoothService } from './jieli_bluetooth_service';
import { JieliDeviceInitHelper } from './jieli_device_init_helper';
import { ScriptedChannel } from './testing/scripted_channel';

/**
 * As the getDeviceInfo answer, this status is what turns the bridge's isConnected true after the
 * settle wait; the record below leaves it false.
 */
const CONNECTED = { uuid: 'AA:BB', status: 'connected' };
const REMEMBERED = { uuid: 'AA:BB', status: 'disconnected' };

function setup(deviceInfo: unknown) {
  const channel = new ScriptedChannel({
    initialize: true,
    getDeviceInfo: deviceInfo,
    getBatteryInfo: { batteryLevel: 80 },
    getDeviceModel: { model: 'W2' },
    getCurrentDial: 'BGP_W001',
    getDialList: [{ name: 'BGP_W001', path: '/BGP_W001', isCustom: true }],
  });
  return { channel, bridge: new JieliBluetoothService(channel) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('JieliDeviceInitHelper', () => {
  it('ensureConnected reads the state back 500 ms after initialising', async () => {
    const { channel, bridge } = setup(CONNECTED);
    const run = JieliDeviceInitHelper.ensureConnected(bridge);
    // At 499 ms only the initialise call may have gone out; one more millisecond completes the 500
    // ms and releases the read.
    await vi.advanceTimersByTimeAsync(499);
    expect(channel.methods()).toEqual(['initialize']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(true);
    expect(channel.methods()).toEqual(['initialize', 'getDeviceInfo']);
  });

  it('ensureConnected does not wait when the link is already up', async () => {
    const { channel, bridge } = setup(CONNECTED);
    // The event alone brings the link up, so no read is needed. A helper that still waited would
    // hang here, because the clock stands still.
    await channel.deliver('onDeviceConnected', 'AA:BB');
    expect(await JieliDeviceInitHelper.ensureConnected(bridge)).toBe(true);
    expect(channel.methods()).toEqual(['initialize']);
  });

  it('loadSnapshot reads the five answers in order, or nothing when disconnected', async () => {
    const { channel, bridge } = setup(CONNECTED);
    expect(await JieliDeviceInitHelper.loadSnapshot(bridge)).toBeNull();
    expect(channel.calls).toEqual([]);
    await channel.deliver('onDeviceConnected', 'AA:BB');
    const snapshot = await JieliDeviceInitHelper.loadSnapshot(bridge);
    expect(channel.methods()).toEqual([
      'getDeviceInfo',
      'getBatteryInfo',
      'getDeviceModel',
      'getCurrentDial',
      'getDialList',
    ]);
    expect(snapshot?.currentDial).toBe('BGP_W001');
  });

  it('warmupAfterReconnect gives false without reads when the device stays away', async () => {
    const { channel, bridge } = setup(REMEMBERED);
    const run = JieliDeviceInitHelper.warmupAfterReconnect(bridge);
    await vi.runAllTimersAsync();
    expect(await run).toBe(false);
    expect(channel.methods()).toEqual(['initialize', 'getDeviceInfo']);
  });

  it('warmupAfterReconnect warms up and reports the link after the reads', async () => {
    const { channel, bridge } = setup(CONNECTED);
    // The link drops during the last read, so false shows that the result is taken after the
    // reads. The count of 1 below rules out an early exit before them.
    channel.answer('getDialList', async () => {
      await channel.deliver('onDeviceDisconnected', 'AA:BB');
      return [];
    });
    const run = JieliDeviceInitHelper.warmupAfterReconnect(bridge);
    await vi.runAllTimersAsync();
    expect(await run).toBe(false);
    expect(channel.count('getDialList')).toBe(1);
  });
});
