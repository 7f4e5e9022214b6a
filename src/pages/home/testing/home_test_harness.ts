/*
 * Builds a home controller on a scripted device, so a flow can run without a phone or earbuds.
 * Calls from the bridge land in the scripted channel, whose answers are read from one mutable
 * device object, and frames travel back through the channel's data event. The caches on the class
 * are cleared before anything is built, because they are shared by every controller in the
 * process. A test changes the device, drives the controller, looks at the sent frames or pushed
 * routes, and calls dispose at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/create_node_platform';
import { DeviceAppearanceService } from '../../../services/device_appearance_service';
import { DeviceCommand, DeviceControlProtocol } from '../../../services/device_control_protocol';
import { JieliBluetoothService } from '../../../services/jieli_bluetooth_service';
import { ScriptedChannel } from '../../../services/testing/scripted_channel';
import { MediaStorageService } from '../../../services/media_storage_service';
import { HomeController } from '../home_controller';
import { HomeDialCache } from '../home_dial_cache';

/** What the scripted native side reports; tests change it while a flow runs. */
export interface FakeDevice {
  uuid: string | null;
  connected: boolean;
  battery: number;
  /** Delay of the status frame that answers a status request; null: the device stays silent. */
  statusReplyMs: number | null;
  /** Brightness, volume, lock, screen off, noise code, game, battery, charging. */
  status: number[];
  /**
   * Returned as it stands for a background query, so a test can swap in a whole new object to
   * change the next answer.
   */
  dialInfo: Record<string, unknown>;
}

export interface HomeHarness {
  platform: NodePlatform;
  channel: ScriptedChannel;
  bridge: JieliBluetoothService;
  device: FakeDevice;
  /**
   * The same array the navigator stub appends to, so it grows while the test runs; an entry's
   * position is the order of navigation.
   */
  pushed: { name: string; args: unknown }[];
  controller: HomeController;
  /** Frames sent with "sendCustomCommand", as arrays of bytes. */
  sentFrames(): number[][];
  deliverFrames(...frames: number[][]): Promise<unknown>;
  root: string;
  dispose(): void;
}

/** Back to a fresh run: the class-level caches and the colour store's handle outlive instances. */
export function resetHomeCaches(): void {
  // These values sit on the class, so a status or preview left by one test would be visible to the
  // next controller.
  HomeDialCache.cachedDeviceStatus = null;
  HomeDialCache.pendingBackgroundRefresh = false;
  HomeDialCache.cachedDialPreviewPath = null;
  HomeDialCache.cachedDialPreview = null;
  HomeDialCache.cachedBackgroundName = null;
  HomeDialCache.pendingPreferCache = false;
  HomeDialCache.pendingSkipDelayedReload = false;
  HomeDialCache.pendingShowLoading = false;
  HomeDialCache.pendingExpectedBackgroundName = null;
}

/**
 * A home controller over a real bridge and a scripted native side, with the Node platform
 * (files under a temporary folder). The controller is created but not started.
 */
export function createHomeHarness(initial: Partial<FakeDevice> = {}): HomeHarness {
  resetHomeCaches();
  // A new random suffix per call gives each harness its own folder, so files of one test do not
  // show up in another.
  const root = mkdtempSync(path.join(tmpdir(), 'quelt-home-'));
  // The spread is shallow: passing `status` or `dialInfo` replaces the whole default, so a custom
  // status has to list all eight values.
  const device: FakeDevice = {
    uuid: 'AA:BB',
    connected: true,
    battery: 77,
    statusReplyMs: 60,
    status: [40, 60, 0, 0, 1, 0, 77, 0],
    dialInfo: { success: false, backgroundPath: null, imagePath: null, error: '未绑定' },
    ...initial,
  };
  const channel = new ScriptedChannel({
    initialize: true,
    // A function rather than a fixed value, so the answer is computed per call and follows later
    // changes to `device`; the plain entries below stay constant.
    getDeviceInfo: () => ({
      uuid: device.uuid,
      status: device.connected ? 'connected' : 'disconnected',
    }),
    getBatteryInfo: () => ({ batteryLevel: device.battery }),
    getDeviceModel: {},
    getCurrentDial: '/WATCH1',
    getDialList: [],
    getCustomDialBackgroundInfo: () => device.dialInfo,
    getDialBackground: { success: true, imagePath: null },
    getMissingPermissions: [],
    ensurePermissions: true,
    ensureBluetoothEnabled: true,
    reconnectLastDevice: null,
    disconnectDevice: null,
    sendCustomCommand: (args: unknown) => {
      const data = (args as { data: Uint8Array }).data;
      const frame = DeviceControlProtocol.parseFrames(data)[0];
      if (frame?.command === DeviceCommand.status && device.statusReplyMs !== null) {
        // The delay is fixed when the request arrives, but `device.status` is read when the timer
        // fires, so a change made within those 60 ms still reaches the reply.
        setTimeout(
          () =>
            void channel.deliver('onCustomDataReceived', {
              kind: 'status',
              data: DeviceControlProtocol.buildFrame(DeviceCommand.status, device.status),
            }),
          device.statusReplyMs,
        );
      }
      return device.connected;
    },
  });
  const platform = createNodePlatform({ root, channel });
  // The controller receives this service as the class itself, not an instance, so its preferences
  // are pointed at this harness's platform before the controller is built.
  DeviceAppearanceService.attachPreferences(platform.preferences);
  const bridge = new JieliBluetoothService(channel);
  const pushed: { name: string; args: unknown }[] = [];
  const controller = new HomeController({
    bluetoothService: bridge,
    ui: platform.ui,
    library: new MediaStorageService(platform),
    files: platform.files,
    appearance: DeviceAppearanceService,
    navigator: {
      push: (name: string, args?: unknown) => {
        pushed.push({ name, args });
        // Resolves at once, so code awaiting the pushed page continues as if it had closed without
        // a result.
        return Promise.resolve(undefined);
      },
    },
  });
  return {
    platform,
    channel,
    bridge,
    device,
    pushed,
    controller,
    root,
    sentFrames: () =>
      channel.argsOf('sendCustomCommand').map((a) => [...(a as { data: Uint8Array }).data]),
    // All frames are joined into one payload and one event: two frames of 5 and 6 bytes arrive as
    // 11 bytes, which the receiver has to split.
    deliverFrames: (...frames) =>
      channel.deliver('onCustomDataReceived', {
        kind: 'notify',
        data: new Uint8Array(frames.flat()),
        needResponse: false,
        status: 0,
        sn: 7,
      }),
    // The controller is closed first, while its folder still exists; `force` lets the removal
    // succeed even if the folder is already gone.
    dispose: () => {
      controller.onClose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
