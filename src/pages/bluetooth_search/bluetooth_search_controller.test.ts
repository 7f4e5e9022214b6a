/*
 * Drives the search controller and the Bluetooth service together against a scripted native
 * channel, on fake timers, so that waits are stepped to the millisecond. A test builds its own set
 * with setUp, usually brings it to a running scan with startScanning, plays native events through
 * the channel, and reads the outcome from the call log, toasts, preferences and the replaceAll
 * mock. The platform sits in a module variable that beforeEach fills before setUp reads it.
 * Preferences, texts and the dial cache hang on static members, so they are reset around the
 * tests.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTranslations } from '../../l10n/app_translations';
import { createNodePlatform, type NodePlatform } from '../../platform/node/create_node_platform';
import type { SheetBuilder } from '../../platform/ui_feedback';
import { DeviceAppearanceService } from '../../services/device_appearance_service';
import { JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { ScriptedChannel } from '../../services/testing/scripted_channel';
import { HomeDialCache } from '../home/home_dial_cache';
import {
  BluetoothSearchController,
  _isValidTargetDevice,
  type DeviceRecord,
  type SearchScreenContext,
} from './bluetooth_search_controller';
import { BluetoothColorSelectorSheet } from './widgets/bluetooth_color_selector_sheet';

/**
 * The expectations further down read brightness 40, volume 60 and battery level 77 back from this
 * frame.
 */
const STATUS_FRAME = new Uint8Array([0xff, 0x09, 0x08, 40, 60, 0, 0, 2, 0, 77, 1]);
/**
 * Both names pass the product filter. The default getDeviceInfo answer carries the id of the first
 * device, so a test that connects the second one has to override it.
 */
const W2 = { id: 'AA:01', name: 'Quelt W2-Display', rssi: -50 };
const ADV = { id: 'AA:02', name: 'qw2_WALLPAPER_ADV', rssi: -60 };

interface SheetProps {
  initialIndex: number;
  onChanged: (index: number) => void;
}

/** The colour sheet as a test drives it: tap dots, confirm or dismiss. */
class ScriptedSheet {
  props: SheetProps | null = null;
  opened = 0;
  private finish: ((index?: number) => void) | null = null;

  /**
   * Calls the builder at once and keeps the props of the element it returns, without rendering it.
   * The promise stays pending until confirm or dismiss calls the kept close function. A throw in
   * here rejects the promise, since it happens inside the executor. As an arrow property it keeps
   * its this when passed on detached.
   */
  showBottomSheet = <T>(builder: SheetBuilder<T>): Promise<T | undefined> => {
    this.opened += 1;
    return new Promise((resolve) => {
      const close = (result?: T) => resolve(result);
      const element = builder(close);
      if (!isValidElement(element)) throw new Error('the sheet built no element');
      this.props = (element as ReactElement<SheetProps>).props;
      this.finish = (index) => close(index as T | undefined);
    });
  };

  /**
   * Reports a colour as the sheet would while it stays open; nothing is resolved yet.
   */
  tap(index: number): void {
    this.props!.onChanged(index);
  }

  confirm(index: number): void {
    this.finish!(index);
  }

  /**
   * Closes without a result, which the caller must tell apart from a chosen index.
   */
  dismiss(): void {
    this.finish!(undefined);
  }
}

function setUp(answers: Record<string, unknown> = {}) {
  // The defaults describe a phone on which each step succeeds; a test's own answers are spread
  // last and win. An answer can also be a function, which lets a test hold a call open or act
  // while it runs. The plain true for sendCustomCommand accepts the request but sends no status
  // frame, so a warm-up with it runs to its time limit.
  const channel = new ScriptedChannel({
    getMissingPermissions: [],
    ensurePermissions: true,
    ensureBluetoothEnabled: true,
    initialize: true,
    startScan: null,
    stopScan: null,
    disconnectDevice: null,
    connectDevice: true,
    getDeviceInfo: { uuid: 'AA:01', status: 'connected' },
    getBatteryInfo: { batteryLevel: 80 },
    sendCustomCommand: true,
    ...answers,
  });
  const bridge = new JieliBluetoothService(channel);
  const replaceAll = vi.fn();
  const home = { ensureCallbacks: vi.fn() };
  // The return type admits null so that a test can take the home controller away.
  const findHomeController = vi.fn((): typeof home | null => home);
  const controller = new BluetoothSearchController({
    bluetoothService: bridge,
    navigator: { replaceAll },
    ui: node.ui,
    findHomeController,
    appearance: DeviceAppearanceService,
  });
  controller.onInit();
  const sheet = new ScriptedSheet();
  const context: SearchScreenContext = {
    mounted: true,
    precacheImage: vi.fn(async () => undefined),
    // Goes through the sheet's own show method with the scripted ui, so the start index and the
    // change handler arrive as the props the component would get.
    chooseColor: (initialIndex, onChanged) =>
      BluetoothColorSelectorSheet.show({ ui: sheet, assets: node.assets }, initialIndex, onChanged),
  };
  return { channel, bridge, controller, replaceAll, home, findHomeController, sheet, context };
}

/** Opens the screen and lets the delayed start, the settle pause and the scan start run. */
async function startScanning(controller: BluetoothSearchController, skip = false) {
  controller.ensureInitialized(skip);
  // Advances by exactly the two waits, 550 ms in all, so the clock stands at the start of the scan
  // and later steps in a test count from there.
  await vi.advanceTimersByTimeAsync(300 + 250);
}

const ids = (devices: readonly DeviceRecord[]) => devices.map((d) => d.id);

let node: NodePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  node = createNodePlatform({ root: '/nonexistent' });
  DeviceAppearanceService.attachPreferences(node.preferences);
  // One text is enough. Without a locale the lookup uses zh_CN, and a key missing there comes back
  // as itself, which is why most toasts below are compared with their keys.
  AppTranslations._loadedKeys = {
    zh_CN: { bluetooth_search_toast_connect_failed_with_device: 'cannot reach @device' },
  };
  HomeDialCache.cachedDeviceStatus = null;
});

afterEach(() => {
  vi.useRealTimers();
  AppTranslations._loadedKeys = {};
});

describe('_isValidTargetDevice', () => {
  // Case and outer spaces do not matter, but a colon suffix rules out a name that would otherwise
  // match. Null and blank names are refused without an error.
  it.each([
    ['Quelt W2-Display', true],
    ['  w2-DISPLAY  ', true],
    ['QW2_Wallpaper_Adv', true],
    ['Quelt W2-Display:DFU', false],
    ['wallpaper_adv:1', false],
    ['   ', false],
    ['', false],
    ['Galaxy Buds2 Pro', false],
    [null, false],
  ])('%j -> %s', (name, valid) => {
    expect(_isValidTargetDevice({ id: 'x', name })).toBe(valid);
  });
});

describe('BluetoothSearchController start-up', () => {
  it('acts once: waits 300 ms, checks the phone, takes the bridge slots and scans after 250 ms', async () => {
    const { channel, bridge, controller } = setUp();
    // Stands for handlers the home screen left in the bridge, so the test can tell that the search
    // replaced them.
    const homeSlots = {
      onDevicesFoundCallback: vi.fn(),
      onDeviceConnectedCallback: vi.fn(),
      onDeviceDisconnectedCallback: vi.fn(),
    };
    Object.assign(bridge, homeSlots);
    controller.ensureInitialized(true);
    // The second call must add nothing: the log below holds one set of start-up calls.
    controller.ensureInitialized(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(channel.methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.methods()).toEqual([
      'getMissingPermissions',
      'ensurePermissions',
      'ensureBluetoothEnabled',
      'initialize',
    ]);
    for (const slot of Object.keys(homeSlots) as (keyof typeof homeSlots)[]) {
      expect(bridge[slot]).not.toBe(homeSlots[slot]);
    }
    // A native event now reaches the search's handler and no longer the one from home.
    await channel.deliver('onDeviceDisconnected', 'AA:01');
    expect(homeSlots.onDeviceDisconnectedCallback).not.toHaveBeenCalled();
    // Steps to 1 ms before the end of the settle pause, so a scan that starts too early fails
    // here.
    await vi.advanceTimersByTimeAsync(249);
    expect(channel.count('startScan')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.count('startScan')).toBe(1);
    expect(controller.isScanning).toBe(true);
    expect(controller.rippleController?.isAnimating).toBe(true);
  });

  it.each([
    [
      'permissions refused',
      { ensurePermissions: false },
      'bluetooth_search_toast_permission_required',
      true,
    ],
    [
      'Bluetooth off',
      { ensureBluetoothEnabled: false },
      'home_device_status_bluetooth_disconnected',
      false,
    ],
    [
      'the SDK not ready',
      { initialize: false },
      'bluetooth_search_toast_bluetooth_init_failed',
      true,
    ],
  ])('%s blocks the search with its status line', async (_, answers, statusKey, toasts) => {
    const { channel, controller } = setUp(answers);
    await startScanning(controller);
    // Runs well past the settle pause to show that a blocked start is not retried by itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.isScanning).toBe(false);
    expect(controller.statusKey).toBe(statusKey);
    // The switched-off case shows its status line without a toast; the other two do both.
    expect(node.ui.toasts).toEqual(toasts ? [statusKey] : []);
    expect(channel.count('startScan')).toBe(0);
  });

  it('goes straight to the main screen when a device is connected, unless told to skip that check', async () => {
    const first = setUp();
    // The bridge learns of the link from this event, so it has to come before the screen opens.
    await first.channel.deliver('onDeviceConnected', 'AA:01');
    await startScanning(first.controller);
    expect(first.replaceAll).toHaveBeenCalledWith('/');
    expect(first.channel.count('startScan')).toBe(0);

    const second = setUp();
    await second.channel.deliver('onDeviceConnected', 'AA:01');
    // With the check skipped, the same connected bridge leads to a scan, as when a user wants to
    // pick another pair.
    await startScanning(second.controller, true);
    expect(second.replaceAll).not.toHaveBeenCalled();
    expect(second.channel.count('startScan')).toBe(1);
  });

  it('closed while asking for permissions, leaves the bridge slots to the home controller', async () => {
    // Holds the resolver of the permission call, so the test decides when the answer comes.
    let grant: (granted: boolean) => void = () => undefined;
    const { channel, bridge, controller, home } = setUp({
      ensurePermissions: () => new Promise<boolean>((resolve) => (grant = resolve)),
    });
    const homeHandler = vi.fn();
    bridge.onDeviceConnectedCallback = homeHandler;
    controller.ensureInitialized(false);
    await vi.advanceTimersByTimeAsync(300);
    // Closing comes before the grant: the start-up then resumes from its await on a closed screen
    // and must stop there, or it would overwrite the handler that home has set.
    controller.onClose();
    grant(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.onDeviceConnectedCallback).toBe(homeHandler);
    expect(channel.count('startScan')).toBe(0);
    // Closing asks home to set its callbacks again even though the search never got as far as
    // taking the slots.
    expect(home.ensureCallbacks).toHaveBeenCalledTimes(1);
  });
});

describe('BluetoothSearchController scan results', () => {
  it('lists nothing for 2 s, then every product device at once, merged by id in first-seen order', async () => {
    const { channel, controller } = setUp();
    await startScanning(controller);
    await channel.deliver('onDevicesFound', [
      { id: 'BB:01', name: 'Galaxy Buds2 Pro' },
      W2,
      { id: 'BB:02', name: null },
      { id: 'BB:03', name: 'Quelt W2-Display:DFU' },
    ]);
    // The first device comes again with a new signal strength. The later report wins, giving -40,
    // but the row keeps its first-seen place ahead of the second device.
    await channel.deliver('onDevicesFound', [ADV, { ...W2, rssi: -40 }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(controller.devices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(controller.devices)).toEqual(['AA:01', 'AA:02']);
    expect(controller.devices[0]).toMatchObject({ rssi: -40 });

    // Once the 2 s window is over, a new device is listed with its report, with no further wait.
    await channel.deliver('onDevicesFound', [{ id: 'AA:03', name: 'W2-Display' }]);
    expect(ids(controller.devices)).toEqual(['AA:01', 'AA:02', 'AA:03']);
  });

  it('restarts an empty scan exactly once, 2 s after it started, with a 200 ms pause', async () => {
    const { channel, controller } = setUp();
    await startScanning(controller);
    // The timeline from the scan start: stop at 2000 ms, second start at 2200 ms. The 10 s that
    // follow show that a second empty scan is left running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.methods().slice(-1)).toEqual(['stopScan']);
    await vi.advanceTimersByTimeAsync(199);
    expect(channel.count('startScan')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.count('startScan')).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channel.count('startScan')).toBe(2);
    expect(channel.count('stopScan')).toBe(1);
    expect(controller.devices).toEqual([]);
  });

  it('Bluetooth switched off during the scan stops it and shows the disconnected status, no rows', async () => {
    const { channel, controller } = setUp();
    await startScanning(controller);
    // Six reports 500 ms apart bring the clock to 3000 ms, past the 2 s window, so the row is
    // visible. While reports keep coming the switch is not read again: the count of 1 is from
    // start-up.
    for (let i = 0; i < 6; i++) {
      await channel.deliver('onDevicesFound', [W2]);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(ids(controller.devices)).toEqual(['AA:01']);
    expect(channel.count('ensureBluetoothEnabled')).toBe(1);
    // Switched off: the reports stop, and the switch reads off.
    channel.answer('ensureBluetoothEnabled', false);
    // The last report came at 2500 ms, so by 4500 ms there have been 2 s of silence. Within that
    // time the controller reads the switch, with requestEnable false so that the user is not asked
    // to turn it on.
    await vi.advanceTimersByTimeAsync(1500);
    expect(channel.argsOf('ensureBluetoothEnabled').at(-1)).toEqual({ requestEnable: false });
    expect(controller.isScanning).toBe(false);
    expect(controller.statusKey).toBe('home_device_status_bluetooth_disconnected');
    expect(controller.devices).toEqual([]);
    expect(channel.methods().at(-1)).toBe('stopScan');
    expect(node.ui.toasts).toEqual([]);
    // A report that was still on its way must not bring a row back or start a new scan.
    await channel.deliver('onDevicesFound', [W2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.devices).toEqual([]);
    expect(channel.count('startScan')).toBe(1);
  });

  it('does not restart a scan that found a device', async () => {
    const { channel, controller } = setUp();
    await startScanning(controller);
    await channel.deliver('onDevicesFound', [W2]);
    // Passes the points at which an empty scan would stop and restart. Bluetooth still reads on
    // here, so the silence after the one report does not end the scan either.
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.count('stopScan')).toBe(0);
  });
});

describe('BluetoothSearchController connecting', () => {
  async function tapAndConfirm(
    s: ReturnType<typeof setUp>,
    index: number,
    device: DeviceRecord = W2,
  ): Promise<void> {
    // The tap itself may wait for the bridge as long as a test likes.
    void s.controller.handleDeviceTap(s.context, device);
    // Flushes pending promises without moving the clock. The sheet opens a few awaits after the
    // tap, and confirm fails before that because there is no close function yet. The second flush
    // lets the connection attempt begin.
    await vi.advanceTimersByTimeAsync(0);
    s.sheet.confirm(index);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('precaches the six colour pictures, opens the sheet, and connects with the chosen colour', async () => {
    // An answer that never comes keeps the attempt open, so its intermediate state can be checked.
    const s = setUp({ connectDevice: () => new Promise(() => undefined) });
    await startScanning(s.controller);
    void s.controller.handleDeviceTap(s.context, W2);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(s.context.precacheImage).mock.calls.map((c) => c[0])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `assets/images/device_list/cover-${n}.png`),
    );
    // With no colour stored or tapped yet, the sheet starts at index 1.
    expect(s.sheet.props?.initialIndex).toBe(1);
    s.sheet.confirm(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.selectedColorIndex).toBe(4);
    expect(s.controller.connectingDeviceId).toBe('AA:01');
    expect(s.channel.argsOf('connectDevice')).toEqual([{ deviceId: 'AA:01' }]);

    // A tap on another row during an attempt is dropped: the number of opened sheets stays at 1.
    void s.controller.handleDeviceTap(s.context, ADV);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sheet.opened).toBe(1);
  });

  it('a dismissed sheet connects nothing; the next sheet starts at the colour tapped last', async () => {
    const s = setUp();
    await startScanning(s.controller);
    const first = s.controller.handleDeviceTap(s.context, W2);
    await vi.advanceTimersByTimeAsync(0);
    s.sheet.tap(3);
    // The last tap counts. Colour 5 is remembered for the next sheet, while the selected colour
    // stays null because nothing was confirmed.
    s.sheet.tap(5);
    s.sheet.dismiss();
    await first;
    expect(s.channel.count('connectDevice')).toBe(0);
    expect(s.controller.selectedColorIndex).toBeNull();

    void s.controller.handleDeviceTap(s.context, W2);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sheet.props?.initialIndex).toBe(5);
  });

  it('a second tap while the sheet is being opened is ignored', async () => {
    const s = setUp();
    await startScanning(s.controller);
    void s.controller.handleDeviceTap(s.context, W2);
    // Both taps happen in the same tick, before the first one has its sheet open, so the guard
    // must be set before the first await.
    void s.controller.handleDeviceTap(s.context, ADV);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sheet.opened).toBe(1);
  });

  // The columns after the answers are the time to let pass, the toast, and the number of
  // disconnect calls. A timed-out attempt may still succeed on the native side, so it is
  // disconnected; a refused one has nothing to cancel.
  it.each([
    [
      'no answer within 15 s',
      { connectDevice: () => new Promise(() => undefined) },
      15_000,
      'bluetooth_search_toast_connect_timeout_retry',
      1,
    ],
    ['the bridge refusing', { connectDevice: false }, 0, 'cannot reach Quelt W2-Display', 0],
  ])('%s clears the row and toasts once', async (_, answers, after, toast, disconnects) => {
    const s = setUp(answers);
    await startScanning(s.controller);
    await tapAndConfirm(s, 2);
    await vi.advanceTimersByTimeAsync(after);
    expect(s.controller.connectingDeviceId).toBeNull();
    // Passes the 15 s limit once more, so a timer left behind by the refused attempt would show up
    // as a second toast.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(node.ui.toasts).toEqual([toast]);
    expect(s.channel.count('disconnectDevice')).toBe(disconnects);
    expect(await node.preferences.getInt('earbuds_color_index')).toBeNull();
  });

  it('a bridge answer after the timeout does not act a second time', async () => {
    let answer: (accepted: boolean) => void = () => undefined;
    const s = setUp({ connectDevice: () => new Promise<boolean>((r) => (answer = r)) });
    await startScanning(s.controller);
    await tapAndConfirm(s, 2);
    await vi.advanceTimersByTimeAsync(15_000);
    // The refusal arrives after the timeout has closed the attempt. Handled as usual, it would add
    // the refusal toast to the one already shown.
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(node.ui.toasts).toEqual(['bluetooth_search_toast_connect_timeout_retry']);
  });

  it('a raising bridge call ends in the error toast', async () => {
    const s = setUp();
    // Replaces the service method rather than the channel answer, so the rejection reaches the
    // controller whatever the bridge does with channel errors.
    vi.spyOn(s.bridge, 'connectDevice').mockRejectedValue(new Error('native crash'));
    await startScanning(s.controller);
    await tapAndConfirm(s, 2);
    expect(s.controller.connectingDeviceId).toBeNull();
    expect(node.ui.toasts).toEqual(['bluetooth_search_toast_connect_error']);
  });

  it('a disconnect event ends the attempt with a 3 s toast and keeps the stored colour', async () => {
    const s = setUp();
    // Stores colour 6 beforehand; the attempt uses colour 2, so any early save would show.
    await node.preferences.setInt('earbuds_color_index', 6);
    await startScanning(s.controller);
    await tapAndConfirm(s, 2);
    const toast = vi.spyOn(node.ui, 'toast');
    await s.channel.deliver('onDeviceDisconnected', 'AA:01');
    expect(s.controller.connectingDeviceId).toBeNull();
    expect(s.controller.selectedColorIndex).toBeNull();
    expect(toast).toHaveBeenCalledWith(
      'bluetooth_search_toast_connect_failed_timeout_or_rejected',
      { durationMs: 3000 },
    );
    // Runs past the attempt's time limit to show that colour 2 is not saved and the main screen
    // not opened later either.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await node.preferences.getInt('earbuds_color_index')).toBe(6);
    expect(s.replaceAll).not.toHaveBeenCalled();
  });

  it('an accepted attempt that the earbuds never report times out 15 s after the tap; a late connect is disconnected', async () => {
    const s = setUp();
    await startScanning(s.controller);
    await tapAndConfirm(s, 2);
    // The bridge's true means the request was accepted. The attempt stays open until the connected
    // event, and the 15 s limit goes on running.
    expect(s.controller.connectingDeviceId).toBe('AA:01');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.controller.connectingDeviceId).toBe('AA:01');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.controller.connectingDeviceId).toBeNull();
    expect(node.ui.toasts).toEqual(['bluetooth_search_toast_connect_timeout_retry']);
    expect(s.channel.count('disconnectDevice')).toBe(1);
    // The disconnect that was asked for ends no attempt: no second toast.
    await s.channel.deliver('onDeviceDisconnected', 'AA:01');
    // The earbuds connect after the user was told of the timeout. The link is dropped again, which
    // makes the second disconnect call, and neither the colour nor the screen changes.
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.channel.count('disconnectDevice')).toBe(2);
    expect(s.replaceAll).not.toHaveBeenCalled();
    expect(node.ui.toasts).toEqual(['bluetooth_search_toast_connect_timeout_retry']);
    expect(await node.preferences.getInt('earbuds_color_index')).toBeNull();
  });

  it("choosing a second pair while the first is connected: the first one's drop is no failure", async () => {
    const s = setUp({ getDeviceInfo: { uuid: 'AA:02', status: 'connected' } });
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    // Skips the connected check, which would otherwise leave for the main screen at once because
    // the first pair is still linked.
    await startScanning(s.controller, true);
    await tapAndConfirm(s, 5, ADV);
    // The drop carries the id of the first pair while the attempt is for the second, so it must
    // not end the attempt.
    await s.channel.deliver('onDeviceDisconnected', 'AA:01');
    expect(s.controller.connectingDeviceId).toBe('AA:02');
    expect(node.ui.toasts).toEqual([]);
    await s.channel.deliver('onDeviceConnected', 'AA:02');
    // No status frame is scripted, so the warm-up waits out its 900 ms; 2 s leave room for that.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await node.preferences.getInt('earbuds_color_index')).toBe(5);
    expect(s.replaceAll).toHaveBeenCalledWith('/');
  });

  it('a drop during the warm-up after the connection toasts once and the screen stays', async () => {
    const s = setUp({ sendCustomCommand: true });
    await startScanning(s.controller);
    await s.channel.deliver('onDevicesFound', [W2]); // no empty-scan restart
    await tapAndConfirm(s, 3);
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    // Stops 300 ms into the 900 ms wait for the status, with the link up but the main screen not
    // opened yet.
    await vi.advanceTimersByTimeAsync(300);
    await s.channel.deliver('onDeviceDisconnected', 'AA:01');
    await vi.advanceTimersByTimeAsync(5000);
    expect(node.ui.toasts).toEqual(['bluetooth_search_toast_connect_failed_timeout_or_rejected']);
    expect(s.replaceAll).not.toHaveBeenCalled();
    expect(s.controller.connectingDeviceId).toBeNull();
    // Compares the last places in the call log: the latest scan command must be a start, so the
    // screen is not left with its scan stopped.
    expect(s.channel.methods().lastIndexOf('startScan')).toBeGreaterThan(
      s.channel.methods().lastIndexOf('stopScan'),
    );

    // The screen is usable again: the next connection leaves for the main screen.
    await tapAndConfirm(s, 4);
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    await vi.advanceTimersByTimeAsync(5000);
    // Exactly one call also shows that the warm-up of the dropped attempt did not navigate late.
    expect(s.replaceAll).toHaveBeenCalledTimes(1);
    expect(await node.preferences.getInt('earbuds_color_index')).toBe(4);
  });

  it('leaving the screen before the earbuds connect cancels the attempt', async () => {
    const s = setUp();
    await startScanning(s.controller);
    await tapAndConfirm(s, 3);
    s.controller.onClose();
    // Checked without moving the clock: the cancel goes out during onClose itself, not from a
    // timer.
    expect(s.channel.count('disconnectDevice')).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(node.ui.toasts).toEqual([]);
    expect(await node.preferences.getInt('earbuds_color_index')).toBeNull();
    expect(s.home.ensureCallbacks).toHaveBeenCalledTimes(1);
  });

  it('leaving the screen once the earbuds connected still stores the colour and opens the main screen', async () => {
    const s = setUp({ sendCustomCommand: true });
    await startScanning(s.controller);
    await tapAndConfirm(s, 6);
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    // The connected event is the turning point. Closing before it cancels the attempt, as in the
    // test above; closing after it lets the save, the warm-up and the navigation finish.
    s.controller.onClose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.channel.count('disconnectDevice')).toBe(0);
    expect(await node.preferences.getInt('earbuds_color_index')).toBe(6);
    expect(s.replaceAll).toHaveBeenCalledWith('/');
  });

  it('a connection saves the colour, warms the status cache and replaces the stack with the main screen', async () => {
    const s = setUp({
      sendCustomCommand: () => {
        // Answers the status request 100 ms later through a native event, since the command's own
        // result says just that it was sent.
        setTimeout(
          () =>
            void s.channel.deliver('onCustomDataReceived', { kind: 'custom', data: STATUS_FRAME }),
          100,
        );
        return true;
      },
    });
    await startScanning(s.controller);
    await tapAndConfirm(s, 3);
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    await vi.advanceTimersByTimeAsync(0);
    // The colour is stored as soon as the link is up, before the warm-up has finished.
    expect(await node.preferences.getInt('earbuds_color_index')).toBe(3);
    expect(s.replaceAll).not.toHaveBeenCalled();
    // The frame ends the wait at 100 ms instead of 900 ms, and the navigation follows directly.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.replaceAll).toHaveBeenCalledWith('/');
    expect(s.replaceAll).toHaveBeenCalledTimes(1);
    // The cached level is 77, from the status frame, and not the 80 that the battery call answers.
    expect(HomeDialCache.cachedDeviceStatus).toMatchObject({ brightness: 40, batteryLevel: 77 });
    expect(s.channel.argsOf('sendCustomCommand')).toEqual([
      { data: new Uint8Array([0xff, 0x02, 0x08, 0x01]), noResponse: false },
    ]);
    expect(s.controller.connectingDeviceId).toBeNull();
  });
});

describe('BluetoothSearchController warm-up after a connection', () => {
  // Level 0 is treated like a missing level and read a second time. The last column counts the
  // reads in all, the first one included.
  it.each([
    ['a level', { batteryLevel: 55 }, 1],
    ['level 0', { batteryLevel: 0 }, 2],
    ['no level', {}, 2],
    ['no answer', null, 2],
  ])('battery read with %s: %s reads in all', async (_, battery, reads) => {
    const s = setUp({ getBatteryInfo: battery });
    // Marks the bridge as linked; without a link the warm-up returns before its first read.
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    const done = s.controller._warmupHomeCachesAfterConnect();
    // The second read comes 450 ms after the first, so 449 ms must still show a single one.
    await vi.advanceTimersByTimeAsync(449);
    expect(s.channel.count('getBatteryInfo')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.channel.count('getBatteryInfo')).toBe(reads);
    // Lets the status wait run out, so that awaiting the warm-up cannot hang on a stopped clock.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
  });

  it('waits 900 ms for the status; a later reply still reaches the previous listener, once', async () => {
    const s = setUp({
      sendCustomCommand: () => {
        // The frame comes at 1200 ms, 300 ms after the warm-up has given up waiting.
        setTimeout(
          () =>
            void s.channel.deliver('onCustomDataReceived', { kind: 'custom', data: STATUS_FRAME }),
          1200,
        );
        return true;
      },
    });
    const previous = vi.fn();
    s.bridge.onCustomDataCallback = previous;
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    let finished = false;
    const done = s.controller._warmupHomeCachesAfterConnect().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(899);
    expect(finished).toBe(false);
    // During the wait the slot holds the warm-up's own listener, which has to be taken out again
    // afterwards.
    expect(s.bridge.onCustomDataCallback).not.toBe(previous);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.bridge.onCustomDataCallback).toBe(previous);
    // Brings the clock to the late frame at 1200 ms. The restored listener gets it directly, and
    // once: a warm-up listener still in the chain could deliver it twice or fill the cache.
    await vi.advanceTimersByTimeAsync(300);
    expect(previous).toHaveBeenCalledTimes(1);
    expect(previous.mock.calls[0]![0]).toEqual(STATUS_FRAME);
    expect(HomeDialCache.cachedDeviceStatus).toBeNull();
  });

  it('chains the previous listener while waiting and restores it after a failed request', async () => {
    const s = setUp({
      sendCustomCommand: () => {
        // The frame comes in while the command is still running, and the command then throws. One
        // run thus covers both passing the frame on and putting the old listener back on the error
        // path.
        void s.channel.deliver('onCustomDataReceived', { kind: 'custom', data: STATUS_FRAME });
        throw new Error('link lost');
      },
    });
    const previous = vi.fn();
    s.bridge.onCustomDataCallback = previous;
    await s.channel.deliver('onDeviceConnected', 'AA:01');
    const done = s.controller._warmupHomeCachesAfterConnect();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(previous).toHaveBeenCalledTimes(1);
    // The status that did arrive is kept although its request failed.
    expect(HomeDialCache.cachedDeviceStatus).toMatchObject({ volume: 60 });
    expect(s.bridge.onCustomDataCallback).toBe(previous);
  });

  it('does nothing while the bridge reports no link', async () => {
    const s = setUp();
    await s.controller._warmupHomeCachesAfterConnect();
    // An empty log means that not even the battery was read.
    expect(s.channel.methods()).toEqual([]);
  });
});

describe('BluetoothSearchController closing', () => {
  it('cancels both timers, stops the scan, empties the lists and hands the slots back', async () => {
    const s = setUp();
    await startScanning(s.controller);
    await s.channel.deliver('onDevicesFound', [W2]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.controller.devices).toHaveLength(1);
    // Taken before closing, so the last checks can show that no restart timer fired afterwards.
    const scansBefore = s.channel.count('startScan');
    s.controller.onClose();
    expect(s.channel.count('stopScan')).toBe(1);
    expect(s.controller.devices).toEqual([]);
    // The found devices are kept apart from the visible rows, and both have to be emptied, or a
    // later publish could bring old rows back.
    expect(s.controller._foundDevices).toEqual([]);
    expect(s.controller.isScanning).toBe(false);
    // Null because the home stub does not fill the slots again; its call count shows that it was
    // asked to.
    expect(s.bridge.onDevicesFoundCallback).toBeNull();
    expect(s.home.ensureCallbacks).toHaveBeenCalledTimes(1);
    // A report after closing meets an empty slot and must leave the rows alone.
    await s.channel.deliver('onDevicesFound', [ADV]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.controller.devices).toEqual([]);
    expect(s.channel.count('startScan')).toBe(scansBefore);
    expect(s.channel.count('stopScan')).toBe(1);
  });

  it('with no home controller registered only logs', async () => {
    const s = setUp();
    s.findHomeController.mockReturnValue(null);
    await startScanning(s.controller);
    // Closing has to accept a null home controller, as there is then nobody to take the callbacks
    // back.
    expect(() => s.controller.onClose()).not.toThrow();
  });
});
