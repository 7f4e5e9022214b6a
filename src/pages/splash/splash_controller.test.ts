/*
 * Runs the controller's start sequence on fake time and checks which screen it ends on, what it
 * asked of the device and what it left in the cache. A scripted channel answers for the native
 * side, while the bridge and the navigator are the real classes. The tests start
 * _prepareAndNavigate without awaiting it, advance the clock, and only then await the result;
 * awaited first, it would hang on timers that nothing moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type RouterPort } from '../../routes/app_navigator';
import { JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { ScriptedChannel } from '../../services/testing/scripted_channel';
import { ControllerRegistry } from '../../utils/controller_registry';
import { HomeDialCache } from '../home/home_dial_cache';
import { SplashController } from './splash_controller';

const STATUS_FRAME = new Uint8Array([0xff, 0x09, 0x08, 40, 60, 0, 0, 2, 0, 77, 1]);

/**
 * Builds a controller whose navigator already stands on '/splash'. The given answers are spread
 * last, so a test can replace a default such as the failed dial background. An answer may be a
 * plain value or a function that runs when the method is called.
 */
function setUp(answers: Record<string, unknown>) {
  const channel = new ScriptedChannel({
    initialize: true,
    getBatteryInfo: { batteryLevel: 80 },
    getCustomDialBackgroundInfo: { success: false, error: '未绑定' },
    ...answers,
  });
  const bridge = new JieliBluetoothService(channel);
  const navigator = new AppNavigator(new ControllerRegistry());
  const routed: string[] = [];
  const router: RouterPort = {
    push: () => undefined,
    goBack: () => undefined,
    navigateRoot: (url) => routed.push(url),
  };
  navigator.attach(router);
  navigator.start(navigator.createEntry('/splash', undefined));
  const afterStart = vi.fn();
  // Date.now is looked up on each call, and the fake timers replace Date, so the controller's
  // clock moves together with its timers.
  const controller = new SplashController(bridge, navigator, { now: () => Date.now(), afterStart });
  return { channel, bridge, navigator, routed, controller, afterStart };
}

describe('SplashController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The cache is static and outlives a test; without this reset a status or dial stored by one
    // case could satisfy or upset the next.
    HomeDialCache.cachedDeviceStatus = null;
    HomeDialCache.cachedDialPreviewPath = null;
    HomeDialCache.cachedBackgroundName = null;
  });
  afterEach(() => vi.useRealTimers());

  it('without a remembered device keeps the logo 800 ms, fades, and opens the locked device list', async () => {
    const { channel, navigator, controller, afterStart } = setUp({
      getDeviceInfo: { uuid: null, status: null },
    });
    // The route names are copied at the moment afterStart runs. Reading the stack at the end would
    // not show whether the call came before or after the navigation.
    const routeAtStart: string[] = [];
    afterStart.mockImplementation(() => routeAtStart.push(...navigator.stack.map((e) => e.name)));
    const done = controller._prepareAndNavigate();
    // The two steps pin the edge: at 799 ms the logo is still opaque, at 800 ms it is gone. The
    // 220 ms after that cover the fade, so the list is open at 1020 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(controller._logoOpacity).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller._logoOpacity).toBe(0);
    await vi.advanceTimersByTimeAsync(220);
    await done;
    expect(navigator.stack.map((e) => [e.name, e.args])).toEqual([
      ['/device-list', { lockBackUntilPaired: true }],
    ]);
    // With no remembered uuid there is nothing to connect to, so neither a reconnect, a status
    // command nor a battery read may reach the channel.
    expect(channel.methods()).not.toContain('reconnectLastDevice');
    expect(channel.methods()).not.toContain('sendCustomCommand');
    expect(channel.methods()).not.toContain('getBatteryInfo');
    // The work left for after the start (the library repair) starts once the list is shown.
    expect(routeAtStart).toEqual(['/device-list']);
  });

  it('reconnects a remembered device, caches its status and dial, and opens the main screen', async () => {
    const { channel, bridge, navigator, controller } = setUp({
      getDeviceInfo: { uuid: 'AA:BB', status: 'disconnected' },
      getMissingPermissions: [],
      ensurePermissions: true,
      // The call itself answers null at once; the connection is reported 1000 ms later as a
      // separate event, which the controller has to wait for.
      reconnectLastDevice: () => {
        setTimeout(() => void channel.deliver('onDeviceConnected', 'AA:BB'), 1000);
        return null;
      },
      // The command is accepted at once and the status frame follows as an event 300 ms later, so
      // a returned true does not yet mean that a status has arrived.
      sendCustomCommand: () => {
        setTimeout(
          () =>
            void channel.deliver('onCustomDataReceived', { kind: 'status', data: STATUS_FRAME }),
          300,
        );
        return true;
      },
      getCustomDialBackgroundInfo: {
        success: true,
        backgroundPath: null,
        imagePath: '/x/dial.jpg',
      },
    });
    // A listener that was there before the start must still hear the connection during the wait,
    // and must be back in place afterwards; the two bridge expectations below check one each.
    const previous = vi.fn();
    bridge.onDeviceConnectedCallback = previous;
    const done = controller._prepareAndNavigate();
    // Long enough for the connection at 1000 ms and the status frame 300 ms after its command.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(previous).toHaveBeenCalledWith('AA:BB');
    expect(bridge.onDeviceConnectedCallback).toBe(previous);
    expect(HomeDialCache.cachedDeviceStatus).toMatchObject({
      brightness: 40,
      volume: 60,
      ancMode: 2,
      batteryLevel: 77,
      charging: true,
    });
    // The answer has no backgroundPath, so the preview comes from imagePath and no background name
    // is stored.
    expect(HomeDialCache.cachedDialPreviewPath).toBe('/x/dial.jpg');
    expect(HomeDialCache.cachedBackgroundName).toBeNull();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('with permissions refused does not reconnect but still opens the main screen', async () => {
    const { channel, navigator, controller } = setUp({
      getDeviceInfo: { uuid: 'AA:BB', status: 'disconnected' },
      getMissingPermissions: ['BLUETOOTH_SCAN'],
      ensurePermissions: false,
    });
    const done = controller._prepareAndNavigate();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // The refusal skips the reconnect and also the status command, which needs a connection, yet
    // the remembered device still leads to the main screen and not to the device list.
    expect(channel.methods()).not.toContain('reconnectLastDevice');
    expect(channel.methods()).not.toContain('sendCustomCommand');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('gives up on a reconnect after 2200 ms and restores the listeners', async () => {
    const { bridge, navigator, controller } = setUp({
      getDeviceInfo: { uuid: 'AA:BB', status: 'disconnected' },
      getMissingPermissions: [],
      ensurePermissions: true,
      reconnectLastDevice: null,
    });
    const previous = vi.fn();
    bridge.onDeviceDisconnectedCallback = previous;
    const done = controller._prepareAndNavigate();
    // No connection event ever comes here. One millisecond before the limit the splash is still
    // shown; the next 1000 ms pass the limit and leave time for the remaining steps.
    await vi.advanceTimersByTimeAsync(2199);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/splash']);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(bridge.onDeviceDisconnectedCallback).toBe(previous);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('leaves a connect listener installed while it waited in place', async () => {
    const { bridge, controller } = setUp({
      getDeviceInfo: { uuid: 'AA:BB', status: 'disconnected' },
      getMissingPermissions: [],
      ensurePermissions: true,
      reconnectLastDevice: null,
    });
    const done = controller._prepareAndNavigate();
    await vi.advanceTimersByTimeAsync(1000);
    // Installed in the middle of the wait, this listener is newer than the one the controller
    // saved. Putting the saved one back without looking would silently drop it.
    const installed = vi.fn();
    bridge.onDeviceConnectedCallback = installed;
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(bridge.onDeviceConnectedCallback).toBe(installed);
  });

  it('asks again when the read of the remembered device fails once, and opens the main screen', async () => {
    const { channel, navigator, controller } = setUp({
      getMissingPermissions: [],
      ensurePermissions: false,
    });
    // Reads one and three succeed and only the second throws, so a count of three shows that the
    // failed read was repeated once. Permissions are refused to keep the reconnect out of this
    // case.
    let reads = 0;
    channel.answer('getDeviceInfo', () => {
      reads += 1;
      if (reads === 2) throw new Error('SDK busy');
      return { uuid: 'AA:BB', status: 'disconnected' };
    });
    const done = controller._prepareAndNavigate();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(channel.count('getDeviceInfo')).toBe(3);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it.each([
    ['initialize', 'initialize', 'disconnected'],
    ['the reconnect', 'reconnectLastDevice', 'disconnected'],
    ['the status warm-up', 'sendCustomCommand', 'connected'],
  ] as const)('a step that throws (%s) still ends on a screen', async (_, method, status) => {
    const { channel, bridge, navigator, controller } = setUp({
      getDeviceInfo: { uuid: 'AA:BB', status },
      getMissingPermissions: [],
      ensurePermissions: true,
    });
    await bridge.getDeviceInfo();
    // The spy replaces the method on the bridge itself, so the controller meets a rejected promise
    // whatever the channel would have answered. The status in each row decides whether the run
    // reaches that method: 'disconnected' leads to the reconnect, 'connected' straight to the
    // status warm-up.
    const crash = vi.spyOn(bridge, method).mockRejectedValue(new Error('native crash'));
    const done = controller._prepareAndNavigate();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(crash).toHaveBeenCalled();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    // For a connected device the failed status command must not stop the battery read.
    if (status === 'connected') expect(channel.count('getBatteryInfo')).toBeGreaterThan(0);
  });

  it('a closed splash does not navigate', async () => {
    const { navigator, controller } = setUp({ getDeviceInfo: { uuid: null, status: null } });
    const done = controller._prepareAndNavigate();
    // Closed before the clock has moved, so the whole wait is still ahead. The 2000 ms are well
    // past the 1020 ms after which the same answers open the device list in the first test.
    controller.onClose();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(navigator.stack.map((e) => e.name)).toEqual(['/splash']);
  });
});
