import { joinPath, type FileSystem } from '../platform/file_system';
import {
  isChannelMethod,
  type CallbackArgs,
  type ChannelAnswer,
  type ChannelResultMap,
} from '../platform/jieli_channel_catalogue';
import {
  BACKGROUND_NAME_PREFIX,
  ChannelError,
  DEVICE_TARGETS,
  isDeviceTarget,
  normalizeDialName,
  type CallbackMethod,
  type ChannelMethod,
} from './bridge_contract';
import { argsMap, optionalBool, optionalString, requireBytes, requireString } from './channel_args';
import {
  EarbudsCommand,
  readEarbudsFrames,
  writeEarbudsFrame,
  type EarbudsFrame,
} from './earbuds_frames';
import {
  findNearbyDevice,
  NEARBY_DEVICES,
  PRIMARY_EARBUDS,
  type NearbyDevice,
} from './nearby_devices';
import {
  BUILT_IN_DIALS,
  factoryWorld,
  parseWorld,
  serializeWorld,
  type BackgroundSlot,
  type EarbudsSettings,
  type EarbudsWorld,
  type PermissionState,
  type StoredBackground,
} from './simulator_state';
import type { SimulatorStore } from './simulator_store';
import { SteppedTransfer } from './stepped_transfer';
import {
  checkTransferFile,
  receivedKindOf,
  type CasePicture,
  type ReceivedKind,
} from './transfer_file_check';

export interface SimulatorTiming {
  /** Period of the cumulative scan reports. */
  scanIntervalMs: number;
  /** From an accepted connect to "onDeviceConnected". */
  connectMs: number;
  /** How long a connect or reconnect to unreachable earbuds tries before it gives up. */
  connectFailMs: number;
  /** From "reconnectLastDevice" (or a scripted drop) to "onDeviceConnected". */
  reconnectMs: number;
  /** From "disconnectDevice" to "onDeviceDisconnected". */
  disconnectMs: number;
  /** The system permission or Bluetooth dialog, answered by the simulated user. */
  promptMs: number;
  /** The earbuds' answer to a frame: the status frame, the acknowledgement of noResponse false. */
  replyMs: number;
  /** Dial switch and delete on the case. */
  dialOperationMs: number;
  /** Period of the transfer progress reports. */
  transferStepMs: number;
  /** The case writing a received file before it answers. */
  transferFinishMs: number;
}

export type EventSink = (method: CallbackMethod, args: unknown) => void;

export type LinkPhase = 'disconnected' | 'connecting' | 'connected';

export interface SimulatorDeviceRef {
  id: string;
  name: string | null;
}

export interface SimulatorDial {
  name: string;
  path: string;
  isCustom: boolean;
  kind: 'built_in' | 'preset' | 'custom';
  /** The background was deleted; the slot stays listed until command 0x07 removes it. */
  empty: boolean;
}

export interface SimulatorBackground extends StoredBackground {
  name: string;
  preset: boolean;
}

/** A file the case took: under which background, what it is, and its bytes as sent. */
export interface ReceivedFile {
  backgroundName: string;
  kind: ReceivedKind;
  bytes: Uint8Array;
}

/** What the case screen shows: the dial on it and, for a background made this run, its file. */
export interface CaseScreen {
  dial: string;
  /** Null for a built-in dial, the preset, and a background sent before this run. */
  file: ReceivedFile | null;
}

/** A read-only picture of the simulated world, for tests and the panel. */
export interface EarbudsSimulatorState {
  link: LinkPhase;
  connectedDevice: SimulatorDeviceRef | null;
  rememberedDevice: SimulatorDeviceRef | null;
  initialized: boolean;
  scanning: boolean;
  bluetoothEnabled: boolean;
  permissions: PermissionState;
  reachable: boolean;
  /** Connects are accepted and then never reported. */
  connectSilent: boolean;
  battery: number;
  charging: boolean;
  settings: EarbudsSettings;
  dials: SimulatorDial[];
  /** Name of the dial on screen ("WATCH1", "BGP_WA03", "BGP_W001", …). */
  currentDial: string;
  backgrounds: SimulatorBackground[];
  storageLimit: number;
  transfer: { targetPath: string; byteSize: number; sentBytes: number } | null;
  transferRateBytesPerSecond: number;
  /** Transfers the case took since the last reset. */
  transferCount: number;
  failNextTransfer: string | null;
  /** Reads of the dial on screen that will still describe the dial shown before the next change. */
  lateDialReads: number;
  timing: SimulatorTiming;
}

export interface SimulatedEarbudsOptions {
  /** The app's file system: `setScreenImage` reads the phone-side file from it. */
  files: FileSystem;
  store: SimulatorStore;
  timing?: Partial<SimulatorTiming>;
}

type Link =
  | { phase: 'disconnected' }
  | {
      phase: 'connecting';
      device: NearbyDevice;
      /** Null for a silent connect, which only a disconnect ends. */
      timer: ReturnType<typeof setTimeout> | null;
    }
  | { phase: 'connected'; device: NearbyDevice };

/** Calls the app may make before "initialize": they are the phone's, not the SDK's. */
const CALLS_BEFORE_INITIALIZE: ReadonlySet<ChannelMethod> = new Set([
  'initialize',
  'ensureBluetoothEnabled',
  'getMissingPermissions',
  'ensurePermissions',
]);

/** Android 12+ names, with the location permission the chip SDK still asks for while scanning. */
export const SIMULATED_PERMISSIONS = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
] as const;

const NOT_CONNECTED = 'device not connected';
const LINK_LOST = 'transfer interrupted: the link to the earbuds was lost';
const UNBOUND = '当前表盘未绑定自定义背景';
/** Under the documents directory: the native layer's pictures of the backgrounds it sent. */
const PICTURE_FOLDER = 'earbuds_simulator/backgrounds';

/**
 * The native side of the "jieli_bluetooth" channel and the pair of earbuds behind it: one
 * handler per channel method, the link, the settings, the dials and backgrounds on the case,
 * and the fault injection that tests and the panel use. Callbacks leave through the sink that
 * the channel installs.
 */
export class SimulatedEarbuds {
  static readonly defaultTiming: SimulatorTiming = {
    scanIntervalMs: 500,
    connectMs: 800,
    connectFailMs: 4000,
    reconnectMs: 700,
    disconnectMs: 300,
    promptMs: 400,
    replyMs: 60,
    dialOperationMs: 200,
    transferStepMs: 100,
    transferFinishMs: 300,
  };
  /** A Jieli link over classic Bluetooth moves roughly this much picture data per second. */
  static readonly defaultTransferRate = 64 * 1024;
  static readonly screenSize = { width: 412, height: 412 } as const;

  private readonly files: FileSystem;
  private readonly store: SimulatorStore;
  private world: EarbudsWorld;
  private timing: SimulatorTiming;
  private link: Link = { phase: 'disconnected' };
  private initialized = false;
  private scan: { report: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private transfer: SteppedTransfer | null = null;
  private transferStarting = false;
  private disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private scriptedReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reachable = true;
  private connectSilent = false;
  private transferRate = SimulatedEarbuds.defaultTransferRate;
  private pendingFailure: string | null = null;
  /**
   * A dial change reported late: `before` is the dial shown before the change, null while the
   * change has not happened yet; `reads` is how many reads still describe it.
   */
  private lateDialChange: { reads: number; before: string | null } | null = null;
  /** The bytes of each background a transfer made, this run only (they are not stored). */
  private readonly received = new Map<string, ReceivedFile & { storedAt: number }>();
  private transferCount = 0;
  private batteryReadsSinceConnect = 0;
  private frameSerial = 0;
  private sink: EventSink | null = null;
  private readonly listeners = new Set<() => void>();

  // Typed against the catalogue: an answer that drifts from the contract fails to compile.
  private readonly handlers: {
    [M in ChannelMethod]: (args: unknown) => ChannelAnswer<M> | Promise<ChannelAnswer<M>>;
  } = {
    initialize: (args) => this.initialize(args),
    getDeviceInfo: () => this.getDeviceInfo(),
    getBatteryInfo: () => this.getBatteryInfo(),
    getDeviceModel: () => this.getDeviceModel(),
    getCurrentDial: () => this.getCurrentDial(),
    getDialList: () => this.getDialList(),
    getDialBackground: () => this.getDialBackground(),
    getCustomDialBackgroundInfo: () => this.getCustomDialBackgroundInfo(),
    sendCustomCommand: (args) => this.sendCustomCommand(args),
    startScan: () => this.startScan(),
    stopScan: () => this.stopScan(),
    connectDevice: (args) => this.connectDevice(args),
    reconnectLastDevice: () => this.reconnectLastDevice(),
    disconnectDevice: () => this.disconnectDevice(),
    setScreenImage: (args) => this.setScreenImage(args),
    getDeviceScreenSize: () => this.getDeviceScreenSize(),
    setCustomDialBackground: (args) => this.setCustomDialBackground(args),
    setCurrentDial: (args) => this.setCurrentDial(args),
    deleteDial: (args) => this.deleteDial(args),
    ensureBluetoothEnabled: (args) => this.ensureBluetoothEnabled(args),
    getMissingPermissions: () => this.getMissingPermissions(),
    ensurePermissions: () => this.ensurePermissions(),
  };

  constructor(options: SimulatedEarbudsOptions) {
    this.files = options.files;
    this.store = options.store;
    this.world = parseWorld(options.store.load());
    this.timing = { ...SimulatedEarbuds.defaultTiming, ...options.timing };
  }

  /** Runs one channel method. Rejects with a `ChannelError` for a method outside the contract. */
  async handle(method: string, args: unknown): Promise<unknown> {
    if (!isChannelMethod(method)) {
      throw new ChannelError(
        'unknown_method',
        `the earbuds simulator has no method "${method}": it is not part of the jieli_bluetooth contract`,
      );
    }
    if (!this.initialized && !CALLS_BEFORE_INITIALIZE.has(method)) {
      throw new ChannelError('not_initialized', `${method}: "initialize" has not been called`);
    }
    return this.handlers[method](args);
  }

  /** Where callbacks to the app go; the channel installs itself here. */
  connectSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  state(): EarbudsSimulatorState {
    const connected = this.link.phase === 'connected' ? this.link.device : null;
    return {
      link: this.link.phase,
      connectedDevice: connected && { id: connected.id, name: connected.name },
      rememberedDevice: this.world.rememberedDevice && { ...this.world.rememberedDevice },
      initialized: this.initialized,
      scanning: this.scan !== null,
      bluetoothEnabled: this.world.bluetoothEnabled,
      permissions: this.world.permissions,
      reachable: this.reachable,
      connectSilent: this.connectSilent,
      battery: this.world.battery,
      charging: this.world.charging,
      settings: { ...this.world.settings },
      dials: this.dials(),
      currentDial: this.world.currentDial,
      backgrounds: this.world.backgrounds.flatMap((slot) =>
        slot.background ? [{ name: slot.name, preset: slot.preset, ...slot.background }] : [],
      ),
      storageLimit: this.world.storageLimit,
      transfer: this.transfer && {
        targetPath: this.transfer.targetPath,
        byteSize: this.transfer.byteSize,
        sentBytes: this.transfer.sentBytes,
      },
      transferRateBytesPerSecond: this.transferRate,
      transferCount: this.transferCount,
      failNextTransfer: this.pendingFailure,
      lateDialReads: this.lateDialChange?.reads ?? 0,
      timing: { ...this.timing },
    };
  }

  // ---- Fault injection and scripting (earbudsSimulator) ----

  /** Factory state for the earbuds and the phone; the timing is kept. */
  reset(): void {
    this.stopScan();
    this.loseLink();
    this.cancelTimer(this.scriptedReconnectTimer);
    this.scriptedReconnectTimer = null;
    const pictures = this.world.backgrounds.map((slot) => slot.background?.imagePath ?? null);
    void Promise.all(pictures.map((picture) => this.discardPicture(picture)));
    this.world = factoryWorld();
    this.reachable = true;
    this.connectSilent = false;
    this.transferRate = SimulatedEarbuds.defaultTransferRate;
    this.pendingFailure = null;
    this.lateDialChange = null;
    this.received.clear();
    this.transferCount = 0;
    this.commit();
  }

  /** The files the case holds from transfers of this run, newest first. */
  receivedFiles(): ReceivedFile[] {
    return this.world.backgrounds
      .flatMap((slot) => this.heldFile(slot) ?? [])
      .sort((a, b) => b.storedAt - a.storedAt)
      .map(copyReceived);
  }

  /** The real dial on screen, not the one a late read still reports. */
  caseScreen(): CaseScreen {
    const dial = this.world.currentDial;
    const slot = this.findSlot(dial);
    const file = slot && this.heldFile(slot);
    return { dial, file: file ? copyReceived(file) : null };
  }

  rememberDevice(): void {
    this.world.rememberedDevice = { id: PRIMARY_EARBUDS.id, name: PRIMARY_EARBUDS.name };
    this.commit();
  }

  setBattery(level: number): void {
    if (!Number.isFinite(level))
      throw new RangeError(`battery level must be a number, got ${level}`);
    this.world.battery = Math.round(Math.min(100, Math.max(0, level)));
    this.commit();
    this.reportStatus();
  }

  setCharging(on: boolean): void {
    this.world.charging = on;
    this.commit();
    this.reportStatus();
  }

  setPermissionsGranted(on: boolean): void {
    this.world.permissions = on ? 'granted' : 'denied';
    this.commit();
  }

  /** Switching Bluetooth off ends the scan and the link, as on a phone. */
  setBluetoothEnabled(on: boolean): void {
    this.world.bluetoothEnabled = on;
    if (!on) {
      this.stopScan();
      this.loseLink();
    }
    this.commit();
  }

  /** Whether connects and reconnects succeed (the earbuds are in range and awake). */
  setReachable(on: boolean): void {
    this.reachable = on;
    this.changed();
  }

  /**
   * While on, `connectDevice` accepts and then neither connects nor reports anything, as a
   * native side that lost the attempt; `disconnectDevice` ends it.
   */
  setConnectSilent(on: boolean): void {
    this.connectSilent = on;
    this.changed();
  }

  /** The link drops as if the earbuds went out of range; optionally they come back by themselves. */
  dropLink(options: { reconnectAfterMs?: number } = {}): void {
    const device = this.link.phase === 'disconnected' ? null : this.link.device;
    this.loseLink();
    const after = options.reconnectAfterMs;
    if (device === null || after === undefined) return;
    this.cancelTimer(this.scriptedReconnectTimer);
    this.scriptedReconnectTimer = setTimeout(() => {
      this.scriptedReconnectTimer = null;
      if (this.link.phase === 'disconnected' && this.radioReady() && this.reachable) {
        this.becomeConnected(device);
      }
    }, after);
  }

  failNextTransfer(errorText: string): void {
    if (errorText.trim() === '') throw new RangeError('failNextTransfer needs an error text');
    this.pendingFailure = errorText;
    this.changed();
  }

  /**
   * The next change of the dial on screen reaches the dial reads late, as earbuds that update
   * their dial table after they answer: the next `reads` reads after it still describe the dial
   * shown before it. 0 disarms.
   */
  reportDialChangeLate(reads: number): void {
    if (!Number.isSafeInteger(reads) || reads < 0) {
      throw new RangeError(`reportDialChangeLate takes a whole number of reads, got ${reads}`);
    }
    this.lateDialChange = reads === 0 ? null : { reads, before: null };
    this.changed();
  }

  setStorageLimit(count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new RangeError(`storage limit must be a whole number of backgrounds, got ${count}`);
    }
    this.world.storageLimit = count;
    this.commit();
  }

  setTransferRate(bytesPerSecond: number): void {
    if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) {
      throw new RangeError(`transfer rate must be a positive number, got ${bytesPerSecond}`);
    }
    this.transferRate = bytesPerSecond;
    this.changed();
  }

  setTiming(timing: Partial<SimulatorTiming>): void {
    for (const [key, value] of Object.entries(timing)) {
      if (!(key in SimulatedEarbuds.defaultTiming)) throw new RangeError(`unknown timing "${key}"`);
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        throw new RangeError(`timing ${key} must be a duration in ms, got ${value}`);
      }
    }
    this.timing = { ...this.timing, ...timing };
    this.changed();
  }

  /**
   * A setting changed with the earbuds' own controls (command 0x01–0x06, the frame value).
   * The earbuds report it to the app with a frame while connected.
   */
  pressOnEarbuds(command: number, value: number): void {
    if (
      !Number.isInteger(command) ||
      command < EarbudsCommand.noiseMode ||
      command > EarbudsCommand.lockScreen
    ) {
      throw new RangeError(`pressOnEarbuds takes commands 0x01 to 0x06, got ${command}`);
    }
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw new RangeError(`pressOnEarbuds takes a byte value, got ${value}`);
    }
    if (command === EarbudsCommand.noiseMode && !isNoiseMode(value)) {
      throw new RangeError(`noise mode must be 1 (normal), 2 (cancellation) or 3 (transparency)`);
    }
    this.applySetting(command, value);
    this.commit();
    if (this.link.phase === 'connected') {
      this.sendFrameToApp(writeEarbudsFrame(command, [this.settingByte(command)]));
    }
  }

  /** Firmware-update notifications; the app only has to tolerate them. Needs a link. */
  simulateOtaUpdate(): boolean {
    if (this.link.phase !== 'connected') return false;
    const steps = [0, 0.25, 0.5, 0.75, 1];
    steps.forEach((fraction, i) =>
      setTimeout(() => this.emit('onOtaProgress', fraction), i * this.timing.transferStepMs),
    );
    setTimeout(
      () => this.emit('onOtaComplete', { success: true, version: '1.4.2' }),
      steps.length * this.timing.transferStepMs,
    );
    return true;
  }

  // ---- Channel methods ----

  private initialize(args: unknown): boolean {
    const map = argsMap('initialize', args, true);
    optionalBool('initialize', map, 'pairEnabled');
    this.initialized = true;
    this.changed();
    return true;
  }

  private getDeviceInfo(): ChannelAnswer<'getDeviceInfo'> {
    if (this.link.phase === 'connected') {
      const { id, name } = this.link.device;
      return { uuid: id, name, status: 'connected' };
    }
    const remembered = this.world.rememberedDevice;
    return { uuid: remembered?.id ?? null, name: remembered?.name ?? null, status: 'disconnected' };
  }

  /** Like the real earbuds, the first read after a connect answers 0 before the level is known. */
  private getBatteryInfo(): ChannelAnswer<'getBatteryInfo'> {
    this.requireConnected('getBatteryInfo');
    this.batteryReadsSinceConnect += 1;
    const level = this.batteryReadsSinceConnect === 1 ? 0 : this.world.battery;
    return { batteryLevel: level, charging: this.world.charging };
  }

  private getDeviceModel(): ChannelAnswer<'getDeviceModel'> {
    const device = this.requireConnected('getDeviceModel');
    return { model: 'Quelt W2', name: device.name, firmwareVersion: '1.4.1', screen: '412x412' };
  }

  private getCurrentDial(): string {
    this.requireConnected('getCurrentDial');
    return `/${this.dialForRead()}`;
  }

  private getDialList(): ChannelAnswer<'getDialList'> {
    this.requireConnected('getDialList');
    return this.dials().map(({ name, path, isCustom, empty }) => ({ name, path, isCustom, empty }));
  }

  /** The phone-side picture of the dial on screen: one the native layer kept of a transfer. */
  private getDialBackground(): ChannelAnswer<'getDialBackground'> {
    if (this.link.phase !== 'connected')
      return { success: false, imagePath: null, error: NOT_CONNECTED };
    const dial = this.dialForRead();
    const imagePath = this.findSlot(dial)?.background?.imagePath ?? null;
    return { success: true, imagePath, dialPath: `/${dial}` };
  }

  private getCustomDialBackgroundInfo(): ChannelAnswer<'getCustomDialBackgroundInfo'> {
    const answer = { success: false, backgroundPath: null, imagePath: null };
    if (this.link.phase !== 'connected') return { ...answer, error: NOT_CONNECTED };
    const slot = this.findSlot(this.dialForRead());
    if (slot?.background == null) return { ...answer, error: UNBOUND };
    return {
      success: true,
      backgroundPath: `/${slot.name}`,
      imagePath: slot.background.imagePath,
      error: null,
    };
  }

  private async sendCustomCommand(args: unknown): Promise<boolean> {
    const map = argsMap('sendCustomCommand', args);
    const data = requireBytes('sendCustomCommand', map, 'data');
    const noResponse = optionalBool('sendCustomCommand', map, 'noResponse') ?? true;
    if (this.link.phase !== 'connected') return false;
    const { frames, rejected } = readEarbudsFrames(data);
    for (const frame of frames) this.applyFrame(frame);
    if (rejected.length > 0) ignored('bytes that do not form a frame', rejected);
    this.commit();
    // Waiting for the earbuds' acknowledgement; the frames themselves took effect on arrival.
    if (!noResponse) await this.delay(this.timing.replyMs);
    return this.link.phase === 'connected';
  }

  private startScan(): null {
    this.requireRadio('startScan');
    if (this.scan !== null) return null;
    this.scan = {
      report: 0,
      timer: setTimeout(() => this.reportScan(), this.timing.scanIntervalMs),
    };
    this.changed();
    return null;
  }

  private stopScan(): null {
    if (this.scan === null) return null;
    clearTimeout(this.scan.timer);
    this.scan = null;
    this.changed();
    return null;
  }

  /** True when the attempt was accepted; the outcome follows as a connect or disconnect callback. */
  private connectDevice(args: unknown): boolean {
    const deviceId = requireString('connectDevice', argsMap('connectDevice', args), 'deviceId');
    this.requireRadio('connectDevice');
    const device = findNearbyDevice(deviceId);
    if (device === undefined || !device.isEarbuds) return false;
    if (this.link.phase === 'connecting') return false;
    if (this.link.phase === 'connected') {
      if (this.link.device.id === device.id) {
        setTimeout(
          () => this.link.phase === 'connected' && this.emit('onDeviceConnected', device.id),
          this.timing.replyMs,
        );
        return true;
      }
      this.loseLink();
    }
    if (this.connectSilent) {
      this.link = { phase: 'connecting', device, timer: null };
      this.changed();
      return true;
    }
    this.startConnecting(device, this.timing.connectMs, true);
    return true;
  }

  private reconnectLastDevice(): null {
    this.requireRadio('reconnectLastDevice');
    const remembered = this.world.rememberedDevice;
    if (remembered === null) {
      throw new ChannelError('not_connected', 'reconnectLastDevice: no device is remembered');
    }
    const device = findNearbyDevice(remembered.id);
    if (this.link.phase !== 'disconnected' || device === undefined) return null;
    this.startConnecting(device, this.timing.reconnectMs, false);
    return null;
  }

  private disconnectDevice(): null {
    this.cancelTimer(this.scriptedReconnectTimer);
    this.scriptedReconnectTimer = null;
    if (this.link.phase === 'connecting') {
      this.loseLink();
    } else if (this.link.phase === 'connected' && this.disconnectTimer === null) {
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = null;
        this.loseLink();
      }, this.timing.disconnectMs);
    }
    return null;
  }

  private async setScreenImage(args: unknown): Promise<ChannelAnswer<'setScreenImage'>> {
    const map = argsMap('setScreenImage', args);
    const imagePath = requireString('setScreenImage', map, 'imagePath');
    const targetPath = requireString('setScreenImage', map, 'targetPath');
    const requestedName = optionalString('setScreenImage', map, 'backgroundName');
    const fail = (error: string) => ({ success: false, error, backgroundName: null });
    if (this.link.phase !== 'connected') return fail(NOT_CONNECTED);
    if (!isDeviceTarget(targetPath)) {
      return fail(
        `unsupported target path "${targetPath}"; the case takes ${DEVICE_TARGETS.join(', ')}`,
      );
    }
    if (this.transfer !== null || this.transferStarting)
      return fail('another transfer is in progress');
    this.transferStarting = true;
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(imagePath);
    } catch (error) {
      return fail(
        `cannot read ${imagePath}: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.transferStarting = false;
    }
    if (this.link.phase !== 'connected') return fail(LINK_LOST);
    const verdict = checkTransferFile(targetPath, bytes);
    if (!verdict.accepted) return fail(`the case refused ${targetPath}: ${verdict.reason}`);
    const name = this.backgroundNameFor(requestedName);
    const slot = this.findSlot(name);
    const needsRoom = slot?.background == null;
    if (needsRoom && this.transferredBackgroundCount() >= this.world.storageLimit) {
      return fail(
        `storage full: the case holds ${this.world.storageLimit} backgrounds; delete one first`,
      );
    }

    const transfer = new SteppedTransfer(
      targetPath,
      bytes.length,
      {
        bytesPerStep: Math.max(
          1,
          Math.round((this.transferRate * this.timing.transferStepMs) / 1000),
        ),
        stepMs: this.timing.transferStepMs,
        finishMs: this.timing.transferFinishMs,
        failure: this.pendingFailure,
      },
      (fraction) => {
        this.emit('onImageTransferProgress', fraction);
        this.changed();
      },
    );
    this.pendingFailure = null;
    this.transfer = transfer;
    this.changed();
    const world = this.world;
    const error = await transfer.run();
    const storedAt = Date.now();
    const picture = error === null ? await this.keepPicture(name, storedAt, verdict.picture) : null;
    this.transfer = null;
    if (error !== null || this.world !== world) {
      // A reset while the picture was being written leaves nothing of this transfer behind.
      await this.discardPicture(picture);
      this.changed();
      return fail(error ?? LINK_LOST);
    }
    const background: StoredBackground = {
      targetPath,
      byteSize: bytes.length,
      storedAt,
      imagePath: picture,
    };
    const existing = this.findSlot(name);
    const replaced = existing?.background?.imagePath ?? null;
    if (existing) {
      existing.background = background;
      existing.preset = false;
    } else {
      this.world.backgrounds.push({ name, preset: false, background });
    }
    this.showDial(name);
    this.received.set(name, {
      backgroundName: name,
      kind: receivedKindOf(targetPath),
      bytes,
      storedAt,
    });
    this.transferCount += 1;
    this.commit();
    await this.discardPicture(replaced);
    return { success: true, error: null, backgroundName: name };
  }

  private getDeviceScreenSize(): ChannelAnswer<'getDeviceScreenSize'> {
    this.requireConnected('getDeviceScreenSize');
    return { ...SimulatedEarbuds.screenSize };
  }

  private async setCustomDialBackground(args: unknown): Promise<ChannelResultMap> {
    const name = requireString(
      'setCustomDialBackground',
      argsMap('setCustomDialBackground', args),
      'backgroundName',
    );
    return this.dialOperation(() => {
      const slot = this.findSlot(normalizeDialName(name));
      if (slot === undefined) {
        return isBuiltIn(normalizeDialName(name))
          ? `${name} is a built-in dial, not a background`
          : `background not found: ${name}`;
      }
      if (slot.background === null) return `background ${slot.name} is empty`;
      this.showDial(slot.name);
      return null;
    });
  }

  private async setCurrentDial(args: unknown): Promise<ChannelResultMap> {
    const name = requireString('setCurrentDial', argsMap('setCurrentDial', args), 'dialName');
    return this.dialOperation(() => {
      const key = normalizeDialName(name);
      const slot = this.findSlot(key);
      if (slot?.background === null) return `dial ${slot.name} has no background`;
      if (slot === undefined && !isBuiltIn(key)) return `dial not found: ${name}`;
      this.showDial(key);
      return null;
    });
  }

  /** Deleting a background leaves its empty slot; deleting an empty slot removes it. */
  private async deleteDial(args: unknown): Promise<ChannelResultMap> {
    const name = requireString('deleteDial', argsMap('deleteDial', args), 'dialName');
    let picture: string | null = null;
    const result = await this.dialOperation(() => {
      const key = normalizeDialName(name);
      if (isBuiltIn(key)) return `built-in dial ${key} cannot be deleted`;
      const slot = this.findSlot(key);
      if (slot === undefined) return `dial not found: ${name}`;
      if (this.world.currentDial === key)
        return `${key} is on screen; switch to another dial first`;
      picture = slot.background?.imagePath ?? null;
      if (slot.background === null) this.removeSlot(key);
      else slot.background = null;
      return null;
    });
    // The phone-side picture goes with the background.
    await this.discardPicture(picture);
    return result;
  }

  private async ensureBluetoothEnabled(args: unknown): Promise<boolean> {
    const requestEnable = optionalBool(
      'ensureBluetoothEnabled',
      argsMap('ensureBluetoothEnabled', args, true),
      'requestEnable',
    );
    // The simulated user leaves the system switch as the panel has it.
    if (!this.world.bluetoothEnabled && requestEnable === true)
      await this.delay(this.timing.promptMs);
    return this.world.bluetoothEnabled;
  }

  private getMissingPermissions(): string[] {
    return this.world.permissions === 'granted' ? [] : [...SIMULATED_PERMISSIONS];
  }

  /** A first request is allowed by the simulated user; a refusal set by the panel stays. */
  private async ensurePermissions(): Promise<boolean> {
    if (this.world.permissions === 'granted') return true;
    await this.delay(this.timing.promptMs);
    if (this.world.permissions === 'not_asked') {
      this.world.permissions = 'granted';
      this.commit();
    }
    return this.world.permissions === 'granted';
  }

  // ---- The link ----

  private startConnecting(device: NearbyDevice, delayMs: number, reportFailure: boolean): void {
    const reachable = this.reachable;
    const timer = setTimeout(
      () => {
        if (this.link.phase !== 'connecting' || this.link.device !== device) return;
        if (this.reachable && this.radioReady()) {
          this.becomeConnected(device);
          return;
        }
        this.link = { phase: 'disconnected' };
        this.changed();
        // A refused connect is reported; a reconnect that finds nobody just gives up.
        if (reportFailure) this.emit('onDeviceDisconnected', device.id);
      },
      reachable ? delayMs : this.timing.connectFailMs,
    );
    this.link = { phase: 'connecting', device, timer };
    this.changed();
  }

  private becomeConnected(device: NearbyDevice): void {
    this.link = { phase: 'connected', device };
    this.batteryReadsSinceConnect = 0;
    this.world.rememberedDevice = { id: device.id, name: device.name };
    this.commit();
    this.emit('onDeviceConnected', device.id);
  }

  /** Ends a pending connect or the link; a running transfer fails with it. */
  private loseLink(): void {
    if (this.link.phase === 'disconnected') return;
    const device = this.link.device;
    if (this.link.phase === 'connecting' && this.link.timer !== null) {
      clearTimeout(this.link.timer);
    }
    this.cancelTimer(this.disconnectTimer);
    this.disconnectTimer = null;
    this.link = { phase: 'disconnected' };
    this.transfer?.interrupt(LINK_LOST);
    this.changed();
    this.emit('onDeviceDisconnected', device.id);
  }

  private reportScan(): void {
    if (this.scan === null) return;
    this.scan.report += 1;
    const report = this.scan.report;
    // Connected earbuds stop advertising.
    const connectedId = this.link.phase === 'connected' ? this.link.device.id : null;
    const seen = NEARBY_DEVICES.filter((d) => d.seenFromReport <= report && d.id !== connectedId);
    this.emit(
      'onDevicesFound',
      seen.map(({ id, name, rssi }) => ({ id, name, rssi })),
    );
    this.scan.timer = setTimeout(() => this.reportScan(), this.timing.scanIntervalMs);
  }

  // ---- Frames ----

  /** The firmware drops a frame it cannot use; the warning is for whoever wrote the sender. */
  private applyFrame({ command, payload }: EarbudsFrame): void {
    const drop = (what: string) => ignored(what, writeEarbudsFrame(command, payload));
    if (command >= EarbudsCommand.noiseMode && command <= EarbudsCommand.lockScreen) {
      if (payload.length !== 1) return drop('a setting frame without exactly one value');
      this.applySetting(command, payload[0]!);
    } else if (command === EarbudsCommand.deleteEmptyDial) {
      if (payload.length === 0) return drop('a dial deletion without a name');
      this.deleteEmptyDial(String.fromCharCode(...payload));
    } else if (command === EarbudsCommand.status) {
      if (payload.length !== 1 || payload[0] !== 0x01) {
        return drop('a status request whose payload is not 01');
      }
      setTimeout(() => this.reportStatus(), this.timing.replyMs);
    } else {
      drop('a frame with an unknown command');
    }
  }

  private applySetting(command: number, value: number): void {
    const settings = this.world.settings;
    switch (command) {
      case EarbudsCommand.noiseMode:
        // The earbuds ignore a mode they do not have.
        if (isNoiseMode(value)) settings.ancMode = value;
        break;
      case EarbudsCommand.brightness:
        settings.brightness = Math.min(100, value);
        break;
      case EarbudsCommand.volume:
        settings.volume = Math.min(100, value);
        break;
      case EarbudsCommand.gameMode:
        settings.gameMode = value !== 0;
        break;
      case EarbudsCommand.screenOff:
        settings.screenOff = value !== 0;
        break;
      case EarbudsCommand.lockScreen:
        settings.lockScreen = value !== 0;
        break;
    }
  }

  private settingByte(command: number): number {
    const s = this.world.settings;
    const bytes: Record<number, number> = {
      [EarbudsCommand.noiseMode]: s.ancMode,
      [EarbudsCommand.brightness]: s.brightness,
      [EarbudsCommand.volume]: s.volume,
      [EarbudsCommand.gameMode]: Number(s.gameMode),
      [EarbudsCommand.screenOff]: Number(s.screenOff),
      [EarbudsCommand.lockScreen]: Number(s.lockScreen),
    };
    return bytes[command] ?? 0;
  }

  /** Only an empty slot goes: the command never deletes a background that still has content. */
  private deleteEmptyDial(rawName: string): void {
    const slot = this.findSlot(normalizeDialName(rawName));
    if (slot !== undefined && slot.background === null) this.removeSlot(slot.name);
  }

  private reportStatus(): void {
    if (this.link.phase !== 'connected') return;
    const s = this.world.settings;
    this.sendFrameToApp(
      writeEarbudsFrame(EarbudsCommand.status, [
        s.brightness,
        s.volume,
        Number(s.lockScreen),
        Number(s.screenOff),
        s.ancMode,
        Number(s.gameMode),
        this.world.battery,
        Number(this.world.charging),
      ]),
    );
  }

  private sendFrameToApp(data: Uint8Array): void {
    this.frameSerial = (this.frameSerial + 1) % 256;
    this.emit('onCustomDataReceived', {
      kind: 'custom',
      data,
      needResponse: false,
      status: 0,
      sn: this.frameSerial,
    });
  }

  // ---- Dials and backgrounds ----

  private showDial(name: string): void {
    const late = this.lateDialChange;
    if (late !== null && late.before === null && name !== this.world.currentDial) {
      late.before = this.world.currentDial;
    }
    this.world.currentDial = name;
  }

  /** The dial a read of the dial on screen describes: the one before a change reported late. */
  private dialForRead(): string {
    const late = this.lateDialChange;
    if (late?.before == null) return this.world.currentDial;
    late.reads -= 1;
    if (late.reads === 0) this.lateDialChange = null;
    this.changed();
    return late.before;
  }

  private dials(): SimulatorDial[] {
    return [
      ...BUILT_IN_DIALS.map((name) => ({
        name,
        path: `/${name}`,
        isCustom: false,
        kind: 'built_in' as const,
        empty: false,
      })),
      ...this.world.backgrounds.map((slot) => ({
        name: slot.name,
        path: `/${slot.name}`,
        isCustom: !slot.preset,
        kind: slot.preset ? ('preset' as const) : ('custom' as const),
        empty: slot.background === null,
      })),
    ];
  }

  private findSlot(normalizedName: string): BackgroundSlot | undefined {
    return this.world.backgrounds.find((slot) => slot.name === normalizedName);
  }

  /** The bytes a transfer of this run left in the slot, unless they were replaced or deleted. */
  private heldFile(slot: BackgroundSlot): (ReceivedFile & { storedAt: number }) | null {
    const file = this.received.get(slot.name);
    return file && slot.background?.storedAt === file.storedAt ? file : null;
  }

  private removeSlot(name: string): void {
    this.world.backgrounds = this.world.backgrounds.filter((slot) => slot.name !== name);
  }

  private transferredBackgroundCount(): number {
    return this.world.backgrounds.filter((slot) => !slot.preset && slot.background !== null).length;
  }

  /**
   * A transfer that names the background the medium had before goes back under that name
   * (overwriting it, or refilling its empty slot); otherwise the case picks the next free name.
   * The preset is never overwritten.
   */
  private backgroundNameFor(requested: string | null): string {
    if (requested !== null) {
      const name = normalizeDialName(requested);
      const slot = this.findSlot(name);
      const isPreset = slot?.preset === true && slot.background !== null;
      if (
        name.startsWith(BACKGROUND_NAME_PREFIX) &&
        name.length > BACKGROUND_NAME_PREFIX.length &&
        !isPreset
      ) {
        return name;
      }
    }
    for (let n = 1; ; n += 1) {
      const name = `${BACKGROUND_NAME_PREFIX}${String(n).padStart(3, '0')}`;
      if (this.findSlot(name) === undefined) return name;
    }
  }

  private async dialOperation(apply: () => string | null): Promise<ChannelResultMap> {
    if (this.link.phase !== 'connected') return { success: false, error: NOT_CONNECTED };
    await this.delay(this.timing.dialOperationMs);
    if (this.link.phase !== 'connected') return { success: false, error: NOT_CONNECTED };
    const error = apply();
    if (error !== null) return { success: false, error };
    this.commit();
    return { success: true, error: null };
  }

  /**
   * Keeps the picture of a new background on the phone, as the native layer does for the app's
   * dial preview. A picture that cannot be written costs only the preview: null.
   */
  private async keepPicture(
    name: string,
    storedAt: number,
    picture: CasePicture,
  ): Promise<string | null> {
    try {
      const dir = joinPath(await this.files.documentsDir(), PICTURE_FOLDER);
      const path = joinPath(dir, `${name}_${storedAt}.${picture.extension}`);
      await this.files.writeFile(path, picture.bytes);
      return path;
    } catch (error) {
      console.warn(`[simulator] could not keep the picture of ${name}`, error);
      return null;
    }
  }

  private async discardPicture(path: string | null): Promise<void> {
    if (path === null) return;
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      console.warn(`[simulator] could not delete the picture ${path}`, error);
    }
  }

  // ---- Helpers ----

  private requireConnected(method: string): NearbyDevice {
    if (this.link.phase !== 'connected')
      throw new ChannelError('not_connected', `${method}: ${NOT_CONNECTED}`);
    return this.link.device;
  }

  private requireRadio(method: string): void {
    if (!this.world.bluetoothEnabled) {
      throw new ChannelError('bluetooth_off', `${method}: Bluetooth is switched off`);
    }
    if (this.world.permissions !== 'granted') {
      throw new ChannelError(
        'permission_denied',
        `${method}: Bluetooth permissions are not granted`,
      );
    }
  }

  private radioReady(): boolean {
    return this.world.bluetoothEnabled && this.world.permissions === 'granted';
  }

  private emit<C extends CallbackMethod>(method: C, args: CallbackArgs<C>): void {
    this.sink?.(method, args);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private cancelTimer(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer !== null) clearTimeout(timer);
  }

  /** Saves the world and tells the listeners. */
  private commit(): void {
    this.store.save(serializeWorld(this.world));
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

// Callers get their own bytes: the case's copy must not change under them.
function copyReceived({ backgroundName, kind, bytes }: ReceivedFile): ReceivedFile {
  return { backgroundName, kind, bytes: bytes.slice() };
}

function isNoiseMode(value: number): value is 1 | 2 | 3 {
  return value === 1 || value === 2 || value === 3;
}

function isBuiltIn(name: string): boolean {
  return (BUILT_IN_DIALS as readonly string[]).includes(name);
}

function ignored(what: string, bytes: Uint8Array): void {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
  console.warn(`[simulator] the earbuds ignored ${what}: ${hex}`);
}
