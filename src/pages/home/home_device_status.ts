/*
 * Holds the device's settings as observable fields and moves them in both directions. A command
 * checks the link, changes its field at once and sends a one-byte frame, with volume and
 * brightness going through a debounce; frames from the earbuds overwrite the same fields. A status
 * request is answered through `_handleCustomData`, which fulfils the waiter that the caller is
 * waiting on. Every status applied is also stored in `HomeDialCache`, which prefills the next
 * instance and stands in when the battery read gives no level.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../l10n/app_translations';
import type { UiFeedback } from '../../platform/ui_feedback';
import {
  DeviceCommand,
  DeviceControlProtocol,
  noiseModeCodeForIndex,
  noiseModeIndexForCode,
  type DeviceStatus,
} from '../../services/device_control_protocol';
import type {
  BatteryInfo,
  CustomDataMeta,
  JieliBluetoothService,
} from '../../services/jieli_bluetooth_service';
import { AppLogger } from '../../utils/app_logger';
import type { ControllerScope } from '../../utils/controller';
import { delay } from '../../utils/delay';
import { DeviceConnectionChecker } from '../../services/device_connection_checker';
import { HomeDialCache } from './home_dial_cache';
import { FrameLog, formatTimeOfDay } from './utils/frame_log_format';
import { SettingDebounce } from './utils/setting_debounce';
import { StatusWaiter } from './utils/status_waiter';

const _log = AppLogger.tag('HOME');

/**
 * Counts from the call to `wait`, so for the caller that sends the request, the link check and the
 * sending come on top of it.
 */
const STATUS_WAIT_MS = 1500;
/** The quick link check before a status request or a battery read. */
const QUICK_STABLE_CHECK = { timeout: 2000, stableCount: 1 } as const;
/** Pauses after the first, second and third battery read that gave no level. */
const BATTERY_RETRY_PAUSES_MS = [350, 600, 600] as const;

type StatusBridge = Pick<
  JieliBluetoothService,
  'isConnected' | 'sendCustomCommand' | 'ensureConnectedStable' | 'getBatteryInfo'
>;

export interface HomeDeviceStatusOptions {
  scope: ControllerScope;
  bridge: StatusBridge;
  ui: Pick<UiFeedback, 'toast'>;
  /** True while a manual disconnect is under way: battery reads stop then. */
  disconnectUnderWay: () => boolean;
}

/**
 * The device's settings and status as the home screen shows them: the commands that change
 * them, the frames the earbuds report, the status request and the battery read.
 */
export class HomeDeviceStatus {
  /**
   * Brightness and volume are fractions from 0 to 1 here, while incoming frames carry percent. The
   * starting values show until a cached or reported status replaces them.
   */
  brightness = 0.25;
  volume = 0.6;
  /** 0 noise cancellation, 1 normal, 2 transparency. */
  noiseMode = 1;
  isScreenOff = false;
  isScreenLocked = false;
  isGameMode = false;
  batteryLevel: number | null = null;
  /** One entry per frame sent or data received; a developer's trace, not shown anywhere. */
  customDataLogs: string[] = [];

  private readonly _scope: ControllerScope;
  private readonly _bluetoothService: StatusBridge;
  private readonly _disconnectUnderWay: () => boolean;
  private readonly _connectionChecker: DeviceConnectionChecker;
  private readonly _brightnessDebounce: SettingDebounce;
  private readonly _volumeDebounce: SettingDebounce;
  /**
   * While this is true, a further request returns without sending a second status frame.
   */
  private _isRequestingDeviceStatus = false;
  private _deviceStatusWaiter: StatusWaiter | null = null;

  constructor(options: HomeDeviceStatusOptions) {
    this._scope = options.scope;
    this._bluetoothService = options.bridge;
    this._disconnectUnderWay = options.disconnectUnderWay;
    this._connectionChecker = new DeviceConnectionChecker(options.bridge, options.ui);
    this._brightnessDebounce = new SettingDebounce(
      options.scope,
      (byte) => void this._sendControlByte(DeviceCommand.brightness, byte),
    );
    this._volumeDebounce = new SettingDebounce(
      options.scope,
      (byte) => void this._sendControlByte(DeviceCommand.volume, byte),
    );
    // `customDataLogs` is observed by reference, so only assigning a new array notifies observers.
    // The private method appears in the type argument because TypeScript does not otherwise accept
    // private names as keys here.
    makeObservable<HomeDeviceStatus, '_applyDeviceStatusToUi'>(this, {
      brightness: observable,
      volume: observable,
      noiseMode: observable,
      isScreenOff: observable,
      isScreenLocked: observable,
      isGameMode: observable,
      batteryLevel: observable,
      customDataLogs: observableRef,
      updateVolume: action,
      updateBrightness: action,
      toggleLockScreen: action,
      toggleScreenOff: action,
      toggleGameMode: action,
      selectNoiseMode: action,
      showBatteryLevel: action,
      _applyDeviceStatusToUi: action,
    });
  }

  // ---- commands of the home screen ----

  updateVolume(value: number): void {
    // Without a link the command ends here, before the field changes, so the screen does not show
    // a value that was not sent. The other commands start the same way.
    if (!this._checkDeviceConnected()) return;
    this.volume = value;
    this._volumeDebounce.schedule(value);
  }

  updateBrightness(value: number): void {
    if (!this._checkDeviceConnected()) return;
    this.brightness = value;
    this._brightnessDebounce.schedule(value);
  }

  toggleLockScreen(): void {
    if (!this._checkDeviceConnected()) return;
    // The field flips before the frame is sent, and the new value is what goes out: from false to
    // true sends 1. A later frame from the earbuds overwrites it.
    this.isScreenLocked = !this.isScreenLocked;
    void this._sendOnOffCommand(DeviceCommand.lockScreen, this.isScreenLocked);
  }

  toggleScreenOff(): void {
    if (!this._checkDeviceConnected()) return;
    this.isScreenOff = !this.isScreenOff;
    void this._sendOnOffCommand(DeviceCommand.screenOff, this.isScreenOff);
  }

  toggleGameMode(): void {
    if (!this._checkDeviceConnected()) return;
    this.isGameMode = !this.isGameMode;
    void this._sendOnOffCommand(DeviceCommand.gameMode, this.isGameMode);
  }

  selectNoiseMode(index: number): void {
    if (!this._checkDeviceConnected()) return;
    this.noiseMode = index;
    void this._sendNoiseModeCommand(index);
  }

  showBatteryLevel(level: number | null): void {
    this.batteryLevel = level;
  }

  private _checkDeviceConnected(): boolean {
    return this._connectionChecker.checkConnected({
      customMessage: tr('common_toast_device_not_connected'),
    });
  }

  // ---- sending settings ----

  private _sendOnOffCommand(command: number, on: boolean): Promise<boolean> {
    return this._sendControlByte(command, on ? 1 : 0);
  }

  private _sendNoiseModeCommand(index: number): Promise<boolean> {
    return this._sendControlByte(DeviceCommand.noiseMode, noiseModeCodeForIndex(index));
  }

  private _sendControlByte(command: number, value: number): Promise<boolean> {
    // The remainder keeps the value within one byte by wrapping, not clamping: 300 would go out as
    // 44. The log label is built from the value before wrapping.
    const frame = DeviceControlProtocol.buildFrame(command, [value % 256]);
    return this._sendCustomFrame(frame, FrameLog.settingLabel(command, value));
  }

  private async _sendCustomFrame(frame: Uint8Array, label: string): Promise<boolean> {
    // Taken before the send, so the log line carries the time the command was given, however long
    // the bridge takes.
    const time = formatTimeOfDay(new Date());
    if (!this._bluetoothService.isConnected) {
      // A frame without a link is logged as skipped and dropped; it is not queued for the next
      // connection.
      if (!this._scope.closed) this._appendLog(FrameLog.skipped(time, label, frame));
      return false;
    }
    const sent = await this._bluetoothService.sendCustomCommand(frame);
    // The controller may have closed during the await, and a closed one must not change its state
    // any more.
    if (!this._scope.closed) this._appendLog(FrameLog.sent(time, label, frame, sent));
    if (!sent) _log.info(`frame not sent: ${label}`);
    return sent;
  }

  private _appendLog(line: string): void {
    runInAction(() => (this.customDataLogs = [...this.customDataLogs, line]));
  }

  // ---- device status ----

  private async _requestDeviceStatusIfNeeded(reason: string): Promise<void> {
    const bridge = this._bluetoothService;
    if (this._scope.closed || !bridge.isConnected || this._isRequestingDeviceStatus) return;
    this._isRequestingDeviceStatus = true;
    try {
      await bridge.ensureConnectedStable(QUICK_STABLE_CHECK);
      // The link can drop during the check above, so it is tested again before sending.
      if (!bridge.isConnected) return;
      await this._sendCustomFrame(
        DeviceControlProtocol.buildFrame(DeviceCommand.status, [1]),
        FrameLog.statusRequestLabel(reason),
      );
    } catch (error) {
      _log.error('status request failed', error);
    } finally {
      // Also runs after the early return and after an error. If the flag stayed set, further
      // status requests would be held back until `_resetDeviceStatusSyncFlags`.
      this._isRequestingDeviceStatus = false;
    }
  }

  /** Asks for the status and waits for the frame; callers that overlap share one request. */
  async _requestDeviceStatusAndWait(reason: string): Promise<DeviceStatus | null> {
    if (this._scope.closed || !this._bluetoothService.isConnected) return null;
    const open = this._deviceStatusWaiter;
    // A fulfilled waiter is not joined: it holds the answer to an earlier request, so a new one is
    // started.
    if (open !== null && !open.fulfilled) return open.wait(STATUS_WAIT_MS);
    const waiter = new StatusWaiter();
    // Stored before the request goes out, because the status frame may arrive while the send is
    // still awaited and would otherwise find no waiter to fulfil.
    this._deviceStatusWaiter = waiter;
    await this._requestDeviceStatusIfNeeded(reason);
    const status = await waiter.wait(STATUS_WAIT_MS);
    // After a reset and a new request the field may hold someone else's waiter, which has to stay.
    if (this._deviceStatusWaiter === waiter) this._deviceStatusWaiter = null;
    return status;
  }

  /**
   * Lets a new request start at once. A waiter dropped here can no longer be fulfilled by an
   * incoming frame, even if a caller still waits on it.
   */
  _resetDeviceStatusSyncFlags(): void {
    this._isRequestingDeviceStatus = false;
    this._deviceStatusWaiter = null;
  }

  /** The bridge's custom-data listener while the home controller holds the slot. */
  _handleCustomData(data: Uint8Array, meta: CustomDataMeta): void {
    if (this._scope.closed) return;
    this._appendLog(FrameLog.received(formatTimeOfDay(new Date()), data, meta));
    // `_applySettingFrame` is not declared as an action, so its field writes rely on this one. It
    // also groups the changes of all frames in the data into one update.
    runInAction(() => this._applyDeviceControlFrames(data));
  }

  private _applyDeviceControlFrames(data: Uint8Array): void {
    // One delivery may hold several frames. They are applied in order, so the last one for a
    // setting wins.
    for (const frame of DeviceControlProtocol.parseFrames(data)) {
      const time = formatTimeOfDay(new Date());
      if (frame.command === DeviceCommand.status) {
        const status = DeviceControlProtocol.parseDeviceStatusPayload(frame.payload);
        if (status === null) {
          // A status payload that cannot be parsed changes no setting and does not fulfil the
          // waiter; it only leaves a log line.
          this._appendLog(FrameLog.shortStatus(time, frame.payload.length));
          continue;
        }
        this._applyDeviceStatusToUi(status, false);
        // Whichever valid status frame comes first ends the wait, even one the earbuds sent
        // unasked.
        this._deviceStatusWaiter?.fulfil(status);
        this._appendLog(FrameLog.status(time, status));
        continue;
      }
      const value = frame.payload[0];
      // Only the first payload byte counts for a setting; a frame with an empty payload is passed
      // over without a log line.
      if (value === undefined) continue;
      this._applySettingFrame(frame.command, value);
      this._appendLog(FrameLog.setting(time, frame.command, value));
    }
  }

  private _applySettingFrame(command: number, value: number): void {
    switch (command) {
      case DeviceCommand.noiseMode:
        // A code with no matching index leaves the present mode as it is.
        this.noiseMode = noiseModeIndexForCode(value) ?? this.noiseMode;
        break;
      case DeviceCommand.brightness:
        // 55 becomes 0.55, and anything above 100 shows as 1. The debounce still gets the byte as
        // reported, so 130 stays 130 there.
        this.brightness = Math.min(value, 100) / 100;
        this._brightnessDebounce.lastByte = value;
        break;
      case DeviceCommand.volume:
        this.volume = Math.min(value, 100) / 100;
        this._volumeDebounce.lastByte = value;
        break;
      case DeviceCommand.gameMode:
        this.isGameMode = value !== 0;
        break;
      case DeviceCommand.screenOff:
        this.isScreenOff = value !== 0;
        break;
      case DeviceCommand.lockScreen:
        this.isScreenLocked = value !== 0;
        break;
    }
  }

  private _applyDeviceStatusToUi(status: DeviceStatus, fromCache: boolean): void {
    this.brightness = unit(status.brightness / 100);
    this.volume = unit(status.volume / 100);
    // Keeps the debounces in step with what the device reports, as the single setting frames do.
    this._brightnessDebounce.lastByte = status.brightness;
    this._volumeDebounce.lastByte = status.volume;
    this.isScreenLocked = status.lockScreen;
    this.isScreenOff = status.screenOff;
    this.isGameMode = status.gameMode;
    this.noiseMode = noiseModeIndexForCode(status.ancMode) ?? this.noiseMode;
    this.batteryLevel = status.batteryLevel;
    HomeDialCache.cachedDeviceStatus = status;
    _log.info(`device status applied${fromCache ? ' from the cache' : ''}`);
  }

  /** The last known settings and battery, shown before the device has answered. */
  _prefillDeviceStatusFromCacheIfNeeded(): void {
    const cached = HomeDialCache.cachedDeviceStatus;
    // Takes the same path as a live status, so the debounces also start from the cached bytes.
    if (cached !== null) this._applyDeviceStatusToUi(cached, true);
  }

  /** The battery level, asking up to three times: the first read after a connect often gives 0. */
  async _loadBatteryWithRetry(): Promise<BatteryInfo | null> {
    if (this._batteryReadStopped()) return null;
    try {
      await this._bluetoothService.ensureConnectedStable(QUICK_STABLE_CHECK);
    } catch (error) {
      // A failed check does not end the read; the attempts below are still made.
      _log.error('link check before the battery read failed', error);
    }
    let last: BatteryInfo | null = null;
    // With reads of null, 0 and 80, the pauses are 350 and 600 ms and the third read returns 80.
    // If that one also fails, the cache is consulted after 1550 ms of pauses.
    for (const pause of BATTERY_RETRY_PAUSES_MS) {
      // Tested again before each read, since the controller may close or a disconnect begin during
      // a pause. The result is then null, not the cached level.
      if (this._batteryReadStopped()) return null;
      last = await this._bluetoothService.getBatteryInfo();
      if ((last?.batteryLevel ?? 0) > 0) return last;
      await delay(pause);
    }
    // Read only now, so a status frame that arrived during the pauses still supplies the level.
    // Without any cached status the last reading is returned, which may be null or 0.
    const cached = HomeDialCache.cachedDeviceStatus;
    return cached !== null ? { batteryLevel: cached.batteryLevel } : last;
  }

  private _batteryReadStopped(): boolean {
    return this._scope.closed || this._disconnectUnderWay();
  }
}

/**
 * Limits a fraction to the range 0 to 1: 1.3 gives 1 and -0.2 gives 0.
 */
function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}
