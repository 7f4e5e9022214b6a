/*
 * Tests what survives a simulator restart and what falls back to factory values. The first group
 * runs whole simulators against a shared store, where a reload is a second simulator started on
 * the same store and file system. The others call parseWorld and the web storage wrapper directly.
 * Simulated delays run on a fake clock, so a test starts an operation, advances the time, then
 * checks the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeEarbudsFrame } from './earbuds_frames';
import { PRIMARY_EARBUDS } from './nearby_devices';
import { factoryWorld, parseWorld, serializeWorld } from './simulator_state';
import {
  MemorySimulatorStore,
  SIMULATOR_STORAGE_KEY,
  WebStorageSimulatorStore,
} from './simulator_store';
import { MemoryFileSystem } from './testing/memory_file_system';
import { jpegBytes } from './testing/media_fixtures';
import { startSimulator } from './testing/simulator_harness';

// SteppedTransfer paces itself with setTimeout, so under fake timers a transfer moves on only when
// a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a reload', () => {
  it('keeps the remembered device, the settings, the dials and the backgrounds, but not the link', async () => {
    const store = new MemorySimulatorStore();
    const files = new MemoryFileSystem();
    await files.writeFile('/tmp/a.jpg', jpegBytes(2000));
    const before = startSimulator({ store, files });
    await before.connect();
    await before.call('sendCustomCommand', {
      data: writeEarbudsFrame(0x03, [20]),
      noResponse: true,
    });
    // The promise is kept rather than awaited here: awaiting it before the clock advances would
    // hang, since the transfer's timers could not fire.
    const sent = before.call('setScreenImage', {
      imagePath: '/tmp/a.jpg',
      targetPath: 'WATCH/wallpaper.jpg',
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sent).toMatchObject({ success: true, backgroundName: 'BGP_W001' });

    // Only the store and the files are shared with the first simulator, so whatever this one knows
    // beyond factory values came through them.
    const after = startSimulator({ store, files });
    await after.call('initialize');
    expect(await after.call('getDeviceInfo')).toEqual({
      uuid: PRIMARY_EARBUDS.id,
      name: PRIMARY_EARBUDS.name,
      status: 'disconnected',
    });
    expect(await after.call('getMissingPermissions')).toEqual([]);
    await after.call('reconnectLastDevice');
    await vi.advanceTimersByTimeAsync(700);
    expect(after.callbacks('onDeviceConnected')).toEqual([PRIMARY_EARBUDS.id]);
    expect(await after.call('getCurrentDial')).toBe('/BGP_W001');
    const state = after.controls.state();
    expect(state.settings.volume).toBe(20);
    expect(state.backgrounds.map((b) => [b.name, b.targetPath, b.byteSize])).toEqual([
      ['BGP_WA03', 'WATCH/wallpaper.jpg', 48_213],
      ['BGP_W001', 'WATCH/wallpaper.jpg', 2000],
    ]);
  });

  it('starts from the factory state after reset', async () => {
    const store = new MemorySimulatorStore();
    const sim = startSimulator({ store });
    await sim.connect();
    // Moves the limit off its factory value of 8, so the reset has a stored difference to undo.
    sim.controls.setStorageLimit(2);
    sim.controls.reset();
    // Advancing by zero still runs timers already due and lets pending promise callbacks finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([PRIMARY_EARBUDS.id]);
    expect(parseWorld(store.load())).toEqual(factoryWorld());
    expect(sim.controls.state().rememberedDevice).toBeNull();
  });
});

describe('parseWorld', () => {
  it('takes the factory state for a missing, unreadable or foreign text', () => {
    // Null, the empty text and the broken JSON yield no object, the array is refused as a record,
    // and version 99 fails the version check, so its battery of 5 is ignored.
    for (const text of [null, '', '{not json', '[]', '{"version": 99, "battery": 5}']) {
      expect(parseWorld(text)).toEqual(factoryWorld());
    }
  });

  it('keeps every valid part of a damaged state', () => {
    const world = factoryWorld();
    world.rememberedDevice = { id: 'AA', name: null };
    // Differs from the factory's 82, so a kept value can be told from a fallback.
    world.battery = 12;
    const stored = JSON.parse(serializeWorld(world)) as Record<string, unknown>;
    // Slots are judged one at a time: BGP_W002 falls on its target path, NOT_A_BACKGROUND on its
    // prefix, and the bare string for not being a record. "/bgp_w003" is kept under its normalised
    // name, and the second BGP_W001 loses to the first.
    stored['backgrounds'] = [
      {
        name: 'BGP_W001',
        preset: false,
        background: { targetPath: 'WATCH/wallpaper.gif', byteSize: 10, storedAt: 1 },
      },
      {
        name: 'BGP_W002',
        preset: false,
        background: { targetPath: 'WATCH/other.bin', byteSize: 10, storedAt: 1 },
      },
      { name: 'NOT_A_BACKGROUND', preset: false, background: null },
      { name: '/bgp_w003', preset: false, background: null },
      { name: 'BGP_W001', preset: false, background: null },
      {
        name: 'BGP_W004',
        preset: false,
        background: {
          targetPath: 'WATCH/wallpaper.jpg',
          byteSize: 9,
          storedAt: 2,
          imagePath: '/p',
        },
      },
      'garbage',
    ];
    // Brightness 300 is above 100 and mode 9 is outside 1 to 3, so both return to factory values
    // while volume 33 stays.
    stored['settings'] = { brightness: 300, volume: 33, ancMode: 9 };
    stored['currentDial'] = 'BGP_W002';
    stored['permissions'] = 'maybe';
    const parsed = parseWorld(JSON.stringify(stored));
    expect(parsed.rememberedDevice).toEqual({ id: 'AA', name: null });
    expect(parsed.battery).toBe(12);
    expect(parsed.backgrounds).toEqual([
      {
        name: 'BGP_W001',
        preset: false,
        // Saved before the phone-side pictures: none.
        background: {
          targetPath: 'WATCH/wallpaper.gif',
          byteSize: 10,
          storedAt: 1,
          imagePath: null,
        },
      },
      { name: 'BGP_W003', preset: false, background: null },
      {
        name: 'BGP_W004',
        preset: false,
        background: {
          targetPath: 'WATCH/wallpaper.jpg',
          byteSize: 9,
          storedAt: 2,
          imagePath: '/p',
        },
      },
    ]);
    expect(parsed.settings).toEqual({ ...world.settings, volume: 33 });
    // BGP_W002 was dropped with its slot, so the dial falls back to the first built-in one, not to
    // the factory's preset background.
    expect(parsed.currentDial).toBe('WATCH1');
    expect(parsed.permissions).toBe('not_asked');
  });
});

describe('WebStorageSimulatorStore', () => {
  it('keeps the state under "quelt_simulator_state" and survives a storage that refuses', () => {
    const items = new Map<string, string>();
    const storage = {
      // A Map gives undefined for an absent key, while web storage gives null.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    new WebStorageSimulatorStore(storage).save('{"version":1}');
    expect(items.get(SIMULATOR_STORAGE_KEY)).toBe('{"version":1}');

    // A failed save is reported through console.warn, which is silenced here to keep the test
    // output quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusing = new WebStorageSimulatorStore({
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('quota');
      },
    });
    // Null is also what an empty store gives, and parseWorld turns it into the factory state.
    expect(refusing.load()).toBeNull();
    expect(() => refusing.save('x')).not.toThrow();
    warn.mockRestore();
  });
});
