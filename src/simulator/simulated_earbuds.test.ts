/*
 * Drives the simulated earbuds from both ends: through the method channel as an app would, and
 * through controls that act for the user, the phone and the earbuds. A test usually starts a
 * simulator, connects, makes a call or moves a control, then compares the answer, the recorded
 * callbacks and controls.state(). The clock is fake, so delays pass only when a test advances it.
 * Callbacks are delivered in a later turn, so checks that expect one first advance time, if only
 * by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readEarbudsFrames, writeEarbudsFrame } from './earbuds_frames';
import { CHANNEL_METHODS } from './bridge_contract';
import { NEARBY_DEVICES, PRIMARY_EARBUDS } from './nearby_devices';
import { rejection, startSimulator } from './testing/simulator_harness';

/**
 * A pair other than PRIMARY_EARBUDS, so the connect test can tell that the requested device is
 * connected and remembered, not a fixed one. The lookup needs an entry with exactly this name in
 * NEARBY_DEVICES; without it the id reads below would fail.
 */
const OTHER_EARBUDS = NEARBY_DEVICES.find((d) => d.name === 'QW2_wallpaper_adv')!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type DeviceRecord = { id: string; name: string | null };

describe('the channel contract', () => {
  it('answers every method of the contract and rejects any other loudly', async () => {
    const sim = startSimulator();
    await sim.connect();
    for (const method of CHANNEL_METHODS) {
      // One argument map serves the whole contract, with a key for each method that wants one. A
      // call may succeed (null) or fail for its own reasons, such as the missing image; just the
      // code "unknown_method" would mean that a contract method is not handled.
      const outcome = await sim
        .callOver(500, method, {
          dialName: 'WATCH1',
          backgroundName: 'BGP_WA03',
          deviceId: PRIMARY_EARBUDS.id,
          data: new Uint8Array([0xff, 0x02, 0x08, 0x01]),
          imagePath: '/missing',
          targetPath: 'WATCH/wallpaper.jpg',
        })
        .then(
          () => null,
          (error: { code?: string }) => error.code,
        );
      expect(outcome, method).not.toBe('unknown_method');
    }
    const error = await rejection(sim.call('getFirmwareVersion'));
    expect(error.code).toBe('unknown_method');
    expect(error.message).toContain('"getFirmwareVersion"');
    // "toString" exists on every ordinary object, so a handler table searched by plain property
    // access would find it. It has to be rejected like any other unknown name.
    expect((await rejection(sim.call('toString'))).code).toBe('unknown_method');
  });

  it.each([
    ['connectDevice', { id: 'x' }],
    ['connectDevice', 'not a map'],
    ['sendCustomCommand', { data: [0xff, 0x02, 0x08, 0x01] }],
    ['setCurrentDial', { dialName: 7 }],
    ['setScreenImage', { imagePath: '/a.jpg' }],
  ])('rejects %s with bad arguments %j', async (method, args) => {
    const sim = startSimulator();
    // Connecting first rules out "not_initialized" and "not_connected" as the reason for the
    // rejection, which leaves the arguments: a wrong key, no map at all, a plain array in place of
    // a Uint8Array, a number as a name, a missing targetPath.
    await sim.connect();
    expect((await rejection(sim.call(method, args))).code).toBe('invalid_argument');
  });

  it('expects "initialize" before the SDK calls, but not before permission and Bluetooth checks', async () => {
    const sim = startSimulator();
    // The same getDeviceInfo call fails here and succeeds at the end of the test, with
    // "initialize" in between. The permission and Bluetooth calls are made before it on purpose,
    // to show that they do not depend on it.
    expect((await rejection(sim.call('getDeviceInfo'))).code).toBe('not_initialized');
    expect(await sim.call('getMissingPermissions')).toHaveLength(3);
    expect(await sim.call('ensureBluetoothEnabled', { requestEnable: true })).toBe(true);
    expect(await sim.call('initialize', { pairEnabled: true })).toBe(true);
    expect(await sim.call('getDeviceInfo')).toEqual({
      uuid: null,
      name: null,
      status: 'disconnected',
    });
  });
});

describe('permissions and system Bluetooth', () => {
  it('lists the missing permissions until the simulated user allows them', async () => {
    const sim = startSimulator();
    const missing = (await sim.call('getMissingPermissions')) as string[];
    // Compares just the part after the last underscore, so a name ending in "_SCAN" counts as
    // SCAN. The order of the list is checked as well.
    expect(missing.map((name) => name.split('_').pop())).toEqual(['SCAN', 'CONNECT', 'LOCATION']);
    expect(await sim.callOver(400, 'ensurePermissions')).toBe(true);
    expect(await sim.call('getMissingPermissions')).toEqual([]);
  });

  it('refuses permissions and scanning when set so, and answers the Bluetooth switch', async () => {
    const sim = startSimulator();
    await sim.call('initialize');
    sim.controls.setPermissionsGranted(false);
    expect(await sim.callOver(400, 'ensurePermissions')).toBe(false);
    expect((await rejection(sim.call('startScan'))).code).toBe('permission_denied');
    // Permissions are given back before Bluetooth goes off, so the second refused scan can have no
    // cause but the switch. With the switch off, even a request to enable Bluetooth ends in false.
    sim.controls.setPermissionsGranted(true);
    sim.controls.setBluetoothEnabled(false);
    expect(await sim.callOver(400, 'ensureBluetoothEnabled', { requestEnable: true })).toBe(false);
    expect((await rejection(sim.call('startScan'))).code).toBe('bluetooth_off');
  });
});

describe('scanning', () => {
  it('reports every 500 ms a growing list that keeps what it has found', async () => {
    const sim = startSimulator();
    await sim.call('initialize');
    await sim.callOver(400, 'ensurePermissions');
    await sim.call('startScan');
    // 499 + 1 + 1500 ms make 2000 ms, so reports fall due at 500, 1000, 1500 and 2000 ms. Stopping
    // one millisecond short of the first proves that nothing is reported at the start of the scan.
    await vi.advanceTimersByTimeAsync(499);
    expect(sim.callbacks('onDevicesFound')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1500);
    const reports = sim.callbacks('onDevicesFound') as DeviceRecord[][];
    expect(reports).toHaveLength(4);
    // slice(1) shifts the index by one, so reports[i] is the report before `report`. Each report
    // must begin with the whole previous one, which means that known devices keep their place and
    // new ones are appended.
    reports.slice(1).forEach((report, i) => {
      expect(report.slice(0, reports[i]!.length)).toEqual(reports[i]);
    });
    // The last devices in NEARBY_DEVICES have seenFromReport 4, so the fourth report is the
    // earliest that can hold the full mix of names checked here.
    const names = reports[3]!.map((d) => d.name);
    expect(new Set(reports[3]!.map((d) => d.id)).size).toBe(reports[3]!.length);
    expect(names.some((n) => n?.includes('W2-Display') && !n.includes(':'))).toBe(true);
    expect(names.some((n) => n?.includes('wallpaper_adv'))).toBe(true);
    expect(names.filter((n) => n?.includes(':')).length).toBeGreaterThanOrEqual(2);
    expect(names).toContain(null);

    await sim.call('stopScan');
    // Long enough for four more reports if the scan were still running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.callbacks('onDevicesFound')).toHaveLength(4);
    expect(sim.controls.state().scanning).toBe(false);
  });
});

describe('the link', () => {
  it('connects the product earbuds after a realistic delay and remembers them', async () => {
    const sim = startSimulator();
    await sim.call('initialize');
    await sim.callOver(400, 'ensurePermissions');
    expect(await sim.call('connectDevice', { deviceId: OTHER_EARBUDS.id })).toBe(true);
    // The true above says only that the attempt was accepted. The link comes up somewhere between
    // 500 and 900 ms; until then the controls show "connecting" while the app is still told
    // "disconnected".
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.callbacks('onDeviceConnected')).toEqual([]);
    expect(sim.controls.state().link).toBe('connecting');
    expect(await sim.call('getDeviceInfo')).toMatchObject({ status: 'disconnected' });
    await vi.advanceTimersByTimeAsync(400);
    expect(sim.callbacks('onDeviceConnected')).toEqual([OTHER_EARBUDS.id]);
    expect(await sim.call('getDeviceInfo')).toEqual({
      uuid: OTHER_EARBUDS.id,
      name: OTHER_EARBUDS.name,
      status: 'connected',
    });
    expect(sim.controls.state().rememberedDevice?.id).toBe(OTHER_EARBUDS.id);
  });

  it('refuses devices that are not the earbuds and reports a failed connect when out of reach', async () => {
    const sim = startSimulator();
    await sim.call('initialize');
    await sim.callOver(400, 'ensurePermissions');
    // This device is in range and has a known id, so the refusal comes from its not being earbuds;
    // the next call covers an id that nobody has.
    const headphones = NEARBY_DEVICES.find((d) => !d.isEarbuds)!;
    expect(await sim.call('connectDevice', { deviceId: headphones.id })).toBe(false);
    expect(await sim.call('connectDevice', { deviceId: 'no-such-id' })).toBe(false);

    sim.controls.setReachable(false);
    expect(await sim.call('connectDevice', { deviceId: PRIMARY_EARBUDS.id })).toBe(true);
    // An attempt on unreachable earbuds is accepted first and fails later, through
    // onDeviceDisconnected without a connect before it. Since no link came up, nothing is
    // remembered.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sim.callbacks('onDeviceConnected')).toEqual([]);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([PRIMARY_EARBUDS.id]);
    expect(sim.controls.state().rememberedDevice).toBeNull();
  });

  it('with silent connects accepts a connect, reports nothing, and lets a disconnect end it', async () => {
    const sim = startSimulator();
    await sim.call('initialize');
    await sim.callOver(400, 'ensurePermissions');
    sim.controls.setConnectSilent(true);
    expect(sim.controls.state().connectSilent).toBe(true);
    expect(await sim.call('connectDevice', { deviceId: PRIMARY_EARBUDS.id })).toBe(true);
    // A minute is far beyond the 900 ms in which a connect succeeds and the 4 s in which one fails
    // above, so silence here is not just slowness.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.received.filter((r) => r.method.startsWith('onDevice'))).toEqual([]);
    expect(sim.controls.state().link).toBe('connecting');
    expect(await sim.call('getDeviceInfo')).toMatchObject({ status: 'disconnected' });
    await sim.call('disconnectDevice');
    // Giving up a pending attempt is reported without delay, whereas closing an established link
    // takes 300 ms in the next test.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([PRIMARY_EARBUDS.id]);
    expect(sim.controls.state()).toMatchObject({ link: 'disconnected', rememberedDevice: null });
  });

  it('disconnects on request and reconnects the remembered earbuds', async () => {
    const sim = startSimulator();
    await sim.connect();
    await sim.call('disconnectDevice');
    await vi.advanceTimersByTimeAsync(299);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([PRIMARY_EARBUDS.id]);
    // The last device is still named after a disconnect, unlike before the first connect, when
    // uuid and name are null. An app has to read the status, not the presence of an id, to know
    // whether there is a link.
    expect(await sim.call('getDeviceInfo')).toMatchObject({
      uuid: PRIMARY_EARBUDS.id,
      status: 'disconnected',
    });
    expect((await rejection(sim.call('getBatteryInfo'))).code).toBe('not_connected');

    await sim.call('reconnectLastDevice');
    await vi.advanceTimersByTimeAsync(700);
    // The first id comes from sim.connect(), the second from the reconnect.
    expect(sim.callbacks('onDeviceConnected')).toEqual([PRIMARY_EARBUDS.id, PRIMARY_EARBUDS.id]);
  });

  it('leaves a reconnect to unreachable earbuds unanswered, as the native SDK does', async () => {
    const sim = startSimulator();
    await sim.call('initialize');
    await sim.callOver(400, 'ensurePermissions');
    // Sets up remembered earbuds without a connect, so the silence below cannot come from having
    // nothing to reconnect to. Unlike a failed connectDevice, a failed reconnect sends no
    // onDeviceDisconnected, and the link does not stay at "connecting".
    sim.controls.rememberDevice();
    sim.controls.setReachable(false);
    await sim.call('reconnectLastDevice');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.received.filter((r) => r.method.startsWith('onDevice'))).toEqual([]);
    expect(sim.controls.state().link).toBe('disconnected');
  });

  it('scripts a drop followed by the earbuds coming back', async () => {
    const sim = startSimulator();
    await sim.connect();
    // The drop is immediate and the return follows 500 ms later without any call from the app. The
    // two connect callbacks are the one from sim.connect() and the one from the return.
    sim.controls.dropLink({ reconnectAfterMs: 500 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([PRIMARY_EARBUDS.id]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.callbacks('onDeviceConnected')).toHaveLength(2);
    expect(sim.controls.state().link).toBe('connected');
  });

  it('loses the link when the phone switches Bluetooth off', async () => {
    const sim = startSimulator();
    await sim.connect();
    sim.controls.setBluetoothEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([PRIMARY_EARBUDS.id]);
    // With Bluetooth off a reconnect is rejected at once, in contrast to unreachable earbuds,
    // where the call succeeds and nothing follows.
    expect((await rejection(sim.call('reconnectLastDevice'))).code).toBe('bluetooth_off');
  });
});

describe('battery', () => {
  it('answers 0 on the first read after a connect, then the level', async () => {
    const sim = startSimulator();
    await sim.connect();
    // The level is set before the first read, so the 0 in the first answer is not a level still
    // waiting to be set: an app must not take that first 0 for an empty battery.
    sim.controls.setBattery(57);
    expect(await sim.call('getBatteryInfo')).toEqual({ batteryLevel: 0, charging: false });
    expect(await sim.call('getBatteryInfo')).toEqual({ batteryLevel: 57, charging: false });
  });

  it('reports battery and charging changes to the app in status frames', async () => {
    const sim = startSimulator();
    await sim.connect();
    // Each control sends a status frame of its own, so two deliveries are expected: both carry
    // battery 31, and just the second has the charging flag set.
    sim.controls.setBattery(31);
    sim.controls.setCharging(true);
    await vi.advanceTimersByTimeAsync(0);
    // Status payload: brightness, volume, lock, screen off, noise mode, game mode, battery, charging.
    const statuses = (sim.callbacks('onCustomDataReceived') as { data: Uint8Array }[]).map(
      ({ data }) => readEarbudsFrames(data).frames,
    );
    expect(statuses).toEqual([
      [{ command: 0x08, payload: Uint8Array.of(60, 50, 0, 0, 1, 0, 31, 0) }],
      [{ command: 0x08, payload: Uint8Array.of(60, 50, 0, 0, 1, 0, 31, 1) }],
    ]);
  });
});

describe('custom-command frames', () => {
  // Joins the frames into one delivery, so a test can check that the earbuds read on after the
  // first frame. With noResponse the call settles without any advance of the clock.
  const send = (sim: ReturnType<typeof startSimulator>, ...frames: Uint8Array[]) =>
    sim.call('sendCustomCommand', { data: concatFrames(frames), noResponse: true });

  it('applies the settings of all frames in one delivery and ignores an unknown noise mode', async () => {
    const sim = startSimulator();
    await sim.connect();
    const frame = writeEarbudsFrame;
    expect(
      await send(
        sim,
        frame(0x03, [35]),
        frame(0x02, [150]),
        frame(0x06, [1]),
        frame(0x05, [1]),
        frame(0x04, [1]),
        frame(0x01, [3]),
      ),
    ).toBe(true);
    // The answer is true although mode 7 is unknown, because it reports the sending and not the
    // effect. The noise mode therefore stays at 3 from the first delivery, and the brightness of
    // 150 sent there has been held at 100.
    expect(await send(sim, frame(0x01, [7]))).toBe(true);
    expect(sim.controls.state().settings).toEqual({
      brightness: 100,
      volume: 35,
      lockScreen: true,
      screenOff: true,
      ancMode: 3,
      gameMode: true,
    });
  });

  it('answers a status request with a full status frame', async () => {
    const sim = startSimulator();
    await sim.connect();
    await send(sim, writeEarbudsFrame(0x02, [40]));
    sim.controls.setBattery(64);
    sim.received.length = 0;
    await send(sim, writeEarbudsFrame(0x08, [1]));
    await vi.advanceTimersByTimeAsync(60);
    const [delivery] = sim.callbacks('onCustomDataReceived') as Record<string, unknown>[];
    expect(delivery).toMatchObject({ kind: 'custom', needResponse: false, status: 0 });
    expect(typeof delivery!['sn']).toBe('number');
    // The length byte 09 counts the command and eight payload bytes. Brightness 40 and battery 64
    // show that the frame carries current values, not the defaults.
    expect(delivery!['data']).toEqual(Uint8Array.of(0xff, 0x09, 0x08, 40, 50, 0, 0, 1, 0, 64, 0));
  });

  // The second row reads as a whole frame, command 03 with no payload, because its length of 1
  // covers just the command; 0A is left over and does not open a frame. The first row is whole
  // too, but has one value too many for a volume.
  it.each([
    ['a setting with two values', [0xff, 0x03, 0x03, 0x0a, 0x0b]],
    ['a length byte that leaves out the command', [0xff, 0x01, 0x03, 0x0a]],
    ['a status request without its 01', [0xff, 0x01, 0x08]],
    ['an unknown command', [0xff, 0x02, 0x09, 0x01]],
    ['a delivery that does not start with a frame', [0x00, 0xff, 0x02, 0x03, 0x0a]],
  ])('ignores %s, as the firmware would, and says so', async (_name, bytes) => {
    const sim = startSimulator();
    await sim.connect();
    sim.received.length = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await send(sim, Uint8Array.from(bytes))).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('the earbuds ignored'));
    warn.mockRestore();
    // The 0A in three of the rows would have set the volume to 10, so the untouched 50 shows that
    // no part of the delivery was applied.
    expect(sim.controls.state().settings.volume).toBe(50);
    expect(sim.callbacks('onCustomDataReceived')).toEqual([]);
  });

  it('waits for the acknowledgement when a response is wanted, and sends nothing while disconnected', async () => {
    const sim = startSimulator();
    await sim.connect();
    let answered = false;
    void sim
      .call('sendCustomCommand', {
        data: writeEarbudsFrame(0x04, [1]),
        noResponse: false,
      })
      .then(() => (answered = true));
    // The acknowledgement arrives after more than 30 and at most 60 ms. Later, with the link
    // dropped, the send answers false instead of throwing, and the volume keeps its value.
    await vi.advanceTimersByTimeAsync(30);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(answered).toBe(true);
    sim.controls.dropLink();
    expect(await send(sim, writeEarbudsFrame(0x03, [10]))).toBe(false);
    expect(sim.controls.state().settings.volume).toBe(50);
  });

  it('sends settings changed on the earbuds to the app', async () => {
    const sim = startSimulator();
    await sim.connect();
    sim.controls.pressOnEarbuds(0x03, 72);
    sim.controls.pressOnEarbuds(0x01, 2);
    await vi.advanceTimersByTimeAsync(0);
    const frames = (sim.callbacks('onCustomDataReceived') as { data: Uint8Array }[]).map(
      ({ data }) => [...data],
    );
    expect(frames).toEqual([
      [0xff, 0x02, 0x03, 72],
      [0xff, 0x02, 0x01, 2],
    ]);
    expect(sim.controls.state().settings).toMatchObject({ volume: 72, ancMode: 2 });
    // 0x08 is the status command, not a setting, and 4 is no known noise mode. A wrong value given
    // to the controls throws, while the same kind of value in a frame from the app is ignored.
    expect(() => sim.controls.pressOnEarbuds(0x08, 1)).toThrow(RangeError);
    expect(() => sim.controls.pressOnEarbuds(0x01, 4)).toThrow(RangeError);
  });
});

describe('dials', () => {
  it('lists built-in dials and the preset, which is on screen at first', async () => {
    const sim = startSimulator();
    await sim.connect();
    expect(await sim.call('getDialList')).toEqual([
      { name: 'WATCH1', path: '/WATCH1', isCustom: false, empty: false },
      { name: 'WATCH2', path: '/WATCH2', isCustom: false, empty: false },
      { name: 'WATCH3', path: '/WATCH3', isCustom: false, empty: false },
      { name: 'BGP_WA03', path: '/BGP_WA03', isCustom: false, empty: false },
    ]);
    expect(await sim.call('getCurrentDial')).toBe('/BGP_WA03');
    expect(await sim.call('getCustomDialBackgroundInfo')).toEqual({
      success: true,
      backgroundPath: '/BGP_WA03',
      imagePath: null,
      error: null,
    });
    expect(await sim.call('getDeviceScreenSize')).toEqual({ width: 412, height: 412 });
  });

  it('reports no bound background while a built-in dial is on screen', async () => {
    const sim = startSimulator();
    await sim.connect();
    // The name is matched without regard to its leading slash, letter case and surrounding blank,
    // so "/watch2 " finds WATCH2. The current dial is then reported as a path, with the slash.
    expect(await sim.callOver(200, 'setCurrentDial', { dialName: '/watch2 ' })).toEqual({
      success: true,
      error: null,
    });
    expect(await sim.call('getCurrentDial')).toBe('/WATCH2');
    // The expected text is Chinese for "not bound". For the same dial getDialBackground still
    // succeeds with a null imagePath, so the two reads must not be treated as equivalent.
    const info = (await sim.call('getCustomDialBackgroundInfo')) as Record<string, unknown>;
    expect(info['success']).toBe(false);
    expect(info['error']).toContain('未绑定');
    expect(await sim.call('getDialBackground')).toMatchObject({ success: true, imagePath: null });
    expect(
      await sim.callOver(200, 'setCustomDialBackground', { backgroundName: 'WATCH1' }),
    ).toMatchObject({ success: false });
    // Dial operations that cannot be done answer with success false and a text; the call itself is
    // not rejected.
    expect(await sim.callOver(200, 'setCurrentDial', { dialName: 'NOPE' })).toEqual({
      success: false,
      error: 'dial not found: NOPE',
    });
  });

  it('deletes a background to an empty slot that command 0x07 then removes', async () => {
    const sim = startSimulator();
    await sim.connect();
    const refused = (await sim.callOver(200, 'deleteDial', { dialName: '/BGP_WA03' })) as Record<
      string,
      unknown
    >;
    expect(refused['success']).toBe(false);
    expect(refused['error']).toContain('on screen');
    // WATCH1 is not on screen at this point, so this refusal is due to its being a built-in dial,
    // unlike the one before it.
    expect(await sim.callOver(200, 'deleteDial', { dialName: 'WATCH1' })).toMatchObject({
      success: false,
    });

    // Puts another dial on screen, since the background cannot be deleted while it is shown.
    // Deletion then only empties its slot: the entry stays last in the list and can no longer be
    // set as background.
    await sim.callOver(200, 'setCurrentDial', { dialName: '/WATCH1' });
    expect(await sim.callOver(200, 'deleteDial', { dialName: '/BGP_WA03' })).toEqual({
      success: true,
      error: null,
    });
    expect(sim.controls.state().dials.at(-1)).toMatchObject({ name: 'BGP_WA03', empty: true });
    expect(
      await sim.callOver(200, 'setCustomDialBackground', { backgroundName: 'BGP_WA03' }),
    ).toMatchObject({ success: false });

    // The payload is the name without a slash, one byte per character. These are ASCII characters,
    // so each code fits the 0 to 255 that writeEarbudsFrame accepts.
    const name = Array.from('BGP_WA03', (c) => c.charCodeAt(0));
    await sim.call('sendCustomCommand', {
      data: writeEarbudsFrame(0x07, name),
      noResponse: true,
    });
    expect(sim.controls.state().dials.map((d) => d.name)).toEqual(['WATCH1', 'WATCH2', 'WATCH3']);
  });

  it('reports a dial change late when asked: reads after it describe the dial before it', async () => {
    const sim = startSimulator();
    await sim.connect();
    expect(() => sim.controls.reportDialChangeLate(-1)).toThrow(RangeError);
    sim.controls.reportDialChangeLate(2);
    // Reads before the change are not late and do not count.
    expect(await sim.call('getCurrentDial')).toBe('/BGP_WA03');
    await sim.callOver(200, 'setCurrentDial', { dialName: 'WATCH2' });
    expect(sim.controls.state().lateDialReads).toBe(2);
    // Both kinds of read draw on the same count: this one takes it from 2 to 1 and the next from 1
    // to 0, each still describing BGP_WA03. The third read is the first to see WATCH2.
    expect(await sim.call('getCustomDialBackgroundInfo')).toMatchObject({
      success: true,
      backgroundPath: '/BGP_WA03',
    });
    expect(await sim.call('getCurrentDial')).toBe('/BGP_WA03');
    expect(await sim.call('getCurrentDial')).toBe('/WATCH2');
    expect(sim.controls.state().lateDialReads).toBe(0);

    sim.controls.reportDialChangeLate(1);
    // A new count replaces the old one instead of adding to it, so 0 cancels the late read just
    // requested and the change to WATCH1 shows at once.
    sim.controls.reportDialChangeLate(0);
    await sim.callOver(200, 'setCurrentDial', { dialName: 'WATCH1' });
    expect(await sim.call('getCurrentDial')).toBe('/WATCH1');
  });

  it('never lets command 0x07 delete a background that still has content', async () => {
    const sim = startSimulator();
    await sim.connect();
    // The same frame as in the deletion test, but with no deleteDial before it. The slot is not
    // empty, so the command must leave it alone.
    const name = Array.from('BGP_WA03', (c) => c.charCodeAt(0));
    await sim.call('sendCustomCommand', {
      data: writeEarbudsFrame(0x07, name),
      noResponse: true,
    });
    expect(sim.controls.state().backgrounds.map((b) => b.name)).toEqual(['BGP_WA03']);
  });
});

describe('firmware-update callbacks', () => {
  it('sends progress and completion while connected', async () => {
    const sim = startSimulator();
    // Without a link the update does not start, and the exact lists below show that this attempt
    // left no callbacks behind.
    expect(sim.controls.simulateOtaUpdate()).toBe(false);
    await sim.connect();
    expect(sim.controls.simulateOtaUpdate()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.callbacks('onOtaProgress')).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(sim.callbacks('onOtaComplete')).toEqual([{ success: true, version: '1.4.2' }]);
  });
});

function concatFrames(frames: Uint8Array[]): Uint8Array {
  // Keeps the frames in order with nothing between them, as readEarbudsFrames needs: it stops at
  // the first byte that does not open a frame.
  return Uint8Array.from(frames.flatMap((f) => [...f]));
}
