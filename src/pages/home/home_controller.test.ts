/*
 * Drives the home screen's controller through a harness that plays the earbuds, the native
 * channel, the UI, preferences and files, all under a fake clock. A test builds a harness, usually
 * runs the start-up through `start`, then acts by calling the controller, by delivering channel
 * events or by changing what the device answers, and checks the sent frames, call counts, toasts
 * and reactive fields. Setting `device.connected` changes what later reads see, while `deliver`
 * raises the event, so the two can be made to disagree. `HomeDialCache` is class-level state that
 * outlives a controller, which is why several tests seed it before `onInit`. Timing is part of the
 * contract here: many checks sit 1 ms before a limit and then exactly on it.
 */
import path from 'node:path';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeDialCache } from './home_dial_cache';
import { HomeDialPreview } from './models/home_dial_preview';
import { createHomeHarness, type HomeHarness } from './testing/home_test_harness';

/**
 * Shared so that `afterEach` can dispose whatever harness the test built. A test has to assign it
 * before using it, since nothing is created in `beforeEach`.
 */
let h: HomeHarness;

/**
 * Runs both start-up hooks in order and then lets fake time pass, so that the status wait, battery
 * reads and first dial load are over before a test takes its baseline. Tests that need the state
 * straight after `onInit` call the hooks themselves.
 */
async function start(harness: HomeHarness, settleMs = 3000): Promise<void> {
  harness.controller.onInit();
  harness.controller.ready();
  await vi.advanceTimersByTimeAsync(settleMs);
}

/** Every value a reactive field took, starting with the current one. */
function history<T>(read: () => T): T[] {
  // A MobX reaction does not run its effect for the initial value, so the list is seeded by hand.
  // Afterwards it records changes only: writing the same value again adds no entry, which lets a
  // test compare the whole list exactly.
  const seen = [read()];
  reaction(read, (value) => seen.push(value));
  return seen;
}

/**
 * The second byte counts the bytes that follow it: here 2, the command 0x08 and its value 0x01.
 * The frames in the tests below keep the same layout, so `f[2]` is the command.
 */
const STATUS_REQUEST = [0xff, 0x02, 0x08, 0x01];

beforeEach(() => {
  // The fake clock has to be in place before a harness exists, otherwise its timers would be real
  // ones that `advanceTimersByTimeAsync` cannot move.
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes first, while the fake clock is still installed, because timers made on it
  // cannot be cleared through the real timer functions. The optional call covers a test that
  // failed before any harness was assigned.
  h?.dispose();
  vi.useRealTimers();
});

describe('HomeController settings', () => {
  it('shows the status the device reports on start and keeps it as the class-level cache', async () => {
    // The numbers are in payload order: brightness, volume, lock, screen off, noise code, game
    // mode, battery. Percentages become fractions (30 gives 0.3), and noise code 3 becomes
    // selector index 2.
    h = createHomeHarness({ status: [30, 70, 1, 0, 3, 1, 64, 1] });
    await start(h);
    const c = h.controller;
    expect([
      c.brightness,
      c.volume,
      c.isScreenLocked,
      c.isScreenOff,
      c.noiseMode,
      c.isGameMode,
    ]).toEqual([0.3, 0.7, true, false, 2, true]);
    expect(c.batteryLevel).toBe(64);
    expect(c.isBleConnected).toBe(true);
    expect(HomeDialCache.cachedDeviceStatus?.batteryLevel).toBe(64);
    expect(
      c.customDataLogs.some((l) => l.includes('RX(解析) cmd=0x08 brightness=30 volume=70')),
    ).toBe(true);
  });

  it('sends one volume frame with the last value of a quick drag, and nothing for the reported value', async () => {
    h = createHomeHarness({ status: [40, 60, 0, 0, 1, 0, 77, 0] });
    await start(h);
    const before = h.sentFrames().length;
    // The values come 30 ms apart, which is shorter than the debounce, so each one replaces the
    // one before. Only 0.555 survives, and it goes out as the rounded percentage 56.
    for (const v of [0.1, 0.2, 0.35, 0.5, 0.555]) {
      h.controller.updateVolume(v);
      await vi.advanceTimersByTimeAsync(30);
    }
    await vi.advanceTimersByTimeAsync(120);
    expect(h.sentFrames().slice(before)).toEqual([[0xff, 0x02, 0x03, 56]]);

    // 0.56 is the same percentage as the 56 just sent, so it is dropped. The comparison is made on
    // whole percentages and against the last value sent as well as the last one reported.
    h.controller.updateVolume(0.56);
    h.controller.updateBrightness(0.4); // what the device reported at start
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sentFrames().length).toBe(before + 1);

    // Out-of-range input is clamped before sending: 1.2 goes out as 100, not 120.
    h.controller.updateBrightness(1.2);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sentFrames().at(-1)).toEqual([0xff, 0x02, 0x02, 100]);
  });

  it('a drag away from the reported value and back within the debounce sends nothing', async () => {
    h = createHomeHarness({ status: [40, 60, 0, 0, 1, 0, 77, 0] });
    await start(h);
    const before = h.sentFrames().length;
    h.controller.updateVolume(0.8);
    // 60 ms is still inside the debounce, so the 0.8 is pending when the slider returns. The check
    // further down, where a frame is out 120 ms after the last change, bounds the debounce from
    // above.
    await vi.advanceTimersByTimeAsync(60);
    h.controller.updateVolume(0.6); // back where the earbuds are
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sentFrames().length).toBe(before);
    // Suppressing the frame must not suppress the local value: the slider still follows the user
    // to 0.6.
    expect(h.controller.volume).toBe(0.6);

    // Away, back, and away again: only the last value the user set goes out.
    h.controller.updateBrightness(0.9);
    // 0.4 is the reported value and cancels the pending 0.9. That must not block the 0.7 that
    // follows, so a return to the reported value may not leave the control marked as settled.
    h.controller.updateBrightness(0.4);
    h.controller.updateBrightness(0.7);
    await vi.advanceTimersByTimeAsync(120);
    expect(h.sentFrames().slice(before)).toEqual([[0xff, 0x02, 0x02, 70]]);
  });

  // The `as const` keeps the names as literal types, so `h.controller[command]` is known to be
  // callable and `h.controller[field]` to be a flag. The status used below reports all three flags
  // as 0, hence the expected 1 in each frame.
  it.each([
    ['toggleLockScreen', 'isScreenLocked', [0xff, 0x02, 0x06, 1]],
    ['toggleScreenOff', 'isScreenOff', [0xff, 0x02, 0x05, 1]],
    ['toggleGameMode', 'isGameMode', [0xff, 0x02, 0x04, 1]],
  ] as const)('%s inverts %s and sends it at once', async (command, field, frame) => {
    h = createHomeHarness({ status: [40, 60, 0, 0, 1, 0, 77, 0] });
    await start(h);
    h.controller[command]();
    expect(h.controller[field]).toBe(true);
    // Advancing by 0 ms runs pending promise callbacks and timers that are already due, but would
    // not get past a debounce. Unlike the sliders, a toggle has to be out by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sentFrames().at(-1)).toEqual(frame);
    // The pattern is built from the expected frame: a time stamp, the command and value, then the
    // raw bytes in hex on a second line. For the lock toggle that is `cmd=0x06 val=1` followed by
    // `ff 02 06 01`.
    expect(h.controller.customDataLogs.at(-1)).toMatch(
      new RegExp(
        `^\\[\\d\\d:\\d\\d:\\d\\d\\] TX\\(OK\\) cmd=0x0${frame[2]} val=1\\n${frame.map((b) => b.toString(16).padStart(2, '0')).join(' ')}$`,
      ),
    );
  });

  it('maps the noise selector to the device codes', async () => {
    h = createHomeHarness();
    await start(h);
    // Selector index and device code differ for two of the three modes: 0 is sent as 2, 2 as 3,
    // and only 1 as itself. Reported codes go through the inverse mapping, so both directions have
    // to change together.
    for (const [index, code] of [
      [0, 2],
      [2, 3],
      [1, 1],
    ]) {
      h.controller.selectNoiseMode(index!);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.sentFrames().at(-1)).toEqual([0xff, 0x02, 0x01, code]);
    }
  });

  it('refuses settings without a link: toast, value unchanged, nothing sent', async () => {
    h = createHomeHarness({ connected: false });
    await start(h);
    const sent = h.sentFrames().length;
    h.controller.toggleGameMode();
    h.controller.updateVolume(0.9);
    // Waits past the debounce, so that a volume frame that was merely delayed would also be
    // caught. The two toasts below show that both calls are refused, the debounced one included.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.controller.isGameMode).toBe(false);
    expect(h.controller.volume).toBe(0.6);
    expect(h.sentFrames().length).toBe(sent);
    expect(h.platform.ui.toasts).toEqual([
      'common_toast_device_not_connected',
      'common_toast_device_not_connected',
    ]);
  });

  it('applies frames reported by the earbuds, each with its log line', async () => {
    h = createHomeHarness({ status: [40, 60, 0, 0, 1, 0, 77, 0] });
    await start(h);
    const c = h.controller;
    const lines = c.customDataLogs.length;

    // 0x07 is not one of the codes 1 to 3 that the selector uses. The selector ends on index 1,
    // and the frame is still logged twice, once as raw bytes and once parsed.
    await h.deliverFrames([0xff, 0x02, 0x01, 0x07]);
    expect(c.noiseMode).toBe(1);
    expect(c.customDataLogs.slice(lines)).toEqual([
      expect.stringMatching(/\] notify len=4 needResponse=false status=0 sn=7\nff 02 01 07$/),
      expect.stringMatching(/\] RX\(解析\) cmd=0x01 value=7$/),
    ]);

    // A reported 150 is shown clamped as 1, yet setting 1 afterwards still sends 100. The value
    // used to skip repeats therefore must not be the clamped 100, or the earbuds would never be
    // brought back into range.
    await h.deliverFrames([0xff, 0x02, 0x03, 150]);
    expect(c.volume).toBe(1);
    c.updateVolume(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sentFrames().at(-1)).toEqual([0xff, 0x02, 0x03, 100]);

    const before = c.customDataLogs.length;
    // Frames are applied in order, so the full status overrides the brightness 10 before it and
    // 0.2 remains. Two frames in one delivery add three log lines, whereas the single frame above
    // added two.
    await h.deliverFrames([0xff, 0x02, 0x02, 10], [0xff, 0x09, 0x08, 20, 30, 0, 1, 2, 0, 55, 1]);
    expect([c.brightness, c.volume, c.isScreenOff, c.noiseMode, c.batteryLevel]).toEqual([
      0.2,
      0.3,
      true,
      0,
      55,
    ]);
    expect(c.customDataLogs.length - before).toBe(3);

    // The length byte 4 covers the command and three payload bytes, too few for a status, which
    // has eight in the full frame above. The frame is reported in the log with `len=3`.
    await h.deliverFrames([0xff, 0x04, 0x08, 1, 2, 3]);
    expect(c.customDataLogs.at(-1)).toMatch(/RX\(解析\) cmd=0x08 payload长度不足 len=3$/);
  });
});

describe('HomeController status and battery', () => {
  it('overlapping status waits share one request and the same answer', async () => {
    h = createHomeHarness({ statusReplyMs: 400 });
    await start(h);
    const requestsBefore = h.sentFrames().filter((f) => f[2] === 0x08).length;
    // Both calls are made before anything is awaited, so the second arrives while the first is
    // still waiting for its answer 400 ms away. It has to join that wait instead of sending its
    // own request.
    const refreshes = [h.controller.refreshDeviceInfo(), h.controller.refreshDeviceInfo()];
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all(refreshes);
    expect(h.sentFrames().filter((f) => f[2] === 0x08).length - requestsBefore).toBe(1);
  });

  it('reads the battery three times, then falls back to the cached status', async () => {
    // With `statusReplyMs: null` the device never answers the status request, and a battery level
    // of 0 counts as no reading. Both live sources are thus exhausted and only the cache is left.
    h = createHomeHarness({ statusReplyMs: null, battery: 0 });
    HomeDialCache.cachedDeviceStatus = {
      brightness: 1,
      volume: 1,
      lockScreen: false,
      screenOff: false,
      ancMode: 1,
      gameMode: false,
      batteryLevel: 40,
      charging: false,
    };
    h.controller.onInit();
    // Checked without advancing time: `onInit` shows the cached level synchronously, before any
    // device read has finished.
    expect(h.controller.batteryLevel).toBe(40);
    await vi.advanceTimersByTimeAsync(10_000);
    // The cached level counts as a reading: the refresh makes no extra read.
    expect(h.channel.count('getBatteryInfo')).toBe(3);
    expect(h.controller.batteryLevel).toBe(40);
  });

  it('a refresh whose battery only shows on the extra read does not reload the dial', async () => {
    h = createHomeHarness({ statusReplyMs: null, battery: 0 });
    let reads = 0;
    // The counter is raised before the comparison, so reads 1 to 3 return 0 and the fourth returns
    // 66. That is the three regular reads plus the extra one a refresh makes when it still has no
    // level.
    h.channel.answer('getBatteryInfo', () => ({ batteryLevel: ++reads >= 4 ? 66 : 0 }));
    h.controller.onInit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.batteryLevel).toBe(66);
    // A level that arrives this late updates the battery only. If it were treated as a fresh
    // connection, each such refresh would cause another dial read.
    expect(h.channel.count('getCustomDialBackgroundInfo')).toBe(0);
  });
});

describe('HomeController connection lifecycle', () => {
  it('a connect flow overtaken by a disconnect during the status wait drops its remaining steps', async () => {
    h = createHomeHarness({ connected: false, statusReplyMs: null });
    await start(h);
    h.device.connected = true;
    await h.channel.deliver('onDeviceConnected', 'AA:BB');
    expect(h.controller.isBleConnected).toBe(true);
    // Half a second in, the status request has been sent but will not be answered, so the connect
    // flow is suspended in its wait. The disconnect has to land at exactly this point.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sentFrames()).toContainEqual(STATUS_REQUEST);
    h.device.connected = false;
    await h.channel.deliver('onDeviceDisconnected', 'AA:BB');
    // Long enough for both the status wait and the 800 ms confirmation of the drop to run out. A
    // flow that failed to notice it had been overtaken would by now have made the reads counted
    // below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.controller.isBleConnected).toBe(false);
    expect(h.controller.batteryLevel).toBeNull();
    // No battery read, no warm-up reads, no dial read after the overtaken wait.
    expect(h.channel.count('getBatteryInfo')).toBe(0);
    expect(h.channel.count('getDeviceModel')).toBe(0);
    expect(h.channel.count('getCustomDialBackgroundInfo')).toBe(0);
  });

  it('a drop that recovers within 800 ms never shows the disconnected state', async () => {
    h = createHomeHarness();
    await start(h);
    // Records the whole course of the flag, since checking it only at the end would miss a short
    // flicker to false.
    const seen = history(() => h.controller.isBleConnected);
    h.device.connected = false;
    await h.channel.deliver('onDeviceDisconnected', 'AA:BB');
    await vi.advanceTimersByTimeAsync(500);
    h.device.connected = true;
    await h.channel.deliver('onDeviceConnected', 'AA:BB');
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.every(Boolean)).toBe(true);
  });

  it('a longer drop shows the disconnected state after 800 ms', async () => {
    h = createHomeHarness();
    await start(h);
    h.device.connected = false;
    await h.channel.deliver('onDeviceDisconnected', 'AA:BB');
    // The two steps pin the limit: at 799 ms the link still shows as up, at 800 ms it is down.
    // `hasEverConnected` stays true, so the screen can still tell a lost link from one that never
    // existed.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.controller.isBleConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.isBleConnected).toBe(false);
    expect(h.controller.batteryLevel).toBeNull();
    expect(h.controller.hasEverConnected).toBe(true);
  });

  it('a manual reconnect asks again at 2.5 s and 5.5 s and gives up at 12 s', async () => {
    h = createHomeHarness({ connected: false });
    h.channel.answer('ensurePermissions', false); // no automatic reconnect at start
    await start(h);
    h.channel.answer('ensurePermissions', true);
    // The promise is kept and awaited later, because time has to move and a second tap has to
    // arrive while the first is still under way.
    const tap = h.controller.handleBatteryTap();
    await vi.advanceTimersByTimeAsync(300);
    void h.controller.handleBatteryTap(); // a second tap 300 ms later starts nothing
    await tap;
    expect(h.controller.isReconnecting).toBe(true);
    expect(h.platform.ui.openLoadings).toBe(1);
    expect(h.channel.count('reconnectLastDevice')).toBe(1);
    // The 300 ms already spent count towards the first retry: 300 + 2199 stops at 2499 ms with one
    // request, and 1 ms more brings the second. Adding 3000 reaches 5500 ms and the third, and
    // 6499 + 1 reaches the limit at 12,000 ms.
    await vi.advanceTimersByTimeAsync(2500 - 300 - 1);
    expect(h.channel.count('reconnectLastDevice')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.channel.count('reconnectLastDevice')).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.channel.count('reconnectLastDevice')).toBe(3);
    await vi.advanceTimersByTimeAsync(12_000 - 5500 - 1);
    expect(h.platform.ui.openLoadings).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(h.controller.isReconnecting).toBe(false);
    expect(h.controller.isBleConnected).toBe(false);
    // Giving up makes no last attempt, so the count stays at the initial request plus two retries.
    expect(h.channel.count('reconnectLastDevice')).toBe(3);
    expect(h.platform.ui.toasts).toEqual(['home_toast_reconnect_not_found']);
  });

  it('a reconnect tapped before a drop was confirmed ends, at its limit, showing disconnected', async () => {
    h = createHomeHarness();
    await start(h);
    h.device.connected = false;
    await h.channel.deliver('onDeviceDisconnected', 'AA:BB');
    await vi.advanceTimersByTimeAsync(200);
    expect(h.controller.isBleConnected).toBe(true); // not confirmed yet
    // The screen still shows the link as up, yet the tap starts a reconnect and not a disconnect.
    // The tap must therefore go by the actual link state, not by the displayed flag.
    await h.controller.handleBatteryTap();
    expect(h.controller.isReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(12_000);
    // While the reconnect runs, the unconfirmed drop has no chance to be forgotten: when the limit
    // is reached, the flag and the battery level have to be cleared too, or the screen would go on
    // showing a dead link.
    expect([h.controller.isReconnecting, h.controller.isBleConnected]).toEqual([false, false]);
    expect(h.controller.batteryLevel).toBeNull();
    expect(h.platform.ui.toasts).toEqual(['home_toast_reconnect_not_found']);
  });

  it('a manual reconnect with Bluetooth off says so when it gives up, without asking to switch it on', async () => {
    h = createHomeHarness({ connected: false });
    h.channel.answer('ensurePermissions', false);
    await start(h);
    h.channel.answer('ensurePermissions', true);
    h.channel.answer('ensureBluetoothEnabled', false);
    // The failure code is not shown when the request fails. The toast asserted below is chosen on
    // giving up, together with a single Bluetooth check that passes `requestEnable: false` so that
    // no system prompt appears.
    h.channel.fail('reconnectLastDevice', 'bluetooth_off');
    await h.controller.handleBatteryTap();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(h.platform.ui.toasts).toEqual(['home_toast_reconnect_bluetooth_off']);
    expect(h.channel.argsOf('ensureBluetoothEnabled')).toEqual([{ requestEnable: false }]);
  });

  it("a link that drops during the reconnect's status wait ends the overlay once the drop is confirmed", async () => {
    h = createHomeHarness({ connected: false, statusReplyMs: null });
    h.channel.answer('ensurePermissions', false);
    await start(h);
    h.channel.answer('ensurePermissions', true);
    await h.controller.handleBatteryTap();
    await vi.advanceTimersByTimeAsync(1000);
    h.device.connected = true;
    await h.channel.deliver('onDeviceConnected', 'AA:BB');
    await vi.advanceTimersByTimeAsync(500);
    h.device.connected = false;
    await h.channel.deliver('onDeviceDisconnected', 'AA:BB');
    // The drop gets the usual 800 ms to recover even during a reconnect, so the overlay must stay
    // up until then and close on the confirmation, well before the 12 s limit.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.platform.ui.openLoadings).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect([h.controller.isReconnecting, h.controller.isBleConnected]).toEqual([false, false]);
    // Runs past where the 12 s limit would have fallen, to show that the ended attempt leaves
    // nothing behind that reopens the overlay or changes the state.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.controller.isBleConnected).toBe(false);
    expect(h.platform.ui.openLoadings).toBe(0);
  });

  it('a manual reconnect that succeeds after 3 s hides the overlay and sends no late retry', async () => {
    h = createHomeHarness({ connected: false });
    h.channel.answer('ensurePermissions', false);
    await start(h);
    h.channel.answer('ensurePermissions', true);
    // The request itself returns at once with null; success is known only from the connect event 3
    // s later. By then the retry at 2.5 s has also run, so its own event arrives at 5.5 s, when
    // the link is already up.
    h.channel.answer('reconnectLastDevice', () => {
      setTimeout(() => {
        h.device.connected = true;
        void h.channel.deliver('onDeviceConnected', 'AA:BB');
      }, 3000);
      return null;
    });
    await h.controller.handleBatteryTap();
    await vi.advanceTimersByTimeAsync(3500);
    expect(h.controller.isBleConnected).toBe(true);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(h.controller.isReconnecting).toBe(false);
    // Taken at 3.5 s. The next 5 s include the 5.5 s mark, where the second retry would have fired
    // had the connection not cancelled it.
    const requests = h.channel.count('reconnectLastDevice');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.channel.count('reconnectLastDevice')).toBe(requests);
  });

  it('refused permissions end the manual reconnect at once', async () => {
    h = createHomeHarness({ connected: false });
    h.channel.answer('ensurePermissions', false);
    await start(h);
    await h.controller.handleBatteryTap();
    expect(h.controller.isReconnecting).toBe(false);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(h.channel.count('reconnectLastDevice')).toBe(0);
  });

  it('the disconnect poll gives up after 12 ticks when the link never goes down', async () => {
    h = createHomeHarness();
    await start(h);
    const tap = h.controller.handleBatteryTap();
    // These hold before the tap is awaited: the screen switches to disconnected and opens the
    // overlay synchronously, without waiting for the device.
    expect(h.controller.isDisconnecting).toBe(true);
    expect(h.controller.isBleConnected).toBe(false);
    expect(h.platform.ui.openLoadings).toBe(1);
    await tap;
    // The link stays up because the test never clears `device.connected`. Twelve ticks of 400 ms
    // make 4800 ms with the overlay still open, and the next one, at 5200 ms, closes it.
    await vi.advanceTimersByTimeAsync(12 * 400);
    expect(h.platform.ui.openLoadings).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(h.controller.isDisconnecting).toBe(false);
    // The link survived: the screen shows it connected again, with its battery.
    await vi.advanceTimersByTimeAsync(3000);
    expect([h.controller.isBleConnected, h.controller.batteryLevel]).toEqual([true, 77]);
  });

  it('a reconnect tap while the screen shows disconnected but the link is up never disconnects', async () => {
    h = createHomeHarness();
    await start(h);
    h.device.connected = false;
    await h.channel.deliver('onDeviceDisconnected', 'AA:BB');
    await vi.advanceTimersByTimeAsync(800);
    expect(h.controller.isBleConnected).toBe(false);
    // The earbuds came straight back, but their connect event never reached the app.
    h.device.connected = true;
    // Reading through the bridge makes the app side learn of the link without a connect event. The
    // controller's flag and the real link now disagree, and a tap on a screen saying
    // "disconnected" must resolve that by connecting.
    await h.bridge.getDeviceInfo();
    const tap = h.controller.handleBatteryTap();
    await vi.advanceTimersByTimeAsync(3000);
    await tap;
    expect(h.channel.count('disconnectDevice')).toBe(0);
    expect(h.controller.isBleConnected).toBe(true);
  });

  it('the disconnect poll also gives up when the device never answers the read', async () => {
    h = createHomeHarness();
    await start(h);
    // Installed after the start, which needs real answers. A promise that never settles would hang
    // a poll that awaited each read before counting its tick, so the tick count has to advance on
    // its own.
    h.channel.answer('getDeviceInfo', () => new Promise(() => undefined));
    await h.controller.handleBatteryTap();
    await vi.advanceTimersByTimeAsync(13 * 400);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(h.controller.isDisconnecting).toBe(false);
  });

  it('a manual disconnect ends when the poll sees the link down and ignores a connect meanwhile', async () => {
    h = createHomeHarness();
    await start(h);
    await h.controller.handleBatteryTap();
    // The flag must stay false here: a connect event in the middle of a requested disconnect would
    // otherwise turn the screen back to connected while the poll is still waiting for the link to
    // drop.
    await h.channel.deliver('onDeviceConnected', 'AA:BB');
    expect(h.controller.isBleConnected).toBe(false);
    h.device.connected = false;
    await vi.advanceTimersByTimeAsync(400);
    expect(h.platform.ui.openLoadings).toBe(0);
    expect(h.controller.isDisconnecting).toBe(false);
    expect(h.channel.count('disconnectDevice')).toBe(1);
  });

  it('a tap without a remembered device opens the device list', async () => {
    h = createHomeHarness({ connected: false, uuid: null });
    await start(h);
    await h.controller.handleBatteryTap();
    expect(h.pushed).toEqual([{ name: '/device-list', args: undefined }]);
  });

  it('the upload buttons open the upload screen with their mode', async () => {
    h = createHomeHarness();
    await start(h);
    h.controller.goToMediaUpload('multiple');
    expect(h.pushed).toEqual([{ name: '/media-upload', args: { mode: 'multiple' } }]);
  });

  it('reconnects a remembered device automatically once at start', async () => {
    h = createHomeHarness({ connected: false });
    await start(h);
    // Asking again must not start a second automatic reconnect, and 3 s is enough to see one. An
    // automatic attempt also opens no overlay, unlike a tap.
    h.controller.ensureCallbacks();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.channel.count('reconnectLastDevice')).toBe(1);
    expect(h.platform.ui.openLoadings).toBe(0);
  });

  it('closing stops timers and overlays and later events change nothing', async () => {
    h = createHomeHarness({ connected: false });
    h.channel.answer('ensurePermissions', false);
    await start(h);
    h.channel.answer('ensurePermissions', true);
    await h.controller.handleBatteryTap();
    h.controller.onClose();
    expect(h.platform.ui.openLoadings).toBe(0);
    // Passes the retries at 2.5 s and 5.5 s and the 12 s limit, so a surviving timer would show up
    // as a second request.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(h.channel.count('reconnectLastDevice')).toBe(1);
    const logs = h.controller.customDataLogs.length;
    await h.deliverFrames([0xff, 0x02, 0x03, 10]);
    expect(h.controller.customDataLogs.length).toBe(logs);
    expect(h.controller.volume).toBe(0.6);
  });
});

describe('HomeController dial background', () => {
  // A success with no `imagePath`: the picture has to be derived from the background name, here to
  // a bundled asset, while the name keeps its leading slash.
  const presetInfo = { success: true, backgroundPath: '/BGP_WA03', imagePath: null, error: null };

  it('shows and caches the preset picture of "BGP_WA03"', async () => {
    h = createHomeHarness({ dialInfo: presetInfo });
    await start(h);
    expect(h.controller.dialPreview?.imagePath).toBe(
      'assets/images/gallery/default_screen/cover_1.png',
    );
    expect(h.controller.dialBackgroundName).toBe('/BGP_WA03');
    expect(HomeDialCache.cachedDialPreviewPath).toBe(
      'assets/images/gallery/default_screen/cover_1.png',
    );
    expect(h.controller.isDialLoading).toBe(false);
  });

  it('without any picture shows and caches what the device said', async () => {
    h = createHomeHarness({
      dialInfo: { success: true, backgroundPath: '/BGP_W009', imagePath: null, error: null },
    });
    // A second source, asked when the first answer brings a name without a picture. Once it fails
    // as well, the old picture must be cleared from both the screen and the cache, or it would
    // stand next to a name it does not belong to.
    h.channel.answer('getDialBackground', { success: true, imagePath: '/phone/dial.jpg' });
    await start(h);
    expect(h.controller.dialPreview?.imagePath).toBe('/phone/dial.jpg');
    h.channel.answer('getDialBackground', { success: false, error: 'x' });
    const refresh = h.controller.refreshDeviceInfo();
    await vi.advanceTimersByTimeAsync(3000);
    await refresh;
    expect(h.controller.dialPreview).toBeNull();
    expect(h.controller.dialBackgroundName).toBe('/BGP_W009');
    expect(HomeDialCache.cachedBackgroundName).toBe('/BGP_W009');
    expect(HomeDialCache.cachedDialPreviewPath).toBeNull();
    expect(HomeDialCache.cachedDialPreview).toBeNull();
  });

  it.each([
    ['a file path: the device is asked again 1 s later', '/docs/media/x.jpg', 1],
    ['an "assets/" path: no reload', 'assets/images/gallery/default_screen/cover_1.png', 0],
  ])('a cache-first load of %s', async (_label, cachedPath, reloads) => {
    h = createHomeHarness({ dialInfo: presetInfo });
    // The cache is seeded before `onInit`, which consumes `pendingPreferCache` and shows the
    // cached picture in the same call, before any device read.
    HomeDialCache.cachedDialPreviewPath = cachedPath;
    HomeDialCache.cachedBackgroundName = 'BGP_W001';
    HomeDialCache.pendingBackgroundRefresh = true;
    HomeDialCache.pendingPreferCache = true;
    // The device is silent at start so that only the cache-first load touches the dial.
    h.device.connected = false;
    h.controller.onInit();
    expect(h.controller.dialPreview?.imagePath).toBe(cachedPath);
    expect(HomeDialCache.pendingPreferCache).toBe(false);
    // Restoring the link through a bridge read avoids the connect event, whose flow would read the
    // dial itself. The times add up to 100 + 899 = 999 ms with no read, then 1009 ms, just past
    // the 1 s reload.
    await vi.advanceTimersByTimeAsync(100);
    h.device.connected = true;
    await h.bridge.getDeviceInfo();
    await vi.advanceTimersByTimeAsync(899);
    expect(h.channel.count('getCustomDialBackgroundInfo')).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.channel.count('getCustomDialBackgroundInfo')).toBe(reloads);
  });

  it('notifyRefreshBackground with preferCache shows the cache at once, reads the device, and leaves the flag for the next load', async () => {
    h = createHomeHarness({ dialInfo: presetInfo, statusReplyMs: 10 });
    await start(h);
    const cached = HomeDialPreview.image('BGP_W002', '/docs/media/new.jpg');
    HomeDialCache.updateCachedDialPreview(cached);
    // Writing to the cache alone does not change the screen; the controller picks the preview up
    // only when it is notified.
    expect(h.controller.dialPreview?.imagePath).not.toBe('/docs/media/new.jpg');
    const reads = h.channel.count('getCustomDialBackgroundInfo');
    h.controller.notifyRefreshBackground({ preferCache: true, showLoading: true });
    expect(h.controller.dialPreview).toBe(cached);
    expect(h.channel.count('getCustomDialBackgroundInfo')).toBe(reads + 1);
    // The controller's own method shows the cache without consuming the request: all three flags
    // stay set. This differs from `onInit`, which clears `pendingPreferCache`.
    expect(HomeDialCache.pendingPreferCache).toBe(true);
    expect(HomeDialCache.pendingShowLoading).toBe(true);
    expect(HomeDialCache.pendingBackgroundRefresh).toBe(true);
  });

  it('the refresh tick shows the loading veil when asked', async () => {
    h = createHomeHarness({ dialInfo: presetInfo });
    await start(h);
    // The resolver is captured when the controller starts its read, so the test decides when the
    // device answers and can observe the veil before and after.
    let release: (value: unknown) => void = () => undefined;
    h.channel.answer('getCustomDialBackgroundInfo', () => new Promise((r) => (release = r)));
    HomeDialCache.pendingShowLoading = true;
    h.controller.notifyRefreshBackground();
    expect(h.controller.isDialLoading).toBe(true);
    release(presetInfo);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isDialLoading).toBe(false);
  });

  describe('overlapping loads', () => {
    const dialOn = (name: string) => ({
      success: true,
      backgroundPath: `/${name}`,
      imagePath: `/phone/${name}.jpg`,
      error: null,
    });

    /** Every device read waits until the test answers it, in order. */
    function answerReadsByHand(harness: HomeHarness) {
      // Holds the resolvers of unanswered reads, oldest first, so `open` is the number of reads
      // still in flight. Answering also advances by 0 ms, which lets the controller process the
      // result and start a queued read before the test goes on.
      const pending: ((info: unknown) => void)[] = [];
      harness.channel.answer(
        'getCustomDialBackgroundInfo',
        () => new Promise((resolve) => pending.push(resolve)),
      );
      return {
        get open() {
          return pending.length;
        },
        answer: async (info: unknown) => {
          pending.shift()!(info);
          await vi.advanceTimersByTimeAsync(0);
        },
      };
    }

    it('the newest request wins over an older, slower answer', async () => {
      h = createHomeHarness({ dialInfo: presetInfo });
      await start(h);
      const reads = answerReadsByHand(h);
      h.controller.notifyRefreshBackground();
      h.controller.notifyRefreshBackground(); // the earbuds changed meanwhile
      await vi.advanceTimersByTimeAsync(0);
      // The second request does not start a read alongside the first. It marks the first as
      // outdated and waits, so the first answer is discarded and a new read opens in its place.
      expect(reads.open).toBe(1);
      await reads.answer(dialOn('BGP_W001'));
      expect(h.controller.dialBackgroundPath).not.toBe('/phone/BGP_W001.jpg');
      expect(reads.open).toBe(1);
      await reads.answer(dialOn('BGP_W002'));
      expect(h.controller.dialBackgroundPath).toBe('/phone/BGP_W002.jpg');
      expect(HomeDialCache.cachedBackgroundName).toBe('/BGP_W002');
      expect(reads.open).toBe(0);
    });

    it('a refresh asked for during a load with the loading veil runs after it', async () => {
      h = createHomeHarness({ dialInfo: presetInfo });
      await start(h);
      const reads = answerReadsByHand(h);
      HomeDialCache.pendingShowLoading = true;
      h.controller.notifyRefreshBackground();
      expect(h.controller.isDialLoading).toBe(true);
      h.controller.notifyRefreshBackground();
      // This answer ends the veil and also starts the queued read. That refresh asked for no veil,
      // so `isDialLoading` stays false while its read is open.
      await reads.answer(dialOn('BGP_W001'));
      expect(h.controller.isDialLoading).toBe(false);
      expect(reads.open).toBe(1);
      await reads.answer(dialOn('BGP_W003'));
      expect(h.controller.dialBackgroundPath).toBe('/phone/BGP_W003.jpg');
      expect(h.controller.isDialLoading).toBe(false);
    });

    it('a cached dial shown during a device read is not overwritten by that read', async () => {
      h = createHomeHarness({ dialInfo: presetInfo });
      await start(h);
      const reads = answerReadsByHand(h);
      h.controller.notifyRefreshBackground();
      HomeDialCache.updateCachedDialPreview(HomeDialPreview.image('BGP_W004', '/docs/new.jpg'));
      HomeDialCache.pendingPreferCache = true;
      // Suppresses the reload that normally follows a cached file path 1 s later, so the only
      // device read left is the one already in flight. Its late answer is what must not replace
      // the cached picture.
      HomeDialCache.pendingSkipDelayedReload = true;
      void h.controller.refreshDeviceInfo();
      await vi.advanceTimersByTimeAsync(3000);
      expect(h.controller.dialBackgroundPath).toBe('/docs/new.jpg');
      await reads.answer(dialOn('BGP_W001'));
      expect(h.controller.dialBackgroundPath).toBe('/docs/new.jpg');
    });
  });

  describe('what the device reports decides over the library', () => {
    const PRESET = 'assets/images/gallery/default_screen/cover_1.png';

    // The first and last answers both have `success: false` and differ in the error. An unbound
    // dial is a definite statement by the device and rules the library out, whereas a timeout says
    // nothing about the dial and lets the library guess.
    it.each([
      {
        label: 'a built-in dial: no picture, its name',
        info: { success: false, backgroundPath: null, imagePath: null, error: '当前表盘未绑定' },
        name: '/WATCH1',
        guessed: false,
      },
      {
        label: 'a background nobody has a picture of: no picture, its name',
        info: { success: true, backgroundPath: '/BGP_W777', imagePath: null, error: null },
        name: '/BGP_W777',
        guessed: false,
      },
      {
        label: 'a failed read: the library guesses',
        info: { success: false, backgroundPath: null, imagePath: null, error: 'timeout' },
        name: 'BGP_W001',
        guessed: true,
      },
    ])('$label', async ({ info, name, guessed }) => {
      h = createHomeHarness({ dialInfo: info });
      // Sets the library up so that a guess would succeed: the file exists, it is listed with its
      // background, and it is the last used medium. Preferences hold the relative path, while the
      // screen shows it joined to the documents directory.
      const docs = await h.platform.files.documentsDir();
      const stored = path.join(docs, 'media/single_1.jpg');
      await h.platform.files.writeFile(stored, new Uint8Array([1]));
      await h.platform.preferences.setStringList('uploaded_media_list', [
        'media/single_1.jpg|single||1|||BGP_W001',
      ]);
      await h.platform.preferences.setStringList('screen_background_list', ['BGP_W001']);
      await h.platform.preferences.setString('last_used_media', 'media/single_1.jpg');
      // Started before the controller, so that a library picture shown even briefly and then
      // replaced counts as a failure in the cases that must not guess.
      const shown = history(() => h.controller.dialBackgroundPath);
      await start(h);
      // The library reads real files, which fake time does not wait for.
      await vi.waitFor(() => expect(h.controller.dialBackgroundName).toBe(name));
      expect(h.controller.dialBackgroundPath).toBe(guessed ? stored : null);
      expect(shown.includes(stored)).toBe(guessed);
      if (!guessed) {
        expect([HomeDialCache.cachedBackgroundName, HomeDialCache.cachedDialPreviewPath]).toEqual([
          name,
          null,
        ]);
      }
    });

    // With one late read, the second returns the new background and the asking stops. With 99, the
    // device never catches up: after five reads the controller accepts its answer and the old
    // preset picture returns.
    it.each([
      { lateReads: 1, reads: 2, ends: '/phone/BGP_W001.jpg' },
      { lateReads: 99, reads: 5, ends: PRESET },
    ])(
      'after another screen changed the case, reads reporting the old background are asked again 500 ms apart ($lateReads late: $reads reads)',
      async ({ lateReads, reads, ends }) => {
        h = createHomeHarness({ dialInfo: presetInfo });
        await start(h);
        let asked = 0;
        h.channel.answer('getCustomDialBackgroundInfo', () =>
          asked++ < lateReads
            ? presetInfo
            : { success: true, backgroundPath: '/BGP_W001', imagePath: '/phone/BGP_W001.jpg' },
        );
        const shown = history(() => h.controller.dialBackgroundPath);
        // As the upload leaves it: the new background's name and picture in the cache.
        HomeDialCache.updateCachedBackground('BGP_W001');
        HomeDialCache.updateCachedDialPreview(HomeDialPreview.image('BGP_W001', '/docs/new.jpg'));
        HomeDialCache.notifyRefreshBackground({ preferCache: true, showLoading: true });
        await vi.advanceTimersByTimeAsync(499);
        expect([asked, h.controller.dialBackgroundPath]).toEqual([1, '/docs/new.jpg']);
        await vi.advanceTimersByTimeAsync(5000);
        expect(asked).toBe(reads);
        // The exact list shows that stale answers never reach the screen while the asking goes on:
        // there is no return to the preset between the uploaded picture and the final one.
        expect(shown).toEqual([PRESET, '/docs/new.jpg', ends]);
        expect(HomeDialCache.pendingExpectedBackgroundName).toBeNull();
      },
    );
  });

  it('without a link shows the last used medium of the library and the stored case colour', async () => {
    h = createHomeHarness({ connected: false });
    const docs = await h.platform.files.documentsDir();
    await h.platform.files.writeFile(path.join(docs, 'media/single_1.jpg'), new Uint8Array([1]));
    await h.platform.preferences.setStringList('uploaded_media_list', [
      'media/single_1.jpg|single||1|||BGP_W001',
    ]);
    await h.platform.preferences.setStringList('screen_background_list', ['BGP_W001']);
    await h.platform.preferences.setString('last_used_media', 'media/single_1.jpg');
    await h.platform.preferences.setInt('earbuds_color_index', 5);
    await start(h);
    // The library reads real files, which fake time does not wait for.
    await vi.waitFor(() =>
      expect(h.controller.dialPreview?.imagePath).toBe(path.join(docs, 'media/single_1.jpg')),
    );
    expect(h.controller.earbudsColorIndex).toBe(5);
    expect(h.channel.count('getCustomDialBackgroundInfo')).toBe(0);
  });

  it('a refresh asked of the cache reaches the live controller, else only leaves the flags', async () => {
    h = createHomeHarness({ dialInfo: presetInfo });
    // No controller has been started yet, so the request can only be left in the flags for the
    // next one to pick up.
    HomeDialCache.notifyRefreshBackground({ preferCache: true, showLoading: true });
    expect([
      HomeDialCache.pendingBackgroundRefresh,
      HomeDialCache.pendingPreferCache,
      HomeDialCache.pendingShowLoading,
      HomeDialCache.pendingSkipDelayedReload,
    ]).toEqual([true, true, true, false]);

    HomeDialCache.pendingPreferCache = false;
    await start(h);
    expect(HomeDialCache.pendingBackgroundRefresh).toBe(false);
    const ticks = h.controller.backgroundRefreshTick;
    HomeDialCache.notifyRefreshBackground();
    expect(h.controller.backgroundRefreshTick).toBe(ticks + 1);

    h.controller.onClose();
    // Cleared by hand so that the last check proves the call sets it again. After `onClose` the
    // tick stays where it was, so the cache must no longer reach the closed controller.
    HomeDialCache.pendingBackgroundRefresh = false;
    HomeDialCache.notifyRefreshBackground();
    expect(h.controller.backgroundRefreshTick).toBe(ticks + 1);
    expect(HomeDialCache.pendingBackgroundRefresh).toBe(true);
  });

  it('updateCachedDialPreview with allowNull clears all three caches', () => {
    h = createHomeHarness();
    HomeDialCache.cachedDialPreviewPath = 'a';
    HomeDialCache.cachedBackgroundName = 'b';
    HomeDialCache.cachedDialPreview = HomeDialPreview.image('b', 'a');
    // The preview passed in is ignored: with `allowNull` the call clears even when given a
    // picture, so it cannot be used to replace one.
    HomeDialCache.updateCachedDialPreview(HomeDialPreview.image('x', 'y'), { allowNull: true });
    expect([
      HomeDialCache.cachedDialPreview,
      HomeDialCache.cachedDialPreviewPath,
      HomeDialCache.cachedBackgroundName,
    ]).toEqual([null, null, null]);
  });

  it('updateCachedBackground keeps the name only, unless allowNull replaces all', () => {
    h = createHomeHarness();
    HomeDialCache.cachedDialPreviewPath = '/old.jpg';
    // Without `allowNull` the image path is ignored and the old picture stays in the cache beside
    // the new name. A caller that has a new picture must store it through
    // `updateCachedDialPreview` as well.
    HomeDialCache.updateCachedBackground('BGP_W004', { imagePath: '/new.jpg' });
    expect([HomeDialCache.cachedBackgroundName, HomeDialCache.cachedDialPreviewPath]).toEqual([
      'BGP_W004',
      '/old.jpg',
    ]);
    HomeDialCache.updateCachedBackground('', { imagePath: '/new.jpg', allowNull: true });
    expect(HomeDialCache.cachedBackgroundName).toBeNull();
    expect(HomeDialCache.cachedDialPreview?.imagePath).toBe('/new.jpg');
  });
});
