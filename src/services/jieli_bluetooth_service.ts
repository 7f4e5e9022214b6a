import { tr } from '../l10n/app_translations';
import {
  isCallbackMethod,
  type CallbackMethod,
  type ChannelArgs,
  type ChannelMethod,
} from '../platform/jieli_channel_catalogue';
import type { MethodChannel } from '../platform/method_channel';
import type { UiFeedback } from '../platform/ui_feedback';
import { AppLogger, errorText } from '../utils/app_logger';
import { Deadline, DeadlineExceededError } from '../utils/deadline';
import { delay } from '../utils/delay';
import { JIELI_CALL_LIMITS_MS } from './jieli_call_limits';
import type { ScreenSize } from './screen_size';

const _log = AppLogger.tag('JIELI_BT');

/** What the native side knows of the remembered device; it keeps the uuid while disconnected. */
export interface DeviceInfo {
  uuid: string | null;
  status: string | null;
}

export interface BatteryInfo {
  batteryLevel: number | null;
}

/** Content of the model answer; nothing in the app reads it, the read only warms the SDK up. */
export type DeviceModel = Readonly<Record<string, unknown>>;

export interface DialInfo {
  name: string;
  path: string;
  isCustom: boolean;
}

export interface DialBackgroundResult {
  success: boolean;
  imagePath: string | null;
  error: string | null;
}

export interface CustomDialBackgroundInfo {
  success: boolean;
  /** Device name of the custom background on screen. */
  backgroundPath: string | null;
  /** A phone-side image of it. */
  imagePath: string | null;
  /** Contains "未绑定" or "未找到" when no custom background is bound. */
  error: string | null;
}

export interface ScreenImageResult {
  success: boolean;
  error: string | null;
  /** Name under which the device stored the new background. */
  backgroundName: string | null;
}

export interface DeviceOperationResult {
  success: boolean;
  error: string | null;
}

/** A scan result: "id" goes back to `connectDevice`; any other keys the native side sends travel along. */
export interface FoundDevice {
  readonly [key: string]: unknown;
  readonly id: string;
  readonly name: string | null;
}

/** The values the native side attaches to custom data, kept as received for the frame log. */
export interface CustomDataMeta {
  kind: string;
  needResponse: unknown;
  status: unknown;
  sn: unknown;
}

export interface SetScreenImageOptions {
  imagePath: string;
  targetPath: string;
  backgroundName?: string | null;
  onProgress?: ((fraction: number) => void) | null;
}

export interface EnsureConnectedStableOptions {
  /** ms */
  timeout?: number;
  stableCount?: number;
}

export interface JieliBluetoothServiceOptions {
  /** Shows the banner that explains a permission request; without it the request runs bare. */
  ui?: Pick<UiFeedback, 'showBanner' | 'nextFrame'>;
}

type StringMap = Record<string, unknown>;

/** The methods that take no arguments (they send null). */
type NoArgMethod = { [M in ChannelMethod]: ChannelArgs<M> extends null ? M : never }[ChannelMethod];

type DialOperationMethod = 'setCustomDialBackground' | 'setCurrentDial' | 'deleteDial';

/** The one transfer the native side runs at a time, with the progress listener its caller gave. */
interface RunningTransfer {
  onProgress: ((fraction: number) => void) | null;
  deadline: Deadline;
}

const TRANSFER_BUSY = 'another transfer is still running';

const READY_SETTLE_MS = 200;
const STABLE_PROBE_INTERVAL_MS = 250;
const DEFAULT_STABLE_TIMEOUT_MS = 6000;
const DEFAULT_STABLE_COUNT = 2;

/**
 * The app's only client of the "jieli_bluetooth" channel: narrows every answer where it
 * enters, mirrors the connection state and hands each kind of native event to one listener.
 * No operation throws; failures come back as false, null, [] or `{ success: false, error }`.
 */
export class JieliBluetoothService {
  private static _installed: JieliBluetoothService | null = null;

  /** The process-wide bridge that the composition root installed. */
  static get instance(): JieliBluetoothService {
    if (JieliBluetoothService._installed === null) {
      throw new Error('no bridge installed: the composition root installs it at start');
    }
    return JieliBluetoothService._installed;
  }

  /** Sets the process-wide bridge (the composition root, or a test); null forgets it. */
  static install(service: JieliBluetoothService | null): void {
    JieliBluetoothService._installed = service;
  }

  onDevicesFoundCallback: ((devices: FoundDevice[]) => void) | null = null;
  onDeviceConnectedCallback: ((deviceId: string) => void) | null = null;
  onDeviceDisconnectedCallback: ((deviceId: string) => void) | null = null;
  onCustomDataCallback: ((data: Uint8Array, meta: CustomDataMeta) => void) | null = null;

  private _isConnected = false;
  private _connectedDeviceId: string | null = null;
  /** Beside the single event slots: screens that only follow the link state listen here. */
  private readonly _connectionListeners = new Set<(connected: boolean) => void>();
  private _initialized = false;
  private _readyTask: Promise<void> | null = null;
  private _dialReady = false;
  private _permissionTask: Promise<boolean> | null = null;
  private _transfer: RunningTransfer | null = null;

  private readonly _channel: MethodChannel;
  private readonly _ui: JieliBluetoothServiceOptions['ui'];

  constructor(channel: MethodChannel, options: JieliBluetoothServiceOptions = {}) {
    this._channel = channel;
    this._ui = options.ui;
    channel.setMethodCallHandler((method, args) => this._handleMethodCall(method, args));
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get connectedDeviceId(): string | null {
    return this._connectedDeviceId;
  }

  /**
   * Hears every change of `isConnected`, after the state is mirrored; the returned function
   * stops listening. Unlike the event slots it is never borrowed or taken over.
   */
  listenConnection(listener: (connected: boolean) => void): () => void {
    this._connectionListeners.add(listener);
    return () => this._connectionListeners.delete(listener);
  }

  // ---- outbound operations ----

  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    this._initialized = await this._invoke(
      'initialize',
      { pairEnabled: true },
      (answer) => asBool(answer),
      () => false,
    );
    return this._initialized;
  }

  async getDeviceInfo(): Promise<DeviceInfo | null> {
    const info = await this._getDeviceInfoRaw();
    if (info !== null) {
      const connected = showsConnected(info);
      this._setConnection(connected, connected ? info.uuid : null);
    }
    return info;
  }

  private _getDeviceInfoRaw(): Promise<DeviceInfo | null> {
    return this._invoke(
      'getDeviceInfo',
      null,
      (answer) => {
        const map = asMap(answer);
        return { uuid: optionalString(map.uuid), status: optionalString(map.status) };
      },
      () => null,
    );
  }

  getBatteryInfo(): Promise<BatteryInfo | null> {
    return this._invoke(
      'getBatteryInfo',
      null,
      (answer) => ({ batteryLevel: optionalNumber(asMap(answer).batteryLevel) }),
      () => null,
    );
  }

  getDeviceModel(): Promise<DeviceModel | null> {
    return this._invoke(
      'getDeviceModel',
      null,
      (answer) => asMap(answer),
      () => null,
    );
  }

  getCurrentDial(): Promise<string | null> {
    return this._invoke(
      'getCurrentDial',
      null,
      (answer) => {
        if (answer === null || answer === undefined) return null;
        if (typeof answer !== 'string') throw unexpected(answer, 'a string');
        return answer;
      },
      () => null,
    );
  }

  getDialList(): Promise<DialInfo[]> {
    return this._invoke(
      'getDialList',
      null,
      (answer) =>
        asList(answer).map((entry) => {
          const map = asMap(entry);
          return {
            name: typeof map.name === 'string' ? map.name : '',
            path: typeof map.path === 'string' ? map.path : '',
            isCustom: map.isCustom === true,
          };
        }),
      () => [],
    );
  }

  getDialBackground(): Promise<DialBackgroundResult> {
    return this._invoke(
      'getDialBackground',
      null,
      (answer) => {
        const map = asMap(answer);
        return {
          success: map.success === true,
          imagePath: optionalString(map.imagePath),
          error: optionalErrorText(map.error),
        };
      },
      (error) => ({ success: false, imagePath: null, error }),
    );
  }

  getCustomDialBackgroundInfo(): Promise<CustomDialBackgroundInfo> {
    return this._invoke(
      'getCustomDialBackgroundInfo',
      null,
      (answer) => {
        const map = asMap(answer);
        return {
          success: map.success === true,
          backgroundPath: optionalString(map.backgroundPath),
          imagePath: optionalString(map.imagePath),
          error: optionalErrorText(map.error),
        };
      },
      (error) => ({ success: false, backgroundPath: null, imagePath: null, error }),
    );
  }

  /** Sends one or more protocol frames; the native side waits for no reply unless `noResponse` is false. */
  sendCustomCommand(frame: Uint8Array, options: { noResponse?: boolean } = {}): Promise<boolean> {
    return this._invoke(
      'sendCustomCommand',
      { data: frame, noResponse: options.noResponse ?? true },
      (answer) => answer === true,
      () => false,
    );
  }

  startScan(): Promise<void> {
    return this._invokeIgnoringAnswer('startScan');
  }

  stopScan(): Promise<void> {
    return this._invokeIgnoringAnswer('stopScan');
  }

  /** True when the native side accepted the attempt; the outcome arrives as a connect or disconnect event. */
  connectDevice(deviceId: string): Promise<boolean> {
    return this._invoke(
      'connectDevice',
      { deviceId },
      (answer) => asBool(answer),
      () => false,
    );
  }

  reconnectLastDevice(): Promise<void> {
    return this._invokeIgnoringAnswer('reconnectLastDevice');
  }

  disconnectDevice(): Promise<void> {
    return this._invokeIgnoringAnswer('disconnectDevice');
  }

  /**
   * Progress reaches `onProgress` only while this call is open. The native side sends one file
   * at a time and its progress reports name no transfer, so a second call while one runs is
   * refused at once rather than letting the two cross.
   */
  async setScreenImage(options: SetScreenImageOptions): Promise<ScreenImageResult> {
    const { backgroundName, imagePath, onProgress, targetPath } = options;
    if (this._transfer !== null) {
      _log.error('setScreenImage refused: a transfer is running');
      return { success: false, error: TRANSFER_BUSY, backgroundName: null };
    }
    const limit = JIELI_CALL_LIMITS_MS.setScreenImage;
    const transfer: RunningTransfer = {
      onProgress: onProgress ?? null,
      deadline: new Deadline(limit, `setScreenImage: no progress for ${limit} ms`),
    };
    this._transfer = transfer;
    const args: ChannelArgs<'setScreenImage'> = { imagePath, targetPath };
    if (backgroundName) args.backgroundName = backgroundName;
    try {
      return await this._invoke(
        'setScreenImage',
        args,
        (answer) => {
          const map = asMap(answer);
          return {
            success: map.success === true,
            error: optionalErrorText(map.error),
            backgroundName: optionalString(map.backgroundName),
          };
        },
        (error) => ({ success: false, error, backgroundName: null }),
        transfer.deadline,
      );
    } finally {
      this._transfer = null;
    }
  }

  /** Width and height in whole pixels, 0 for a side the device does not give. */
  getDeviceScreenSize(): Promise<ScreenSize | null> {
    return this._invoke(
      'getDeviceScreenSize',
      null,
      (answer) => {
        const map = asMap(answer);
        return { width: wholePixels(map.width), height: wholePixels(map.height) };
      },
      () => null,
    );
  }

  async setCustomDialBackground(backgroundName: string): Promise<DeviceOperationResult> {
    await this.ensureReady();
    return this._invokeOperation('setCustomDialBackground', { backgroundName });
  }

  async setCurrentDial(dialName: string): Promise<DeviceOperationResult> {
    await this.ensureReady();
    return this._invokeOperation('setCurrentDial', { dialName });
  }

  async deleteDial(dialName: string): Promise<DeviceOperationResult> {
    await this.ensureReady();
    return this._invokeOperation('deleteDial', { dialName });
  }

  /** True when Bluetooth is on; the native side asks the user to switch it on when it is off. */
  ensureSystemBluetoothEnabled(): Promise<boolean> {
    return this._invoke(
      'ensureBluetoothEnabled',
      { requestEnable: true },
      (answer) => answer === true,
      () => false,
    );
  }

  /** Whether the system Bluetooth is on, without asking the user to switch it on. */
  isSystemBluetoothEnabled(): Promise<boolean> {
    return this._invoke(
      'ensureBluetoothEnabled',
      { requestEnable: false },
      (answer) => answer === true,
      () => false,
    );
  }

  /** Concurrent callers share one request, so the user sees one system prompt. */
  ensurePermissions(): Promise<boolean> {
    if (this._permissionTask !== null) return this._permissionTask;
    const task = this._requestPermissions();
    this._permissionTask = task;
    void task.finally(() => {
      if (this._permissionTask === task) this._permissionTask = null;
    });
    return task;
  }

  private async _requestPermissions(): Promise<boolean> {
    let closeBanner: ((options?: { animate?: boolean }) => void) | null = null;
    try {
      const missing = asStringListOrNull(await this._ask('getMissingPermissions', null));
      if (missing !== null && missing.length > 0 && this._ui) {
        const location = missing.some((name) => name.endsWith('_LOCATION'));
        closeBanner = this._ui.showBanner(
          location
            ? {
                title: tr('bluetooth_permission_location_title'),
                text: tr('bluetooth_permission_location_description'),
              }
            : {
                title: tr('bluetooth_permission_nearby_title'),
                text: tr('bluetooth_permission_nearby_description'),
              },
        );
        // The banner must be on screen before the system dialog covers the app.
        await this._ui.nextFrame();
      }
      return (await this._ask('ensurePermissions', null)) === true;
    } catch (error) {
      _log.error('ensurePermissions failed', error);
      return false;
    } finally {
      if (closeBanner !== null) {
        try {
          closeBanner({ animate: false });
        } catch (error) {
          _log.error('closing the permission banner failed', error);
        }
      }
    }
  }

  // ---- readiness and link probes ----

  /** Makes sure the dial manager has answered since the link came up; one probe shared by concurrent callers. */
  async ensureReady(): Promise<void> {
    const running = this._readyTask;
    if (running !== null) {
      await running;
      if (this._dialReady) return;
    }
    const task = this._doEnsureReady();
    this._readyTask = task;
    await task;
  }

  private async _doEnsureReady(): Promise<void> {
    try {
      await this.initialize();
      if (!this._isConnected) {
        await this.getDeviceInfo();
        // Give the SDK a moment to settle after the state was read back.
        await delay(READY_SETTLE_MS);
      }
      if (!this._isConnected) {
        this._dialReady = false;
        return;
      }
      // Any answer, a native error included, means the dial manager has been woken; silence
      // does not, and `_ask` has then already forgotten this probe.
      try {
        await this._ask('getDialList', null);
      } catch (error) {
        if (error instanceof DeadlineExceededError) throw error;
        _log.error('ensureReady: getDialList failed', error);
      }
      this._dialReady = true;
    } catch (error) {
      _log.error('ensureReady failed', error);
      this._dialReady = false;
    }
  }

  async ensureDialReady(): Promise<boolean> {
    if (this._dialReady && this._isConnected) return true;
    this._forgetDialReadiness();
    await this.ensureReady();
    return this._dialReady;
  }

  /** Probes until the device has been seen connected `stableCount` times in a row, or the time runs out. */
  async ensureConnectedStable(options: EnsureConnectedStableOptions = {}): Promise<boolean> {
    const timeout = options.timeout ?? DEFAULT_STABLE_TIMEOUT_MS;
    const stableCount = options.stableCount ?? DEFAULT_STABLE_COUNT;
    await this.initialize();
    const deadline = Date.now() + timeout;
    let attempts = 0;
    let consecutive = 0;
    while (Date.now() < deadline) {
      // A read that failed says nothing about the link: one more before it counts as down.
      const info = (await this._getDeviceInfoRaw()) ?? (await this._getDeviceInfoRaw());
      attempts += 1;
      if (info === null || !showsConnected(info)) {
        if (this._isConnected || this._connectedDeviceId !== null || this._dialReady) {
          this._setConnection(false, null);
          this._forgetDialReadiness();
        }
        consecutive = 0;
      } else {
        consecutive += 1;
        if (consecutive >= stableCount) {
          this._setConnection(true, info.uuid);
          return true;
        }
      }
      await delay(STABLE_PROBE_INTERVAL_MS);
    }
    _log.info(`ensureConnectedStable: no stable link after ${attempts} probes`);
    await this.getDeviceInfo();
    return this._isConnected;
  }

  // ---- incoming calls ----

  private readonly _incoming: Readonly<Record<CallbackMethod, (args: unknown) => void>> = {
    onDevicesFound: (args) => this._onDevicesFound(args),
    onDeviceConnected: (args) => this._onDeviceConnected(args),
    onDeviceDisconnected: (args) => this._onDeviceDisconnected(args),
    onImageTransferProgress: (args) => this._onImageTransferProgress(args),
    onCustomDataReceived: (args) => this._onCustomDataReceived(args),
    // Firmware updates are not this app's to follow.
    onOtaProgress: () => undefined,
    onOtaComplete: () => undefined,
  };

  private async _handleMethodCall(method: string, args: unknown): Promise<null> {
    // Anything newer than this app is ignored.
    if (!isCallbackMethod(method)) return null;
    try {
      this._incoming[method](args);
    } catch (error) {
      _log.error(`incoming ${method} rejected`, error);
    }
    return null;
  }

  private _onDevicesFound(args: unknown): void {
    const devices: FoundDevice[] = [];
    for (const entry of asList(args)) {
      const map = asMap(entry);
      if (typeof map.id !== 'string') {
        _log.error('onDevicesFound: dropped a device without an id');
        continue;
      }
      devices.push({ ...map, id: map.id, name: optionalString(map.name) });
    }
    const listener = this.onDevicesFoundCallback;
    if (listener) notify('onDevicesFound', () => listener(devices));
  }

  private _onDeviceConnected(args: unknown): void {
    const deviceId = asString(args);
    this._setConnection(true, deviceId);
    const listener = this.onDeviceConnectedCallback;
    if (listener) notify('onDeviceConnected', () => listener(deviceId));
  }

  private _onDeviceDisconnected(args: unknown): void {
    // The link is down whatever the event calls the device; listeners get "" for a missing id.
    const deviceId = typeof args === 'string' ? args : '';
    if (deviceId === '') _log.error(`onDeviceDisconnected: id is ${kindOf(args)}`);
    this._setConnection(false, null);
    this._forgetDialReadiness();
    const listener = this.onDeviceDisconnectedCallback;
    if (listener) notify('onDeviceDisconnected', () => listener(deviceId));
  }

  private _onImageTransferProgress(args: unknown): void {
    if (typeof args !== 'number' || !Number.isFinite(args)) throw unexpected(args, 'a number');
    const transfer = this._transfer;
    if (transfer === null) return;
    transfer.deadline.restart();
    const listener = transfer.onProgress;
    if (listener) notify('onImageTransferProgress', () => listener(args));
  }

  private _onCustomDataReceived(args: unknown): void {
    const map = asMap(args);
    const data = map.data;
    if (!(data instanceof Uint8Array)) throw unexpected(data, 'a byte array');
    const meta: CustomDataMeta = {
      kind: typeof map.kind === 'string' ? map.kind : 'unknown',
      needResponse: map.needResponse,
      status: map.status,
      sn: map.sn,
    };
    const listener = this.onCustomDataCallback;
    if (listener) notify('onCustomDataReceived', () => listener(data, meta));
  }

  // ---- plumbing ----

  private _setConnection(connected: boolean, deviceId: string | null): void {
    const changed = connected !== this._isConnected;
    this._isConnected = connected;
    this._connectedDeviceId = deviceId;
    if (!changed) return;
    for (const listener of [...this._connectionListeners]) {
      notify('connection change', () => listener(connected));
    }
  }

  private _forgetDialReadiness(): void {
    this._readyTask = null;
    this._dialReady = false;
  }

  /**
   * One channel call under its limit; rejects on a native error or when the limit passes. A
   * native side that stopped answering may have lost its dial manager too, so silence makes
   * the next dial operation probe again instead of trusting (or waiting on) the last probe.
   */
  private async _ask<M extends ChannelMethod>(
    method: M,
    args: ChannelArgs<M>,
    deadline = new Deadline(
      JIELI_CALL_LIMITS_MS[method],
      `${method}: no answer within ${JIELI_CALL_LIMITS_MS[method]} ms`,
    ),
  ): Promise<unknown> {
    try {
      return await deadline.race(this._channel.invokeMethod(method, args));
    } catch (error) {
      if (error instanceof DeadlineExceededError) this._forgetDialReadiness();
      throw error;
    }
  }

  /** Calls a method and narrows its answer; a native error, silence or a wrong answer gives `onFailure`. */
  private async _invoke<M extends ChannelMethod, T>(
    method: M,
    args: ChannelArgs<M>,
    narrow: (answer: unknown) => T,
    onFailure: (error: string) => T,
    deadline?: Deadline,
  ): Promise<T> {
    try {
      return narrow(await this._ask(method, args, deadline));
    } catch (error) {
      _log.error(`${method} failed`, error);
      return onFailure(errorText(error));
    }
  }

  private _invokeIgnoringAnswer(method: NoArgMethod): Promise<void> {
    return this._invoke(
      method,
      null,
      () => undefined,
      () => undefined,
    );
  }

  private _invokeOperation<M extends DialOperationMethod>(
    method: M,
    args: ChannelArgs<M>,
  ): Promise<DeviceOperationResult> {
    return this._invoke(
      method,
      args,
      (answer) => {
        const map = asMap(answer);
        return { success: map.success === true, error: optionalErrorText(map.error) };
      },
      (error) => ({ success: false, error }),
    );
  }
}

/** Connected: a non-empty uuid and a status (when given) that does not say disconnected. */
function showsConnected(info: DeviceInfo): info is { uuid: string; status: string | null } {
  if (info.uuid === null || info.uuid.length === 0) return false;
  if (info.status === null) return true;
  const status = info.status.toLowerCase();
  return status !== 'disconnected' && status !== '未连接';
}

/** Listeners are the app's own code: their errors, sync or async, are logged, never returned to the native side. */
function notify(event: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) {
      result.catch((error: unknown) => _log.error(`${event} listener failed`, error));
    }
  } catch (error) {
    _log.error(`${event} listener failed`, error);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte array';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function unexpected(value: unknown, expected: string): TypeError {
  return new TypeError(`expected ${expected}, got ${kindOf(value)}`);
}

/** A string-keyed map of the channel's encoding, copied so that later native changes cannot reach it. */
function asMap(value: unknown): StringMap {
  if (Object.prototype.toString.call(value) !== '[object Object]') throw unexpected(value, 'a map');
  return Object.fromEntries(Object.entries(value as object));
}

function asList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw unexpected(value, 'a list');
  return value;
}

function asBool(value: unknown): boolean {
  if (typeof value !== 'boolean') throw unexpected(value, 'a bool');
  return value;
}

function asString(value: unknown): string {
  if (typeof value !== 'string') throw unexpected(value, 'a string');
  return value;
}

function asStringListOrNull(value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  const list = asList(value);
  return list.map(asString);
}

function optionalString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Callers show the error after a translated prefix, so any value the device gives becomes text. */
function optionalErrorText(value: unknown): string | null {
  return value === null || value === undefined ? null : errorText(value);
}

function wholePixels(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
