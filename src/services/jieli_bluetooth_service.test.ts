/*
 * Drives the Bluetooth bridge through a scripted channel, so that each test decides what the
 * native side answers, when, and what it sends unasked. Most tests build a bridge with `setup`,
 * let the channel deliver events or answers, and then compare the results, the recorded calls and
 * the mirrored connection state. Time is faked for every test, so waits and deadlines pass only
 * when a test advances the clock. The tables of operations, bad answers and sound answers further
 * down are shared by the failure and deadline tests, which run the bridge's operations against
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_METHODS, type ChannelMethod } from '../platform/jieli_channel_catalogue';
import { CapacitorMethodChannel } from '../platform/native/capacitor_method_channel';
import { FakeJieliPlugin } from '../platform/native/testing/fake_jieli_plugin';
import { delay } from '../utils/delay';
import { JIELI_CALL_LIMITS_MS } from './jieli_call_limits';
import { JieliBluetoothService } from './jieli_bluetooth_service';
import { ScriptedChannel } from './testing/scripted_channel';

const CONNECTED = { uuid: 'AA:BB', status: 'connected' };
/**
 * Names a device although the link is down, so tests can tell a known uuid apart from a live
 * connection.
 */
const REMEMBERED = { uuid: 'AA:BB', status: 'disconnected' };

/**
 * Stands in for the banner and the frame wait. Both write into one `events` list, because the
 * permission tests compare the order of drawing, asking and closing, which separate lists could
 * not show.
 */
function fakeUi() {
  const events: string[] = [];
  const closes: unknown[] = [];
  const ui = {
    showBanner: vi.fn((options: { title: string; text: string }) => {
      events.push(`banner ${options.title} / ${options.text}`);
      // The caller gets the closer back, as `ensurePermissions` expects; its options are kept
      // apart in `closes` so that a test can check how the banner was closed.
      return (closeOptions?: { animate?: boolean }) => {
        events.push('banner closed');
        closes.push(closeOptions);
      };
    }),
    nextFrame: vi.fn(async () => {
      events.push('frame');
    }),
  };
  return { ui, events, closes };
}

/**
 * The given answers are spread last, so a test can replace the default yes of `initialize`. Most
 * operations ask for `initialize` first and would stop there without that default.
 */
function setup(answers: Record<string, unknown> = {}) {
  const channel = new ScriptedChannel({ initialize: true, ...answers });
  const { ui, events, closes } = fakeUi();
  const bridge = new JieliBluetoothService(channel, { ui });
  return { channel, bridge, ui, events, closes };
}

/** An answer the test gives when it chooses to, or never. */
function deferred() {
  // The promise constructor runs its callback at once, so `resolve` already holds the real
  // resolver when the object is returned; the empty function only satisfies the compiler.
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** Connects the bridge the way the native side does, then forgets that call. */
async function connect(channel: ScriptedChannel, id = 'AA:BB') {
  await channel.deliver('onDeviceConnected', id);
}

// With the fake clock in place before each bridge is built, any wait inside it stands still until
// a test advances the timers. Awaiting an operation directly therefore works only where it needs
// no timer.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection state from getDeviceInfo', () => {
  // A non-empty string uuid is required, while the status can only veto: absent or null counts as
  // connected, "disconnected" in any letter case and the Chinese wording do not. A uuid of 42
  // gives no link even with status "connected".
  it.each([
    [{ uuid: 'AA', status: 'connected' }, true],
    [{ uuid: 'AA' }, true],
    [{ uuid: 'AA', status: null }, true],
    [{ uuid: 'AA', status: 'disconnected' }, false],
    [{ uuid: 'AA', status: 'DisConnected' }, false],
    [{ uuid: 'AA', status: 'DISCONNECTED' }, false],
    [{ uuid: 'AA', status: '未连接' }, false],
    [{ uuid: '', status: 'connected' }, false],
    [{ uuid: null, status: 'connected' }, false],
    [{ status: 'connected' }, false],
    [{ uuid: 42, status: 'connected' }, false],
  ])('%j gives connected %s', async (answer, connected) => {
    const { bridge } = setup({ getDeviceInfo: answer });
    const info = await bridge.getDeviceInfo();
    // Even a row without a usable uuid yields an info object; only the connection state tells it
    // apart from a real device.
    expect(info).not.toBeNull();
    expect(bridge.isConnected).toBe(connected);
    expect(bridge.connectedDeviceId).toBe(connected ? 'AA' : null);
  });

  it('keeps the state when the read fails', async () => {
    const { channel, bridge } = setup();
    await connect(channel);
    // Answers that are not a map say nothing about the link, so each gives null and leaves the
    // state set by `connect` as it was. A list holding a sound map is refused as well.
    for (const bad of [null, 'x', [CONNECTED]]) {
      channel.answer('getDeviceInfo', bad);
      expect(await bridge.getDeviceInfo()).toBeNull();
    }
    channel.fail('getDeviceInfo');
    expect(await bridge.getDeviceInfo()).toBeNull();
    expect(bridge.isConnected).toBe(true);
    expect(bridge.connectedDeviceId).toBe('AA:BB');
  });

  it('narrows the info to uuid and status', async () => {
    // The number 7 is no text, so the status becomes null rather than "7", and the unknown field
    // is left behind.
    const { bridge } = setup({ getDeviceInfo: { uuid: 'AA', status: 7, extra: 1 } });
    expect(await bridge.getDeviceInfo()).toEqual({ uuid: 'AA', status: null });
  });
});

describe('outbound calls', () => {
  it('initialises once the native side said yes, and asks again after a no', async () => {
    // Three calls lead to two native ones: the first hears no, the second asks again and hears
    // yes, and the third is answered from that remembered yes.
    const { channel, bridge } = setup({ initialize: ScriptedChannel.inSequence(false, true) });
    expect(await bridge.initialize()).toBe(false);
    expect(await bridge.initialize()).toBe(true);
    expect(await bridge.initialize()).toBe(true);
    expect(channel.argsOf('initialize')).toEqual([{ pairEnabled: true }, { pairEnabled: true }]);
  });

  it('asks the user to switch Bluetooth on only when told to', async () => {
    const { channel, bridge } = setup({ ensureBluetoothEnabled: true });
    expect(await bridge.ensureSystemBluetoothEnabled()).toBe(true);
    // Both checks use the same native method; the flag alone decides whether the user is prompted,
    // so swapping it would make a plain status query open a system dialog.
    expect(await bridge.isSystemBluetoothEnabled()).toBe(true);
    expect(channel.argsOf('ensureBluetoothEnabled')).toEqual([
      { requestEnable: true },
      { requestEnable: false },
    ]);
  });

  it('sends custom frames with noResponse true unless told otherwise', async () => {
    const { channel, bridge } = setup({ sendCustomCommand: true });
    // The bytes are those of a status request: marker FF, length 2 for the command and one payload
    // byte, command 8, payload 1.
    const frame = new Uint8Array([0xff, 0x02, 0x08, 0x01]);
    expect(await bridge.sendCustomCommand(frame)).toBe(true);
    await bridge.sendCustomCommand(frame, { noResponse: false });
    expect(channel.argsOf('sendCustomCommand')).toEqual([
      { data: frame, noResponse: true },
      { data: frame, noResponse: false },
    ]);
    // A truthy 1 is not an exact true, so it counts as a failed send.
    channel.answer('sendCustomCommand', 1);
    expect(await bridge.sendCustomCommand(frame)).toBe(false);
  });

  it.each([
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['BGP_W001', 'BGP_W001'],
  ])('setScreenImage with background name %j sends %j', async (backgroundName, sent) => {
    // The device reports a different name from the one sent, which shows that the result carries
    // the answer's name and not an echo of the argument.
    const { channel, bridge } = setup({
      setScreenImage: { success: true, error: null, backgroundName: 'BGP_W002' },
    });
    const result = await bridge.setScreenImage({
      imagePath: '/tmp/a.avi',
      targetPath: 'WATCH/wallpaper.avi',
      backgroundName,
    });
    expect(result).toEqual({ success: true, error: null, backgroundName: 'BGP_W002' });
    const args = channel.argsOf('setScreenImage')[0] as Record<string, unknown>;
    expect(args).toEqual({
      imagePath: '/tmp/a.avi',
      targetPath: 'WATCH/wallpaper.avi',
      ...(sent === undefined ? {} : { backgroundName: sent }),
    });
    // `toEqual` treats a key holding undefined like an absent one, so the presence of the key is
    // checked on its own. An empty or null name must leave the key out altogether.
    expect('backgroundName' in args).toBe(sent !== undefined);
  });

  it('hands transfer progress to the listener given with setScreenImage', async () => {
    const { channel, bridge } = setup();
    const seen: number[] = [];
    // Delivers the progress while the call is still open, since the listener is attached only for
    // the length of its own transfer.
    channel.answer('setScreenImage', async () => {
      await channel.deliver('onImageTransferProgress', 0.25);
      await channel.deliver('onImageTransferProgress', 1);
      return { success: 'yes', error: 'busy', backgroundName: 3 };
    });
    const result = await bridge.setScreenImage({
      imagePath: 'a',
      targetPath: 'b',
      onProgress: (fraction) => seen.push(fraction),
    });
    expect(seen).toEqual([0.25, 1]);
    // Each field is narrowed by itself: "yes" is not true and gives false, the error text passes
    // through, and the number 3 is no name and gives null.
    expect(result).toEqual({ success: false, error: 'busy', backgroundName: null });
  });

  it.each([
    [{ width: 412.7 }, { width: 412, height: 0 }],
    [
      { width: 360, height: 412.2 },
      { width: 360, height: 412 },
    ],
    [
      { width: '412', height: Number.NaN },
      { width: 0, height: 0 },
    ],
    [{}, { width: 0, height: 0 }],
  ])('getDeviceScreenSize of %j gives %j', async (answer, size) => {
    // Sizes are cut down to whole numbers, so 412.7 becomes 412. A side that is absent, a text or
    // NaN becomes 0, without failing the other side.
    const { bridge } = setup({ getDeviceScreenSize: answer });
    expect(await bridge.getDeviceScreenSize()).toEqual(size);
  });

  it('narrows the dial list and fails whole on a foreign entry', async () => {
    const { channel, bridge } = setup({
      getDialList: [
        { name: 'BGP_W001', path: '/BGP_W001', isCustom: true },
        { name: 5, isCustom: 'yes' },
      ],
    });
    // Wrong types inside a map entry fall back field by field, so the second entry survives with
    // empty values instead of being dropped.
    expect(await bridge.getDialList()).toEqual([
      { name: 'BGP_W001', path: '/BGP_W001', isCustom: true },
      { name: '', path: '', isCustom: false },
    ]);
    // An entry that is no map at all spoils the whole list, even though the entry before it is
    // sound.
    channel.answer('getDialList', [{ name: 'A' }, 'B']);
    expect(await bridge.getDialList()).toEqual([]);
  });

  it('reports the native error text of a failed map operation', async () => {
    const { channel, bridge } = setup();
    // Covers both ways a failure can arrive: a rejected call, whose message becomes the error, and
    // an answered map with success false, whose own error text is kept.
    channel.fail('getCustomDialBackgroundInfo', 'SDK not ready');
    expect(await bridge.getCustomDialBackgroundInfo()).toEqual({
      success: false,
      backgroundPath: null,
      imagePath: null,
      error: 'SDK not ready',
    });
    channel.answer('getCustomDialBackgroundInfo', {
      success: false,
      backgroundPath: null,
      imagePath: null,
      error: '未绑定',
    });
    expect((await bridge.getCustomDialBackgroundInfo()).error).toBe('未绑定');
  });

  it.each([
    ['setCustomDialBackground', { backgroundName: 'BGP_W001' }],
    ['setCurrentDial', { dialName: 'BGP_W001' }],
    ['deleteDial', { dialName: 'BGP_W001' }],
  ] as const)('%s probes the dial manager first', async (method, args) => {
    const { channel, bridge } = setup({
      getDeviceInfo: CONNECTED,
      getDialList: [],
      [method]: { success: true, error: null },
    });
    const run = bridge[method]('BGP_W001');
    // The bridge starts unconnected, so its readiness probe waits on a timer before the dial list
    // is read; without running the timers the operation would never finish.
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ success: true, error: null });
    // The order is the point: the dial list has to be read before the operation itself goes out.
    expect(channel.methods()).toEqual(['initialize', 'getDeviceInfo', 'getDialList', method]);
    expect(channel.argsOf(method)).toEqual([args]);
  });

  it('sends a dial operation even when the device is not ready', async () => {
    // With the device only remembered, the probe ends without reading the dial list. The operation
    // is still sent, so the caller sees the native side's own error text rather than one made up
    // by the bridge.
    const { channel, bridge } = setup({
      getDeviceInfo: REMEMBERED,
      setCurrentDial: { success: false, error: 'no device' },
    });
    const run = bridge.setCurrentDial('X');
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ success: false, error: 'no device' });
    expect(channel.methods()).toEqual(['initialize', 'getDeviceInfo', 'setCurrentDial']);
  });
});

/** Every outbound operation and the value it gives when the native side fails. */
const operations: {
  /**
   * Looked up by the deadline tests and switched on in `hasExpectedShape`. A renamed entry has to
   * change there too, or it falls into the default branch or is not found.
   */
  name: string;
  call: (bridge: JieliBluetoothService) => Promise<unknown>;
  /**
   * Compared with `toEqual`, so `expect.any(String)` accepts whatever error text the bridge gives
   * as long as there is one.
   */
  fallback: unknown;
}[] = [
  { name: 'initialize', call: (b) => b.initialize(), fallback: false },
  { name: 'getDeviceInfo', call: (b) => b.getDeviceInfo(), fallback: null },
  { name: 'getBatteryInfo', call: (b) => b.getBatteryInfo(), fallback: null },
  { name: 'getDeviceModel', call: (b) => b.getDeviceModel(), fallback: null },
  { name: 'getCurrentDial', call: (b) => b.getCurrentDial(), fallback: null },
  { name: 'getDialList', call: (b) => b.getDialList(), fallback: [] },
  {
    name: 'getDialBackground',
    call: (b) => b.getDialBackground(),
    fallback: { success: false, imagePath: null, error: expect.any(String) },
  },
  {
    name: 'getCustomDialBackgroundInfo',
    call: (b) => b.getCustomDialBackgroundInfo(),
    fallback: { success: false, backgroundPath: null, imagePath: null, error: expect.any(String) },
  },
  {
    name: 'sendCustomCommand',
    call: (b) => b.sendCustomCommand(new Uint8Array([0xff, 0x01, 0x08])),
    fallback: false,
  },
  { name: 'startScan', call: (b) => b.startScan(), fallback: undefined },
  { name: 'stopScan', call: (b) => b.stopScan(), fallback: undefined },
  { name: 'connectDevice', call: (b) => b.connectDevice('AA'), fallback: false },
  { name: 'reconnectLastDevice', call: (b) => b.reconnectLastDevice(), fallback: undefined },
  { name: 'disconnectDevice', call: (b) => b.disconnectDevice(), fallback: undefined },
  {
    name: 'setScreenImage',
    call: (b) => b.setScreenImage({ imagePath: 'a', targetPath: 'b', backgroundName: 'c' }),
    fallback: { success: false, error: expect.any(String), backgroundName: null },
  },
  { name: 'getDeviceScreenSize', call: (b) => b.getDeviceScreenSize(), fallback: null },
  {
    name: 'setCustomDialBackground',
    call: (b) => b.setCustomDialBackground('BGP_W001'),
    fallback: { success: false, error: expect.any(String) },
  },
  {
    name: 'setCurrentDial',
    call: (b) => b.setCurrentDial('BGP_W001'),
    fallback: { success: false, error: expect.any(String) },
  },
  {
    name: 'deleteDial',
    call: (b) => b.deleteDial('BGP_W001'),
    fallback: { success: false, error: expect.any(String) },
  },
  {
    name: 'ensureSystemBluetoothEnabled',
    call: (b) => b.ensureSystemBluetoothEnabled(),
    fallback: false,
  },
  {
    name: 'isSystemBluetoothEnabled',
    call: (b) => b.isSystemBluetoothEnabled(),
    fallback: false,
  },
  { name: 'ensurePermissions', call: (b) => b.ensurePermissions(), fallback: false },
  { name: 'ensureReady', call: (b) => b.ensureReady(), fallback: undefined },
  { name: 'ensureDialReady', call: (b) => b.ensureDialReady(), fallback: false },
  { name: 'ensureConnectedStable', call: (b) => b.ensureConnectedStable(), fallback: false },
];

/**
 * A symbol cannot be equal to any answer in the table, so the row that rejects is told apart from
 * the rows that answer with a value.
 */
const THROWS = Symbol('throws');
const badAnswers: [string, unknown][] = [
  ['a native error', THROWS],
  ['null', null],
  ['a number', 42],
  ['a string', 'ok'],
  ['a list', [1, 'a', null]],
  ['a byte array', new Uint8Array([1, 2])],
  ['an empty map', {}],
  [
    'a map of wrong types',
    { success: 'true', uuid: 5, status: [], error: { code: 3 }, width: 'wide', name: 1 },
  ],
];

/** What a bad answer may still legitimately give: the fallback, or a narrowed value of the right shape. */
function hasExpectedShape(name: string, value: unknown): boolean {
  // Arrays also have the type "object" and are ruled out by hand, so a list returned in place of a
  // map fails the check.
  const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  switch (name) {
    case 'getDeviceInfo':
    case 'getBatteryInfo':
    case 'getDeviceModel':
    case 'getDeviceScreenSize':
      return value === null || isMap(value);
    case 'getCurrentDial':
      return value === null || typeof value === 'string';
    case 'getDialList':
      return Array.isArray(value);
    case 'startScan':
    case 'stopScan':
    case 'reconnectLastDevice':
    case 'disconnectDevice':
    case 'ensureReady':
      return value === undefined;
    default:
      // The remaining operations give either a bare boolean or a result map, and such a map needs
      // a real boolean in `success`, not the text "true" sent by one of the rows.
      if (typeof value === 'boolean') return true;
      return isMap(value) && typeof (value as { success: unknown }).success === 'boolean';
  }
}

describe('no operation throws', () => {
  it.each(badAnswers)('when every method answers %s', async (_label, bad) => {
    // A value is answered as it stands, while the function is run for each call and so makes a new
    // rejected promise every time; one shared promise could reject before anything handles it.
    const answer = bad === THROWS ? () => Promise.reject(new Error('PlatformException')) : bad;
    const answers = Object.fromEntries(CHANNEL_METHODS.map((m) => [m, answer]));
    for (const operation of operations) {
      // Each operation gets its own channel and bridge, so a state or an open request left by the
      // one before cannot change the result.
      const channel = new ScriptedChannel(answers);
      const bridge = new JieliBluetoothService(channel, { ui: fakeUi().ui });
      const run = operation.call(bridge);
      // Runs the probe waits and the polling of `ensureConnectedStable` to their end; `run` would
      // otherwise hang on the stopped clock.
      await vi.runAllTimersAsync();
      const result = await run;
      // An error and null must give the exact fallback. Other rows may give a narrowed value
      // instead: an empty map as screen size, for example, becomes 0 by 0 rather than null, so
      // only the shape is checked.
      if (bad === THROWS || bad === null) {
        expect(result, operation.name).toEqual(operation.fallback);
      } else {
        expect(hasExpectedShape(operation.name, result), operation.name).toBe(true);
      }
      // None of the bad answers holds a usable uuid, so none may leave the bridge believing in a
      // link.
      expect(bridge.isConnected, operation.name).toBe(false);
    }
  });

  it('survives a channel that throws before returning a promise', async () => {
    // Throws while being called instead of returning a rejected promise, so a `catch` chained onto
    // the result would come too late. The bridge is also built without the `ui` option here.
    const channel = {
      invokeMethod: () => {
        throw new Error('no plugin');
      },
      setMethodCallHandler: () => undefined,
    };
    const bridge = new JieliBluetoothService(channel);
    for (const operation of operations) {
      const run = operation.call(bridge);
      await vi.runAllTimersAsync();
      expect(await run, operation.name).toEqual(operation.fallback);
    }
  });
});

const OK = { success: true, error: null };

/** A sound answer of every method, for a device that is connected and ready. */
const soundAnswers = {
  initialize: true,
  getDeviceInfo: CONNECTED,
  getBatteryInfo: { batteryLevel: 80, charging: false },
  getDeviceModel: {},
  getCurrentDial: '/WATCH1',
  getDialList: [],
  getDialBackground: { success: true, imagePath: null },
  getCustomDialBackgroundInfo: { ...OK, backgroundPath: null, imagePath: null },
  sendCustomCommand: true,
  startScan: null,
  stopScan: null,
  connectDevice: true,
  reconnectLastDevice: null,
  disconnectDevice: null,
  setScreenImage: { ...OK, backgroundName: 'BGP_W001' },
  getDeviceScreenSize: { width: 412, height: 412 },
  setCustomDialBackground: OK,
  setCurrentDial: OK,
  deleteDial: OK,
  ensureBluetoothEnabled: true,
  getMissingPermissions: [],
  ensurePermissions: true,
} satisfies Record<ChannelMethod, unknown>;

/** The bridge operation that reaches each channel method, by its name in `operations`. */
const operationReaching: Record<ChannelMethod, string> = {
  ...(Object.fromEntries(CHANNEL_METHODS.map((m) => [m, m])) as Record<ChannelMethod, string>),
  ensureBluetoothEnabled: 'ensureSystemBluetoothEnabled',
  getMissingPermissions: 'ensurePermissions',
};

/**
 * Makes a new promise for every call that stays pending for good, so only the bridge's own
 * deadline can end the operation.
 */
const never = () => new Promise<never>(() => undefined);

describe('deadlines', () => {
  it.each(CHANNEL_METHODS)(
    '%s left unanswered gives its failure value at its limit; the next dial operation probes afresh',
    async (method) => {
      const { channel, bridge } = setup(soundAnswers);
      await connect(channel);
      // "initialize" is asked only until it once said yes, so it meets a fresh bridge.
      if (method !== 'initialize') expect(await bridge.ensureDialReady()).toBe(true);
      // Silenced only after the link and the dial probe had sound answers. A dial operation then
      // goes straight to its own call, with no probe wait to shift the moment its limit starts.
      channel.answer(method, never);
      // Some channel methods have no operation of the same name; `getMissingPermissions`, for one,
      // is reached through `ensurePermissions`.
      const operation = operations.find((o) => o.name === operationReaching[method])!;
      let settled = false;
      const run = operation.call(bridge).finally(() => (settled = true));
      // Stops one millisecond short and then takes the last step, which pins the deadline exactly:
      // a shorter limit fails the first check, a longer one the second.
      await vi.advanceTimersByTimeAsync(JIELI_CALL_LIMITS_MS[method] - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(await run).toEqual(operation.fallback);

      channel.answer(method, soundAnswers[method]);
      // Counts the calls made so far, so that only those of the next operation are examined. Its
      // last two must be the dial list and the delete, which proves that the earlier readiness was
      // dropped after the timeout.
      const before = channel.calls.length;
      const next = bridge.deleteDial('BGP_W001');
      await vi.runAllTimersAsync();
      expect(await next).toEqual(OK);
      expect(channel.methods().slice(before).slice(-2)).toEqual(['getDialList', 'deleteDial']);
    },
  );

  it('a probe whose dial list never comes holds the waiting dial operations only for a while', async () => {
    const { channel, bridge } = setup({ ...soundAnswers, getDialList: never });
    await connect(channel);
    // The fake clock also drives `Date.now()`, so the elapsed time is exact. It comes to two
    // limits: one for the first probe, and one for the further try, in which the two remaining
    // operations overlap.
    const started = Date.now();
    const runs = Promise.all([
      bridge.setCurrentDial('BGP_W001'),
      bridge.deleteDial('BGP_W002'),
      bridge.setCustomDialBackground('BGP_W003'),
    ]);
    await vi.runAllTimersAsync();
    expect(await runs).toEqual([OK, OK, OK]);
    // The two that waited on the silent probe each try one more before they are sent.
    expect(Date.now() - started).toBe(2 * JIELI_CALL_LIMITS_MS.getDialList);
    channel.answer('getDialList', []);
    // A silent probe leaves no readiness behind, so the next operation must read the dial list
    // once more although the three before it succeeded.
    const probes = channel.count('getDialList');
    expect(await bridge.setCurrentDial('BGP_W001')).toEqual(OK);
    expect(channel.count('getDialList')).toBe(probes + 1);
  });

  it('drops an answer that comes after the limit, and asks again next time', async () => {
    const late = {
      initialize: deferred(),
      getDeviceInfo: deferred(),
      ensurePermissions: deferred(),
    };
    // Three calls are left open past their limits and answered afterwards, each with a success
    // that would change the bridge if it were still listened to.
    const { channel, bridge } = setup({
      initialize: () => late.initialize.promise,
      getDeviceInfo: () => late.getDeviceInfo.promise,
      getMissingPermissions: null,
      ensurePermissions: () => late.ensurePermissions.promise,
    });
    const runs = Promise.all([
      bridge.initialize(),
      bridge.getDeviceInfo(),
      bridge.ensurePermissions(),
    ]);
    // The clock stands still while `runs` is awaited, so this one step has to outlast the limits
    // of the other two calls as well.
    await vi.advanceTimersByTimeAsync(JIELI_CALL_LIMITS_MS.ensurePermissions);
    expect(await runs).toEqual([false, null, false]);
    late.initialize.resolve(true);
    late.getDeviceInfo.resolve(CONNECTED);
    late.ensurePermissions.resolve(true);
    // Advancing by zero lets the late answers work their way through before the state is checked;
    // checked at once, the test would pass even if they took effect.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.isConnected).toBe(false);
    channel.answer('initialize', true).answer('ensurePermissions', true);
    expect(await bridge.initialize()).toBe(true);
    expect(await bridge.ensurePermissions()).toBe(true);
    // Two calls each: the one that ran out of time and the new one. A count of one would mean that
    // the late yes had been remembered or the old request reused.
    expect(channel.count('initialize')).toBe(2);
    expect(channel.count('ensurePermissions')).toBe(2);
  });
});

describe('setScreenImage', () => {
  // Measures silence, not the whole transfer: each progress report starts it again.
  const limit = JIELI_CALL_LIMITS_MS.setScreenImage;
  const image = { imagePath: '/tmp/a.avi', targetPath: 'WATCH/wallpaper.avi' };

  it('is never cut while progress keeps coming, however long it takes', async () => {
    const { channel, bridge } = setup();
    channel.answer('setScreenImage', async () => {
      for (const fraction of [0.2, 0.4, 0.6, 0.8, 1]) {
        // Every pause ends one millisecond before the limit, so a single report that failed to
        // restart the deadline would cut the transfer at the next pause.
        await delay(limit - 1);
        await channel.deliver('onImageTransferProgress', fraction);
      }
      await delay(limit - 1);
      return { ...OK, backgroundName: 'BGP_W001' };
    });
    const seen: number[] = [];
    const run = bridge.setScreenImage({ ...image, onProgress: (f) => seen.push(f) });
    // Five pauses before the reports and one before the answer make six, about six times the limit
    // in all, and the call still succeeds.
    await vi.advanceTimersByTimeAsync(6 * (limit - 1));
    expect(await run).toEqual({ ...OK, backgroundName: 'BGP_W001' });
    expect(seen).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
  });

  it('fails once it has gone quiet for its limit', async () => {
    const { channel, bridge } = setup();
    // The single report at 1000 ms restarts the deadline, so the failure is due at 1000 plus the
    // limit and not at the limit itself.
    channel.answer('setScreenImage', async () => {
      await delay(1000);
      await channel.deliver('onImageTransferProgress', 0.5);
      return never();
    });
    let result: unknown = null;
    // Not awaited, because the test has to look at the moment just before the deadline, while the
    // call is still open.
    void bridge.setScreenImage(image).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1000 + limit - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: false, error: expect.any(String), backgroundName: null });
  });

  it.each([
    ['answered', { ...OK, backgroundName: 'BGP_W001' }],
    ['ran out of time', never],
  ])('hands progress that comes after its call %s to nobody', async (_label, answer) => {
    const { channel, bridge } = setup({ setScreenImage: answer });
    const onProgress = vi.fn();
    const run = bridge.setScreenImage({ ...image, onProgress });
    // Needed for the row that never answers, which ends only at its deadline; the answered row has
    // long settled by then.
    await vi.advanceTimersByTimeAsync(limit);
    await run;
    // The call is over in both rows, so its listener must already be detached; left in place, it
    // would take the progress of a later transfer.
    await channel.deliver('onImageTransferProgress', 0.9);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('refuses a second transfer while one runs, and the two do not cross', async () => {
    const { channel, bridge } = setup();
    const answer = deferred();
    channel.answer('setScreenImage', () => answer.promise);
    const first = vi.fn();
    const second = vi.fn();
    const running = bridge.setScreenImage({ ...image, onProgress: first });
    // Comes back while the first transfer is still open, so the second is refused at once rather
    // than queued. The channel count further down confirms that it did not reach the native side.
    expect(await bridge.setScreenImage({ ...image, onProgress: second })).toEqual({
      success: false,
      error: expect.any(String),
      backgroundName: null,
    });
    // Progress carries no mark of the transfer it belongs to, which is why only one may run: the
    // single listener in place is the first one's.
    await channel.deliver('onImageTransferProgress', 0.5);
    answer.resolve({ ...OK, backgroundName: 'BGP_W001' });
    expect((await running).success).toBe(true);
    expect(first.mock.calls).toEqual([[0.5]]);
    expect(second).not.toHaveBeenCalled();
    expect(channel.count('setScreenImage')).toBe(1);
    // The refusal lasts only as long as the running transfer; once that has settled, the next call
    // goes through.
    channel.answer('setScreenImage', { ...OK, backgroundName: 'BGP_W002' });
    expect((await bridge.setScreenImage(image)).success).toBe(true);
  });
});

describe('over the native channel', () => {
  it('a malformed byte value fails its call and reaches no listener', async () => {
    const plugin = new FakeJieliPlugin();
    // The name in this entry is sound, but one unreadable byte value inside it fails the whole
    // answer, so the list comes back empty instead of half filled.
    plugin.reply = async () => ({ value: [{ name: 'BGP_W001', preview: { $bytes: 7 } }] });
    const bridge = new JieliBluetoothService(new CapacitorMethodChannel(plugin, () => undefined));
    expect(await bridge.getDialList()).toEqual([]);
    const listener = vi.fn();
    bridge.onCustomDataCallback = listener;
    await plugin.emit({
      id: '1',
      method: 'onCustomDataReceived',
      args: { kind: 'custom', data: { $bytes: '/w#=' } },
    });
    expect(listener).not.toHaveBeenCalled();
    // The incoming call is still answered, under its own id and with null, although no listener
    // saw it.
    expect(plugin.responses).toEqual([{ id: '1', value: null }]);
  });
});

describe('incoming calls', () => {
  it('mirrors connect and disconnect before telling the listener', async () => {
    const { channel, bridge } = setup();
    // Each listener notes the bridge's state at the moment it is called, so the texts show that
    // the state had changed before the listener heard of it.
    const seen: string[] = [];
    bridge.onDeviceConnectedCallback = (id) =>
      seen.push(`connected ${id} ${bridge.isConnected} ${bridge.connectedDeviceId}`);
    bridge.onDeviceDisconnectedCallback = (id) =>
      seen.push(`disconnected ${id} ${bridge.isConnected} ${bridge.connectedDeviceId}`);
    expect(await channel.deliver('onDeviceConnected', 'AA')).toBeNull();
    expect(await channel.deliver('onDeviceDisconnected', 'AA')).toBeNull();
    expect(seen).toEqual(['connected AA true AA', 'disconnected AA false null']);
  });

  // A connect with an unusable id is ignored, as the table of bad incoming calls shows, but a
  // disconnect is not: keeping the link would leave the bridge connected to a device that has
  // gone.
  it.each([[{ id: 'AA' }], [null], [7]])(
    'a disconnect whose id is %j still ends the link, reported without an id',
    async (args) => {
      const { channel, bridge } = setup();
      const listener = vi.fn();
      bridge.onDeviceDisconnectedCallback = listener;
      await connect(channel);
      expect(await channel.deliver('onDeviceDisconnected', args)).toBeNull();
      expect([bridge.isConnected, bridge.connectedDeviceId]).toEqual([false, null]);
      expect(listener).toHaveBeenCalledWith('');
    },
  );

  it('tells connection listeners of each change of the link, not of repeats', async () => {
    const { channel, bridge } = setup({ getDeviceInfo: CONNECTED });
    const seen: string[] = [];
    // Registered first on purpose: the second listener can be told only if the failure of this one
    // is contained.
    bridge.listenConnection(() => {
      throw new Error('a broken listener');
    });
    const stop = bridge.listenConnection((connected) =>
      seen.push(`${connected} ${bridge.isConnected}`),
    );
    await connect(channel);
    await bridge.getDeviceInfo();
    await channel.deliver('onDeviceDisconnected', 'AA:BB');
    stop();
    await connect(channel);
    // Four events give two entries: the connected read after the connect changes nothing and is
    // not reported, and the last connect comes after `stop`.
    expect(seen).toEqual(['true true', 'false false']);
  });

  it('forgets the dial readiness on disconnect', async () => {
    const { channel, bridge } = setup({ getDeviceInfo: CONNECTED, getDialList: [] });
    await connect(channel);
    expect(await bridge.ensureDialReady()).toBe(true);
    await channel.deliver('onDeviceDisconnected', 'AA:BB');
    await connect(channel);
    // The link is up again here, so only the forgotten readiness can explain the one further read
    // of the dial list.
    const before = channel.count('getDialList');
    expect(await bridge.ensureDialReady()).toBe(true);
    expect(channel.count('getDialList')).toBe(before + 1);
  });

  it('passes found devices on as string-keyed copies and drops those without an id', async () => {
    const { channel, bridge } = setup();
    const lists: unknown[] = [];
    bridge.onDevicesFoundCallback = (devices) => lists.push(devices);
    // One sound device, one whose name is no text and one without an id: the first passes, the
    // second keeps its id with a null name, and the third is dropped without spoiling the list.
    const sent = [
      { id: 'A', name: 'W2-Display', rssi: -40 },
      { id: 'B', name: 7 },
      { name: 'no id' },
    ];
    await channel.deliver('onDevicesFound', sent);
    expect(lists).toEqual([
      [
        { id: 'A', name: 'W2-Display', rssi: -40 },
        { id: 'B', name: null },
      ],
    ]);
    // `toEqual` cannot tell a copy from the object that was sent, so identity is checked
    // separately.
    expect((lists[0] as unknown[])[0]).not.toBe(sent[0]);
  });

  it('passes custom data with its meta, kind defaulting to "unknown"', async () => {
    const { channel, bridge } = setup();
    const seen: unknown[] = [];
    bridge.onCustomDataCallback = (data, meta) => seen.push([data, meta]);
    const data = new Uint8Array([0xff, 0x02, 0x03, 0x32]);
    await channel.deliver('onCustomDataReceived', { data, needResponse: false, status: 0, sn: 9 });
    // The bytes travel as the first argument and are not repeated in the meta, while the other
    // fields keep their values.
    expect(seen).toEqual([[data, { kind: 'unknown', needResponse: false, status: 0, sn: 9 }]]);
  });

  // Holds wrong types for known methods, such as bytes given as a plain list or as hex text, and
  // also methods that reach no listener here whatever they carry. One foreign entry refuses a
  // whole device list, unlike a map that merely lacks an id.
  const badIncoming: [string, unknown][] = [
    ['onDevicesFound', null],
    ['onDevicesFound', { id: 'A' }],
    ['onDevicesFound', [{ id: 'A' }, 'B']],
    ['onDeviceConnected', null],
    ['onDeviceConnected', 5],
    ['onImageTransferProgress', '0.5'],
    ['onImageTransferProgress', null],
    ['onCustomDataReceived', null],
    ['onCustomDataReceived', new Uint8Array([0xff, 0x01, 0x08])],
    ['onCustomDataReceived', { kind: 'k', data: [0xff, 0x01, 0x08] }],
    ['onCustomDataReceived', { kind: 'k', data: 'FF0108' }],
    ['onCustomDataReceived', { kind: 'k' }],
    ['onOtaProgress', 0.5],
    ['onOtaComplete', { ok: true }],
    ['onSomethingNew', { x: 1 }],
  ];

  it.each(badIncoming)('%s with %j reaches no listener and answers null', async (method, args) => {
    const { channel, bridge } = setup();
    const listener = vi.fn();
    bridge.onDevicesFoundCallback = listener;
    bridge.onDeviceConnectedCallback = listener;
    bridge.onDeviceDisconnectedCallback = listener;
    bridge.onCustomDataCallback = listener;
    // Keeps a transfer open so that its progress listener is in place; without one, the bad
    // progress rows would pass for want of anybody to call.
    const answer = deferred();
    channel.answer('setScreenImage', () => answer.promise);
    const transfer = bridge.setScreenImage({
      imagePath: 'a',
      targetPath: 'b',
      onProgress: listener,
    });
    expect(await channel.deliver(method, args)).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(bridge.isConnected).toBe(false);
    // Ends the transfer so that nothing stays pending when the test is over.
    answer.resolve({ success: true, error: null, backgroundName: 'BGP_W001' });
    await transfer;
  });

  it('keeps a failing listener away from the native side', async () => {
    const { channel, bridge } = setup();
    bridge.onDeviceConnectedCallback = () => {
      throw new Error('listener bug');
    };
    // The slot is typed void, but app code may still hand it an async function.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    bridge.onDeviceDisconnectedCallback = async () => {
      throw new Error('async listener bug');
    };
    // The rejection of an async listener surfaces outside any call the test could await, so it is
    // watched for on the process itself.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(await channel.deliver('onDeviceConnected', 'A')).toBeNull();
      // The state was updated before the listener threw, and its failure does not undo that.
      expect(bridge.isConnected).toBe(true);
      expect(await channel.deliver('onDeviceDisconnected', 'A')).toBeNull();
      await vi.runAllTimersAsync();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The handler sits on the process, which outlives this test, so it is removed even when a
      // check fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('ensureReady', () => {
  it('shares one probe between concurrent callers', async () => {
    const { channel, bridge } = setup({ getDeviceInfo: CONNECTED, getDialList: [] });
    // Both calls start before either has finished, so the second has to join the first one's
    // probe; the third call, made afterwards, finds the bridge ready and probes no more.
    const both = Promise.all([bridge.ensureReady(), bridge.ensureReady()]);
    await vi.runAllTimersAsync();
    await both;
    expect(channel.count('getDialList')).toBe(1);
    await bridge.ensureReady();
    expect(channel.count('getDialList')).toBe(1);
  });

  it('waits 200 ms after reading the state, and probes again after a failed probe', async () => {
    const { channel, bridge } = setup({ getDeviceInfo: REMEMBERED });
    let done = false;
    const first = bridge.ensureReady().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    // The device was only remembered, so the probe ended after its wait without reading the dial
    // list and recorded no readiness.
    expect(channel.count('getDialList')).toBe(0);
    // The link comes up between the two calls. The second has to probe anew, since keeping the
    // outcome of the first would leave the bridge unready for good.
    channel.answer('getDeviceInfo', CONNECTED).answer('getDialList', []);
    const second = bridge.ensureReady();
    await vi.runAllTimersAsync();
    await second;
    expect(channel.count('getDialList')).toBe(1);
    expect(await bridge.ensureDialReady()).toBe(true);
  });

  it('ensureDialReady answers at once when ready and connected', async () => {
    const { channel, bridge } = setup({ getDialList: [] });
    await connect(channel);
    expect(await bridge.ensureDialReady()).toBe(true);
    // The whole number of calls is compared, so not even a fresh `getDeviceInfo` is allowed once
    // the bridge is ready and connected.
    const calls = channel.calls.length;
    expect(await bridge.ensureDialReady()).toBe(true);
    expect(channel.calls.length).toBe(calls);
  });

  it('a disconnect during the probe lets the next ensureDialReady correct it', async () => {
    const { channel, bridge } = setup();
    await connect(channel);
    // The link drops while the dial list is being read, yet the read itself succeeds, so the probe
    // ends looking like a success for a device that has gone.
    channel.answer('getDialList', async () => {
      await channel.deliver('onDeviceDisconnected', 'AA:BB');
      return [];
    });
    // No clock advance is needed, because the link is already known to be up and the probe skips
    // its wait.
    await bridge.ensureReady();
    // The state is read again by the next call, and the answer now says disconnected, so readiness
    // from the interrupted probe must not count.
    channel.answer('getDeviceInfo', REMEMBERED);
    const again = bridge.ensureDialReady();
    await vi.runAllTimersAsync();
    expect(await again).toBe(false);
  });
});

describe('ensureConnectedStable', () => {
  it('with stableCount 1 returns on the first probe that sees the device', async () => {
    const { channel, bridge } = setup({ getDeviceInfo: CONNECTED });
    // Awaited without moving the clock, which shows that the first probe is sent at once and that
    // no pause follows the last one needed.
    expect(await bridge.ensureConnectedStable({ timeout: 2000, stableCount: 1 })).toBe(true);
    expect(channel.count('getDeviceInfo')).toBe(1);
    expect(bridge.connectedDeviceId).toBe('AA:BB');
  });

  it('by default needs two connected probes 250 ms apart', async () => {
    const { channel, bridge } = setup({ getDeviceInfo: CONNECTED });
    let result: boolean | null = null;
    void bridge.ensureConnectedStable().then((r) => (result = r));
    // The first probe runs at 0 ms and counts one; the second, at 250 ms, makes the two that are
    // needed, so nothing is settled at 249.
    await vi.advanceTimersByTimeAsync(249);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(channel.count('getDeviceInfo')).toBe(2);
    expect(bridge.isConnected).toBe(true);
  });

  it('restarts the count and clears readiness on a disconnected probe', async () => {
    const { channel, bridge } = setup({ getDialList: [] });
    await connect(channel);
    await bridge.ensureDialReady();
    const seen: [boolean, string | null][] = [];
    // The count goes 1, back to 0, then 1 and 2, which makes four reads; without the restart the
    // third would already have been enough.
    const probes = ScriptedChannel.inSequence(CONNECTED, REMEMBERED, CONNECTED, CONNECTED);
    channel.answer('getDeviceInfo', () => {
      // Notes the state before each answer takes effect. The fourth entry is still disconnected,
      // so a single connected probe does not bring the link back; that happens once the count is
      // reached.
      seen.push([bridge.isConnected, bridge.connectedDeviceId]);
      return probes();
    });
    const run = bridge.ensureConnectedStable();
    await vi.runAllTimersAsync();
    expect(await run).toBe(true);
    expect(channel.count('getDeviceInfo')).toBe(4);
    // The state was cleared after the second probe, so the third saw it disconnected.
    expect(seen).toEqual([
      [true, 'AA:BB'],
      [true, 'AA:BB'],
      [false, null],
      [false, null],
    ]);
    expect(bridge.isConnected).toBe(true);
    // The link is up again by now, so the further dial list read comes from the readiness that the
    // disconnected probe cleared.
    const dialCalls = channel.count('getDialList');
    expect(await bridge.ensureDialReady()).toBe(true);
    expect(channel.count('getDialList')).toBe(dialCalls + 1);
  });

  it('asks again after a failed read before it counts the link as down', async () => {
    const { channel, bridge } = setup({ getDialList: [] });
    await connect(channel);
    await bridge.ensureDialReady();
    // The word "fail" is only a marker, turned into a thrown error below. The reads are one
    // failure, its repeat and a second connected probe, three in all.
    const probes = ScriptedChannel.inSequence('fail', CONNECTED, CONNECTED);
    channel.answer('getDeviceInfo', () => {
      const probe = probes();
      if (probe === 'fail') throw new Error('SDK busy');
      return probe;
    });
    const run = bridge.ensureConnectedStable();
    // Lets the failed read and its repeat finish without any time passing; the link must still be
    // up, since one failure alone proves nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.isConnected).toBe(true);
    await vi.runAllTimersAsync();
    expect(await run).toBe(true);
    expect(channel.count('getDeviceInfo')).toBe(3);
    const dialCalls = channel.count('getDialList');
    expect(await bridge.ensureDialReady()).toBe(true);
    // No further read of the dial list: the single failure left the readiness standing too.
    expect(channel.count('getDialList')).toBe(dialCalls);

    // Two failed reads in a row do count as a link that is down.
    channel.fail('getDeviceInfo');
    void bridge.ensureConnectedStable({ timeout: 300 });
    // Both failed reads fit into a step of zero, so the repeat follows at once and does not wait
    // for the next probe.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.isConnected).toBe(false);
  });

  it('after the deadline returns what the final getDeviceInfo reports', async () => {
    // Probes every 250 ms from 0 to 1750 make eight within the 2000 ms, all disconnected. The
    // ninth is the final read after the deadline, and there one connected answer is enough
    // although two in a row are normally needed.
    const probes = ScriptedChannel.inSequence(
      ...Array.from({ length: 8 }, () => REMEMBERED),
      CONNECTED,
    );
    const { channel, bridge } = setup({ getDeviceInfo: probes });
    const run = bridge.ensureConnectedStable({ timeout: 2000 });
    await vi.runAllTimersAsync();
    expect(await run).toBe(true);
    expect(channel.count('getDeviceInfo')).toBe(9);
    expect(bridge.connectedDeviceId).toBe('AA:BB');
  });
});

describe('ensurePermissions', () => {
  // Location among the names selects the location banner even beside a Bluetooth permission;
  // otherwise the nearby-devices text is used.
  it.each([
    [['BLUETOOTH_SCAN', 'ACCESS_FINE_LOCATION'], 'location'],
    [['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], 'nearby'],
  ])('explains %j with the %s banner, drawn before the system asks', async (missing, kind) => {
    const { channel, bridge, events, closes } = setup({ getMissingPermissions: missing });
    // Writes into the same list as the banner, so the comparison shows that a frame was drawn
    // between the banner and the system's question. Asked earlier, the dialog could open before
    // its explanation is visible.
    channel.answer('ensurePermissions', () => {
      events.push('system asks');
      return true;
    });
    expect(await bridge.ensurePermissions()).toBe(true);
    expect(events).toEqual([
      `banner bluetooth_permission_${kind}_title / bluetooth_permission_${kind}_description`,
      'frame',
      'system asks',
      'banner closed',
    ]);
    expect(closes).toEqual([{ animate: false }]);
  });

  // An empty list and null both mean there is nothing to explain, but the request itself still
  // goes out and its answer decides.
  it.each([[[]], [null]])('shows no banner when %j is missing', async (missing) => {
    const { ui, bridge } = setup({ getMissingPermissions: missing, ensurePermissions: true });
    expect(await bridge.ensurePermissions()).toBe(true);
    expect(ui.showBanner).not.toHaveBeenCalled();
  });

  it.each([[1], ['true'], [null]])('counts only an exact true (%j is refused)', async (answer) => {
    const { bridge } = setup({ getMissingPermissions: null, ensurePermissions: answer });
    expect(await bridge.ensurePermissions()).toBe(false);
  });

  it('closes the banner when the request fails', async () => {
    const { channel, bridge, events } = setup({ getMissingPermissions: ['BLUETOOTH_SCAN'] });
    channel.fail('ensurePermissions');
    expect(await bridge.ensurePermissions()).toBe(false);
    // The banner has no other way to close here, so it would stay on the screen if the closing
    // were skipped on failure.
    expect(events.at(-1)).toBe('banner closed');
  });

  it('refuses without asking when the missing list is not a list of names', async () => {
    // A list with one foreign entry is refused whole, unlike null, which lets the request go
    // ahead.
    const { channel, bridge, ui } = setup({ getMissingPermissions: ['A', 3] });
    expect(await bridge.ensurePermissions()).toBe(false);
    expect(channel.count('ensurePermissions')).toBe(0);
    expect(ui.showBanner).not.toHaveBeenCalled();
  });

  it('shares an open request and asks again once it is done', async () => {
    let grant: (value: boolean) => void = () => undefined;
    const { channel, bridge } = setup({
      getMissingPermissions: null,
      ensurePermissions: () => new Promise<boolean>((resolve) => (grant = resolve)),
    });
    const first = bridge.ensurePermissions();
    const second = bridge.ensurePermissions();
    // The very same promise is returned, so two callers cannot open two system dialogs at once.
    expect(second).toBe(first);
    // The request is sent only after the missing list has been read; this step lets that happen,
    // so that `grant` is the real resolver and not the placeholder.
    await vi.advanceTimersByTimeAsync(0);
    grant(true);
    expect(await first).toBe(true);
    const third = bridge.ensurePermissions();
    expect(third).not.toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    grant(false);
    expect(await third).toBe(false);
    // One read for the two callers that shared a request and one for the third, which came after
    // it had settled.
    expect(channel.count('getMissingPermissions')).toBe(2);
  });
});

describe('instance', () => {
  // The installed bridge is static and outlives a test, so it is taken out again before the next
  // one.
  afterEach(() => JieliBluetoothService.install(null));

  it('is the installed bridge, and refuses loudly before one is installed', () => {
    // Reading the getter throws by itself, so it is wrapped in a function for `expect` to catch
    // the error.
    expect(() => JieliBluetoothService.instance).toThrow(/no bridge installed/);
    const own = new JieliBluetoothService(new ScriptedChannel());
    JieliBluetoothService.install(own);
    expect(JieliBluetoothService.instance).toBe(own);
  });
});
