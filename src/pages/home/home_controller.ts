import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { tr } from '../../l10n/app_translations';
import { platform } from '../../platform/platform';
import { appNavigator, type AppNavigator } from '../../routes/app_navigator';
import { DeviceAppearanceService } from '../../services/device_appearance_service';
import {
  DeviceCommand,
  DeviceControlProtocol,
  noiseModeCodeForIndex,
  noiseModeIndexForCode,
  type DeviceStatus,
} from '../../services/device_control_protocol';
import {
  JieliBluetoothService,
  type BatteryInfo,
  type CustomDataMeta,
} from '../../services/jieli_bluetooth_service';
import { JieliDeviceInitHelper } from '../../services/jieli_device_init_helper';
import { MediaStorageService } from '../../services/media_storage_service';
import { AppLogger } from '../../utils/app_logger';
import { Controller } from '../../utils/controller';
import { delay } from '../../utils/delay';
import { DeviceConnectionChecker } from '../../utils/device_connection_checker';
import { AppLoading } from '../../widgets/app_loading';
import { HomeDialPreview } from './models/home_dial_preview';
import { FrameLog, formatTimeOfDay } from './utils/frame_log_format';
import { HomeDialPreviewBuilder } from './utils/home_dial_preview_builder';
import { HomeDialPreviewLookup } from './utils/home_dial_preview_lookup';
import { StatusWaiter } from './utils/status_waiter';

const _log = AppLogger.tag('HOME');

const SETTING_DEBOUNCE_MS = 120;
const STATUS_WAIT_MS = 1500;
/** The quick link check before a status request or a battery read. */
const QUICK_STABLE_CHECK = { timeout: 2000, stableCount: 1 } as const;
/** Pauses after the first, second and third battery read that gave no level. */
const BATTERY_RETRY_PAUSES_MS = [350, 600, 600] as const;
/** A drop shorter than this (the earbuds come straight back) never reaches the screen. */
const DISCONNECT_CONFIRM_MS = 800;
const RECONNECT_LIMIT_MS = 12_000;
const RECONNECT_RETRY_MS = 2500;
const RECONNECT_LATE_RETRY_MS = 5500;
const DISCONNECT_POLL_MS = 400;
/** The poll gives up after this many ticks (about 5.2 s) even if the link still looks up. */
const DISCONNECT_POLL_MAX_TICKS = 12;
const BATTERY_TAP_SPACING_MS = 500;
const EXTRA_BATTERY_READ_MS = 500;
/** After showing a cached dial, the device is asked again this much later. */
const CACHED_DIAL_RELOAD_MS = 1000;
/** Texts of "getCustomDialBackgroundInfo" errors that mean no custom background is bound. */
const UNBOUND_MARKERS = ['未绑定', '未找到'] as const;
const ASSET_PREFIX = 'assets/';

type Timer = ReturnType<typeof setTimeout>;

export interface HomeControllerOptions {
  bluetoothService?: JieliBluetoothService;
  navigator?: Pick<AppNavigator, 'push'>;
}

/**
 * The home dashboard: device settings and status, the link to the earbuds as the screen shows
 * it, and the dial background drawn on the case. One instance lives for the rest of the run
 * once the home screen was shown; the class-level caches outlive it and are written by the
 * splash, the search, the upload pipeline and the gallery as well.
 */
export class HomeController extends Controller {
  /** The last device status anybody parsed. */
  static cachedDeviceStatus: DeviceStatus | null = null;
  /** A new controller reloads the dial background in its init hook. */
  static pendingBackgroundRefresh = false;
  /** Primary image path of the last known dial background. */
  static cachedDialPreviewPath: string | null = null;
  static cachedDialPreview: HomeDialPreview | null = null;
  /** Device name of the last known dial background. */
  static cachedBackgroundName: string | null = null;
  /** The next dial load shows the cache instead of asking the device. */
  static pendingPreferCache = false;
  /** After such a cache-first load, do not ask the device a second later. */
  static pendingSkipDelayedReload = false;
  /** The next load started by the refresh tick or an init hook shows the loading veil. */
  static pendingShowLoading = false;

  brightness = 0.25;
  volume = 0.6;
  /** 0 noise cancellation, 1 normal, 2 transparency. */
  noiseMode = 1;
  isScreenOff = false;
  isScreenLocked = false;
  isGameMode = false;
  isBleConnected = false;
  batteryLevel: number | null = null;
  dialBackgroundPath: string | null = null;
  dialPreview: HomeDialPreview | null = null;
  dialBackgroundName: string | null = null;
  isDialLoading = false;
  isReconnecting = false;
  isDisconnecting = false;
  hasEverConnected = false;
  earbudsColorIndex = 1;
  /** One entry per frame sent or data received; a developer's trace, not shown anywhere. */
  customDataLogs: string[] = [];
  backgroundRefreshTick = 0;

  private readonly _bluetoothService: JieliBluetoothService;
  private _connectionChecker: DeviceConnectionChecker | null = null;
  private _brightnessDebounce: Timer | null = null;
  private _volumeDebounce: Timer | null = null;
  private _lastBrightnessByte: number | null = null;
  private _lastVolumeByte: number | null = null;
  private _lastBatteryTapAt: number | null = null;
  private _connectionEventVersion = 0;
  private _isManualDisconnecting = false;
  private _isRequestingDeviceStatus = false;
  private _deviceStatusWaiter: StatusWaiter | null = null;
  private _localPrefillTask: Promise<void> | null = null;
  private _isManualReconnecting = false;
  private _manualReconnectStartedAt: number | null = null;
  private _autoReconnectTried = false;
  private _reconnectTimeoutTimer: Timer | null = null;
  private _manualRetryTimer: Timer | null = null;
  private _manualLateRetryTimer: Timer | null = null;
  private _disconnectPollTimer: ReturnType<typeof setInterval> | null = null;
  private _dismissReconnectLoading: (() => void) | null = null;
  private _dismissDisconnectLoading: (() => void) | null = null;
  private _refreshTickWorker: (() => void) | null = null;
  private _disconnectConfirmTimer: Timer | null = null;
  private _cachedDialReloadTimer: Timer | null = null;

  private readonly _navigator: Pick<AppNavigator, 'push'>;
  private readonly _dialLookup: HomeDialPreviewLookup;

  constructor(options: HomeControllerOptions = {}) {
    super();
    this._bluetoothService = options.bluetoothService ?? JieliBluetoothService.instance;
    this._navigator = options.navigator ?? appNavigator;
    const { files, preferences, debug } = platform();
    const library = new MediaStorageService({ files, preferences, debug });
    this._dialLookup = new HomeDialPreviewLookup(
      library,
      new HomeDialPreviewBuilder(library, files),
    );
    makeObservable<HomeController, '_applyDialPreview' | '_applyDeviceStatusToUi'>(this, {
      brightness: observable,
      volume: observable,
      noiseMode: observable,
      isScreenOff: observable,
      isScreenLocked: observable,
      isGameMode: observable,
      isBleConnected: observable,
      batteryLevel: observable,
      dialBackgroundPath: observable,
      dialPreview: observableRef,
      dialBackgroundName: observable,
      isDialLoading: observable,
      isReconnecting: observable,
      isDisconnecting: observable,
      hasEverConnected: observable,
      earbudsColorIndex: observable,
      customDataLogs: observableRef,
      backgroundRefreshTick: observable,
      updateVolume: action,
      updateBrightness: action,
      toggleLockScreen: action,
      toggleScreenOff: action,
      toggleGameMode: action,
      selectNoiseMode: action,
      _applyDialPreview: action,
      _applyDeviceStatusToUi: action,
    });
  }

  // ---- lifecycle ----

  override onInit(): void {
    this._connectionChecker = new DeviceConnectionChecker(this._bluetoothService, platform().ui);
    this._refreshTickWorker = reaction(
      () => this.backgroundRefreshTick,
      () => {
        const showLoading = HomeController.pendingShowLoading;
        HomeController.pendingShowLoading = false;
        void this._loadDialBackground(showLoading);
      },
    );
    runInAction(() => {
      this.isBleConnected = this._bluetoothService.isConnected;
      this._prefillDeviceStatusFromCacheIfNeeded();
      this._applyCachedDial();
    });
    void this._prefillLocalDialPreviewIfNeeded();
    void this._loadEarbudsAppearance();
    void this._initBluetoothState();
    if (HomeController.pendingBackgroundRefresh) {
      HomeController.pendingBackgroundRefresh = false;
      const showLoading = HomeController.pendingShowLoading;
      HomeController.pendingShowLoading = false;
      void this._loadDialBackground(showLoading);
    }
  }

  override onReady(): void {
    this._setupCallbacks();
  }

  override onClose(): void {
    for (const timer of [
      this._reconnectTimeoutTimer,
      this._manualRetryTimer,
      this._manualLateRetryTimer,
      this._volumeDebounce,
      this._brightnessDebounce,
      this._disconnectConfirmTimer,
      this._cachedDialReloadTimer,
    ]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this._disconnectPollTimer !== null) clearInterval(this._disconnectPollTimer);
    this._dismissReconnectLoading?.();
    this._dismissReconnectLoading = null;
    this._dismissDisconnectLoading?.();
    this._dismissDisconnectLoading = null;
    this._refreshTickWorker?.();
    this._refreshTickWorker = null;
    super.onClose();
  }

  private async _initBluetoothState(): Promise<void> {
    await this._bluetoothService.initialize();
    await this._checkHasEverConnected();
    if (this.closed) return;
    this._setupCallbacks();
    await this._refreshDeviceInfo();
    await this._tryAutoReconnectIfNeeded();
  }

  /** Re-attaches the controller to the bridge (the search screen borrows its slots) and refreshes. */
  ensureCallbacks(): void {
    this._setupCallbacks();
    void this._checkHasEverConnected();
    void this._refreshDeviceInfo();
    void this._loadEarbudsAppearance();
  }

  refreshDeviceInfo(): Promise<void> {
    return this._refreshDeviceInfo();
  }

  private _setupCallbacks(): void {
    const bridge = this._bluetoothService;
    bridge.onDeviceConnectedCallback = (id) => void this._onDeviceConnected(id);
    bridge.onDeviceDisconnectedCallback = (id) => this._onDeviceDisconnected(id);
    bridge.onCustomDataCallback = (data, meta) => this._handleCustomData(data, meta);
  }

  private async _checkHasEverConnected(): Promise<void> {
    let remembered = false;
    try {
      const info = await this._bluetoothService.getDeviceInfo();
      remembered = typeof info?.uuid === 'string' && info.uuid.length > 0;
    } catch (error) {
      _log.error('reading the remembered device failed', error);
    }
    if (!this.closed) runInAction(() => (this.hasEverConnected = remembered));
  }

  private async _loadEarbudsAppearance(): Promise<void> {
    try {
      const index = await DeviceAppearanceService.loadColorIndex();
      if (!this.closed) runInAction(() => (this.earbudsColorIndex = index));
    } catch (error) {
      _log.error('reading the earbuds colour failed', error);
    }
  }

  // ---- commands of the home screen ----

  updateVolume(value: number): void {
    if (!this._checkDeviceConnected()) return;
    this.volume = value;
    this._scheduleSendVolume();
  }

  updateBrightness(value: number): void {
    if (!this._checkDeviceConnected()) return;
    this.brightness = value;
    this._scheduleSendBrightness();
  }

  toggleLockScreen(): void {
    if (!this._checkDeviceConnected()) return;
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

  goToMediaUpload(mode: string): void {
    void this._navigator.push('/media-upload', { mode });
  }

  private _checkDeviceConnected(): boolean {
    return (
      this._connectionChecker?.checkConnected({
        customMessage: tr('common_toast_device_not_connected'),
      }) ?? false
    );
  }

  // ---- sending settings ----

  private _scheduleSendVolume(): void {
    const byte = settingByte(this.volume);
    if (byte === this._lastVolumeByte) return;
    if (this._volumeDebounce !== null) clearTimeout(this._volumeDebounce);
    this._volumeDebounce = setTimeout(() => {
      this._volumeDebounce = null;
      this._lastVolumeByte = byte;
      void this._sendControlByte(DeviceCommand.volume, byte);
    }, SETTING_DEBOUNCE_MS);
  }

  private _scheduleSendBrightness(): void {
    const byte = settingByte(this.brightness);
    if (byte === this._lastBrightnessByte) return;
    if (this._brightnessDebounce !== null) clearTimeout(this._brightnessDebounce);
    this._brightnessDebounce = setTimeout(() => {
      this._brightnessDebounce = null;
      this._lastBrightnessByte = byte;
      void this._sendControlByte(DeviceCommand.brightness, byte);
    }, SETTING_DEBOUNCE_MS);
  }

  private _sendOnOffCommand(command: number, on: boolean): Promise<boolean> {
    return this._sendControlByte(command, on ? 1 : 0);
  }

  private _sendNoiseModeCommand(index: number): Promise<boolean> {
    return this._sendControlByte(DeviceCommand.noiseMode, noiseModeCodeForIndex(index));
  }

  private _sendControlByte(command: number, value: number): Promise<boolean> {
    const frame = DeviceControlProtocol.buildFrame(command, [value % 256]);
    return this._sendCustomFrame(frame, FrameLog.settingLabel(command, value));
  }

  private async _sendCustomFrame(frame: Uint8Array, label: string): Promise<boolean> {
    const time = formatTimeOfDay(new Date());
    if (!this._bluetoothService.isConnected) {
      if (!this.closed) this._appendLog(FrameLog.skipped(time, label, frame));
      return false;
    }
    const sent = await this._bluetoothService.sendCustomCommand(frame);
    if (!this.closed) this._appendLog(FrameLog.sent(time, label, frame, sent));
    if (!sent) _log.info(`frame not sent: ${label}`);
    return sent;
  }

  private _appendLog(line: string): void {
    runInAction(() => (this.customDataLogs = [...this.customDataLogs, line]));
  }

  // ---- device status ----

  private async _requestDeviceStatusIfNeeded(reason: string): Promise<void> {
    const bridge = this._bluetoothService;
    if (this.closed || !bridge.isConnected || this._isRequestingDeviceStatus) return;
    this._isRequestingDeviceStatus = true;
    try {
      await bridge.ensureConnectedStable(QUICK_STABLE_CHECK);
      if (!bridge.isConnected) return;
      await this._sendCustomFrame(
        DeviceControlProtocol.buildFrame(DeviceCommand.status, [1]),
        FrameLog.statusRequestLabel(reason),
      );
    } catch (error) {
      _log.error('status request failed', error);
    } finally {
      this._isRequestingDeviceStatus = false;
    }
  }

  /** Asks for the status and waits for the frame; callers that overlap share one request. */
  private async _requestDeviceStatusAndWait(reason: string): Promise<DeviceStatus | null> {
    if (this.closed || !this._bluetoothService.isConnected) return null;
    const open = this._deviceStatusWaiter;
    if (open !== null && !open.fulfilled) return open.wait(STATUS_WAIT_MS);
    const waiter = new StatusWaiter();
    this._deviceStatusWaiter = waiter;
    await this._requestDeviceStatusIfNeeded(reason);
    const status = await waiter.wait(STATUS_WAIT_MS);
    if (this._deviceStatusWaiter === waiter) this._deviceStatusWaiter = null;
    return status;
  }

  private _resetDeviceStatusSyncFlags(): void {
    this._isRequestingDeviceStatus = false;
    this._deviceStatusWaiter = null;
  }

  private _handleCustomData(data: Uint8Array, meta: CustomDataMeta): void {
    if (this.closed) return;
    this._appendLog(FrameLog.received(formatTimeOfDay(new Date()), data, meta));
    runInAction(() => this._applyDeviceControlFrames(data));
  }

  private _applyDeviceControlFrames(data: Uint8Array): void {
    for (const frame of DeviceControlProtocol.parseFrames(data)) {
      const time = formatTimeOfDay(new Date());
      if (frame.command === DeviceCommand.status) {
        const status = DeviceControlProtocol.parseDeviceStatusPayload(frame.payload);
        if (status === null) {
          this._appendLog(FrameLog.shortStatus(time, frame.payload.length));
          continue;
        }
        this._applyDeviceStatusToUi(status, false);
        this._deviceStatusWaiter?.fulfil(status);
        this._appendLog(FrameLog.status(time, status));
        continue;
      }
      const value = frame.payload[0];
      if (value === undefined) continue;
      this._applySettingFrame(frame.command, value);
      this._appendLog(FrameLog.setting(time, frame.command, value));
    }
  }

  private _applySettingFrame(command: number, value: number): void {
    switch (command) {
      case DeviceCommand.noiseMode:
        this.noiseMode = noiseModeIndexForCode(value) ?? this.noiseMode;
        break;
      case DeviceCommand.brightness:
        this.brightness = Math.min(value, 100) / 100;
        this._lastBrightnessByte = value;
        break;
      case DeviceCommand.volume:
        this.volume = Math.min(value, 100) / 100;
        this._lastVolumeByte = value;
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
    this._lastBrightnessByte = status.brightness;
    this._lastVolumeByte = status.volume;
    this.isScreenLocked = status.lockScreen;
    this.isScreenOff = status.screenOff;
    this.isGameMode = status.gameMode;
    this.noiseMode = noiseModeIndexForCode(status.ancMode) ?? this.noiseMode;
    this.batteryLevel = status.batteryLevel;
    HomeController.cachedDeviceStatus = status;
    _log.info(`device status applied${fromCache ? ' from the cache' : ''}`);
  }

  private _prefillDeviceStatusFromCacheIfNeeded(): void {
    const cached = HomeController.cachedDeviceStatus;
    if (cached !== null) this._applyDeviceStatusToUi(cached, true);
  }

  /** The battery level, asking up to three times: the first read after a connect often gives 0. */
  private async _loadBatteryWithRetry(): Promise<BatteryInfo | null> {
    if (this._batteryReadStopped()) return null;
    try {
      await this._bluetoothService.ensureConnectedStable(QUICK_STABLE_CHECK);
    } catch (error) {
      _log.error('link check before the battery read failed', error);
    }
    let last: BatteryInfo | null = null;
    for (const pause of BATTERY_RETRY_PAUSES_MS) {
      if (this._batteryReadStopped()) return null;
      last = await this._bluetoothService.getBatteryInfo();
      if ((last?.batteryLevel ?? 0) > 0) return last;
      await delay(pause);
    }
    const cached = HomeController.cachedDeviceStatus;
    return cached !== null ? { batteryLevel: cached.batteryLevel } : last;
  }

  private _batteryReadStopped(): boolean {
    return this.closed || this.isDisconnecting || this._isManualDisconnecting;
  }

  // ---- connection events ----

  private async _onDeviceConnected(deviceId: string): Promise<void> {
    const version = ++this._connectionEventVersion;
    if (this.isDisconnecting) {
      _log.info(`connect of ${deviceId} ignored: a disconnect is under way`);
      return;
    }
    this._cancelDisconnectConfirm();
    this._resetDeviceStatusSyncFlags();
    if (this._isManualReconnecting && this._manualReconnectStartedAt !== null) {
      _log.info(`manual reconnect took ${Date.now() - this._manualReconnectStartedAt} ms`);
    }
    runInAction(() => {
      this.hasEverConnected = true;
      if (!this.closed) this.isBleConnected = true;
    });
    const overtaken = () => this.closed || version !== this._connectionEventVersion;
    const status = await this._requestDeviceStatusAndWait('onDeviceConnected');
    if (overtaken()) return;
    if (status === null) {
      const battery = await this._loadBatteryWithRetry();
      if (overtaken()) return;
      runInAction(() => (this.batteryLevel = battery?.batteryLevel ?? null));
    }
    this._stopReconnectLoading();
    await this._prepareAfterReconnect();
    if (overtaken()) return;
    await this._loadDialBackground(false);
    await this._loadEarbudsAppearance();
  }

  private _onDeviceDisconnected(deviceId: string): void {
    this._connectionEventVersion += 1;
    this._cancelDisconnectConfirm();
    this._disconnectConfirmTimer = setTimeout(() => {
      this._disconnectConfirmTimer = null;
      if (this.closed) return;
      if (this._isManualReconnecting || this.isReconnecting) {
        _log.info(`disconnect of ${deviceId} during a manual reconnect`);
        return;
      }
      if (this._bluetoothService.isConnected) {
        _log.info(`disconnect of ${deviceId} overtaken: connected again`);
        return;
      }
      runInAction(() => {
        this.isBleConnected = false;
        this.isDisconnecting = false;
        this.batteryLevel = null;
        this.isDialLoading = false;
      });
      this._resetDeviceStatusSyncFlags();
      this._stopReconnectLoading();
      this._stopDisconnectLoading();
      void this._prefillLocalDialPreviewIfNeeded();
    }, DISCONNECT_CONFIRM_MS);
  }

  private _cancelDisconnectConfirm(): void {
    if (this._disconnectConfirmTimer !== null) clearTimeout(this._disconnectConfirmTimer);
    this._disconnectConfirmTimer = null;
  }

  private async _prepareAfterReconnect(): Promise<void> {
    try {
      await JieliDeviceInitHelper.warmupAfterReconnect(this._bluetoothService);
    } catch (error) {
      _log.error('warm-up after the reconnect failed', error);
    }
  }

  private async _refreshDeviceInfo(): Promise<void> {
    if (this.closed) return;
    if (this.isDisconnecting || this._isManualDisconnecting) {
      _log.info('refresh skipped: a disconnect is under way');
      return;
    }
    const bridge = this._bluetoothService;
    await bridge.getDeviceInfo();
    if (this.closed) return;
    if (!bridge.isConnected) {
      runInAction(() => {
        this.isBleConnected = false;
        this.batteryLevel = null;
        this.isDialLoading = false;
      });
      this._resetDeviceStatusSyncFlags();
      await this._prefillLocalDialPreviewIfNeeded();
      return;
    }
    runInAction(() => {
      this.hasEverConnected = true;
      this.isBleConnected = true;
    });
    const status = await this._requestDeviceStatusAndWait('refreshDeviceInfo');
    if (status === null) {
      const battery = await this._loadBatteryWithRetry();
      if ((battery?.batteryLevel ?? 0) < 1) {
        await delay(EXTRA_BATTERY_READ_MS);
        const extra = await bridge.getBatteryInfo();
        const level = extra?.batteryLevel ?? 0;
        if (level > 0) {
          if (!this.closed) {
            runInAction(() => {
              this.isBleConnected = bridge.isConnected;
              this.batteryLevel = level;
            });
          }
          return;
        }
      }
      if (!this.closed) runInAction(() => (this.batteryLevel = battery?.batteryLevel ?? null));
    }
    await this._loadDialBackground(false);
  }

  private async _tryAutoReconnectIfNeeded(): Promise<void> {
    if (this._autoReconnectTried) return;
    this._autoReconnectTried = true;
    const bridge = this._bluetoothService;
    if (!this.hasEverConnected || bridge.isConnected || this.closed) return;
    if (await bridge.ensurePermissions()) {
      await bridge.reconnectLastDevice();
    } else {
      _log.info('automatic reconnect skipped: permissions refused');
    }
  }

  // ---- battery badge: manual reconnect and disconnect ----

  async handleBatteryTap(): Promise<void> {
    if (this.closed || this.isReconnecting) return;
    const now = Date.now();
    if (this._lastBatteryTapAt !== null && now - this._lastBatteryTapAt < BATTERY_TAP_SPACING_MS) {
      return;
    }
    this._lastBatteryTapAt = now;
    if (!this._bluetoothService.isConnected) {
      if (this.hasEverConnected) await this._handleReconnect();
      else void this._navigator.push('/device-list');
      return;
    }
    if (this._isManualDisconnecting || this.isDisconnecting) {
      _log.info('battery tap ignored: a disconnect is under way');
      return;
    }
    await this._handleDisconnectWithRetry();
  }

  private async _handleReconnect(): Promise<void> {
    if (this.isReconnecting || this.closed) return;
    if (this.isDisconnecting) _log.info('reconnect requested during a disconnect');
    this._cancelDisconnectConfirm();
    this._isManualReconnecting = true;
    this._manualReconnectStartedAt = Date.now();
    runInAction(() => (this.isReconnecting = true));
    this._stopDisconnectLoading();
    this._dismissReconnectLoading?.();
    this._dismissReconnectLoading = AppLoading.show();
    this._startReconnectTimeout();
    const bridge = this._bluetoothService;
    const granted = await bridge.ensurePermissions();
    if (this.closed) return;
    if (granted) {
      await bridge.reconnectLastDevice();
      if (!this.closed) this._scheduleManualReconnectRetry();
    } else {
      this._isManualReconnecting = false;
      this._manualReconnectStartedAt = null;
      this._stopReconnectLoading();
    }
  }

  private _startReconnectTimeout(): void {
    if (this._reconnectTimeoutTimer !== null) clearTimeout(this._reconnectTimeoutTimer);
    this._reconnectTimeoutTimer = setTimeout(() => {
      this._reconnectTimeoutTimer = null;
      this._stopReconnectLoading();
    }, RECONNECT_LIMIT_MS);
  }

  /** The native reconnect is sometimes lost while the earbuds wake up: ask twice more. */
  private _scheduleManualReconnectRetry(): void {
    this._clearManualRetries();
    const retry = () => {
      if (!this.closed && this._isManualReconnecting && !this._bluetoothService.isConnected) {
        void this._bluetoothService.reconnectLastDevice();
      }
    };
    this._manualRetryTimer = setTimeout(() => {
      this._manualRetryTimer = null;
      retry();
    }, RECONNECT_RETRY_MS);
    this._manualLateRetryTimer = setTimeout(() => {
      this._manualLateRetryTimer = null;
      retry();
    }, RECONNECT_LATE_RETRY_MS);
  }

  private _clearManualRetries(): void {
    if (this._manualRetryTimer !== null) clearTimeout(this._manualRetryTimer);
    if (this._manualLateRetryTimer !== null) clearTimeout(this._manualLateRetryTimer);
    this._manualRetryTimer = null;
    this._manualLateRetryTimer = null;
  }

  private _stopReconnectLoading(): void {
    if (this._reconnectTimeoutTimer !== null) clearTimeout(this._reconnectTimeoutTimer);
    this._reconnectTimeoutTimer = null;
    this._clearManualRetries();
    this._dismissReconnectLoading?.();
    this._dismissReconnectLoading = null;
    this._isManualReconnecting = false;
    this._manualReconnectStartedAt = null;
    if (!this.closed) runInAction(() => (this.isReconnecting = false));
  }

  private _handleDisconnectWithRetry(): Promise<void> {
    return this._handleDisconnect();
  }

  private async _handleDisconnect(): Promise<void> {
    if (this.closed || !this._bluetoothService.isConnected || this._isManualDisconnecting) return;
    this._isManualDisconnecting = true;
    this._connectionEventVersion += 1;
    runInAction(() => {
      this.isDisconnecting = true;
      this.isBleConnected = false;
      this.batteryLevel = null;
    });
    this._stopReconnectLoading();
    this._startDisconnectLoading();
    try {
      await this._bluetoothService.disconnectDevice();
    } finally {
      this._isManualDisconnecting = false;
    }
  }

  private _startDisconnectLoading(): void {
    this._dismissDisconnectLoading?.();
    this._dismissDisconnectLoading = AppLoading.show();
    if (this._disconnectPollTimer !== null) clearInterval(this._disconnectPollTimer);
    let ticks = 0;
    const poll = setInterval(() => {
      ticks += 1;
      // Counted before the read, so a read that never answers cannot keep the overlay up.
      if (ticks > DISCONNECT_POLL_MAX_TICKS) {
        this._endDisconnectPoll(poll);
        return;
      }
      void this._bluetoothService.getDeviceInfo().then(() => {
        if (!this._bluetoothService.isConnected) this._endDisconnectPoll(poll);
      });
    }, DISCONNECT_POLL_MS);
    this._disconnectPollTimer = poll;
  }

  /** A late tick of a poll that was stopped (and perhaps replaced by a newer one) changes nothing. */
  private _endDisconnectPoll(poll: ReturnType<typeof setInterval>): void {
    clearInterval(poll);
    if (this._disconnectPollTimer !== poll) return;
    if (!this.closed) runInAction(() => (this.isDisconnecting = false));
    this._stopDisconnectLoading();
  }

  private _stopDisconnectLoading(): void {
    if (this._disconnectPollTimer !== null) clearInterval(this._disconnectPollTimer);
    this._disconnectPollTimer = null;
    this._dismissDisconnectLoading?.();
    this._dismissDisconnectLoading = null;
    if (!this.closed) runInAction(() => (this.isDisconnecting = false));
  }

  // ---- dial background ----

  /** Records the background of an upload or a gallery action; the screen is not changed. */
  updateCachedBackground(
    backgroundName: string | null,
    options: { imagePath?: string | null; allowNull?: boolean } = {},
  ): void {
    if (options.allowNull) {
      const path = options.imagePath ? options.imagePath : null;
      HomeController.cachedDialPreviewPath = path;
      HomeController.cachedBackgroundName = backgroundName ? backgroundName : null;
      HomeController.cachedDialPreview =
        path === null ? null : HomeDialPreview.image(HomeController.cachedBackgroundName, path);
      return;
    }
    if (backgroundName) HomeController.cachedBackgroundName = backgroundName;
  }

  updateCachedDialPreview(
    preview: HomeDialPreview | null,
    options: { allowNull?: boolean } = {},
  ): void {
    if (options.allowNull) {
      HomeController.cachedDialPreview = null;
      HomeController.cachedDialPreviewPath = null;
      HomeController.cachedBackgroundName = null;
      return;
    }
    if (preview === null) return;
    HomeController.cachedDialPreview = preview;
    HomeController.cachedDialPreviewPath = preview.primaryPath;
    if (preview.backgroundName) HomeController.cachedBackgroundName = preview.backgroundName;
  }

  /**
   * Reloads the dial background. Must not run inside a MobX action: the tick's listener has to
   * start its load before the flags below are set.
   */
  notifyRefreshBackground(options: { preferCache?: boolean; showLoading?: boolean } = {}): void {
    runInAction(() => (this.backgroundRefreshTick += 1));
    HomeController.pendingBackgroundRefresh = true;
    if (options.preferCache) {
      HomeController.pendingPreferCache = true;
      HomeController.pendingSkipDelayedReload = true;
      const cachedPreview = HomeController.cachedDialPreview;
      const cachedPath = HomeController.cachedDialPreviewPath;
      if (cachedPreview !== null) this._applyDialPreview(cachedPreview);
      else if (cachedPath) {
        this._applyDialPreview(
          HomeDialPreview.image(HomeController.cachedBackgroundName, cachedPath),
        );
      }
    }
    if (options.showLoading) HomeController.pendingShowLoading = true;
  }

  private async _loadDialBackground(showLoading: boolean): Promise<void> {
    if (HomeController.pendingPreferCache) {
      const cachedPreview = HomeController.cachedDialPreview;
      const cachedPath = HomeController.cachedDialPreviewPath;
      HomeController.pendingPreferCache = false;
      const skipReload = HomeController.pendingSkipDelayedReload;
      HomeController.pendingSkipDelayedReload = false;
      if (cachedPreview !== null || cachedPath) {
        if (this.closed) return;
        runInAction(() => {
          this._applyDialPreview(
            cachedPreview ?? HomeDialPreview.image(HomeController.cachedBackgroundName, cachedPath),
          );
          this.isDialLoading = false;
        });
        if (cachedPath?.startsWith(ASSET_PREFIX)) return;
        if (!skipReload) this._scheduleCachedDialReload();
        return;
      }
    }
    const bridge = this._bluetoothService;
    if (!bridge.isConnected) {
      if (this.closed) return;
      runInAction(() => (this.isDialLoading = false));
      void this._prefillLocalDialPreviewIfNeeded();
      return;
    }
    if (this.isDialLoading || this.closed) return;
    runInAction(() => (this.isDialLoading = showLoading));
    let name: string | null = null;
    let path: string | null = null;
    let preview: HomeDialPreview | null = null;
    try {
      const info = await bridge.getCustomDialBackgroundInfo();
      name = info.backgroundPath;
      path = info.imagePath;
      const unbound = UNBOUND_MARKERS.some((marker) => info.error?.includes(marker) ?? false);
      if (!((info.success && path) || (!info.success && unbound))) {
        const background = await bridge.getDialBackground();
        if (background.success && background.imagePath) path = background.imagePath;
      }
      preview = await this._resolveDialPreviewForCurrentBackground(name, path);
    } catch (error) {
      _log.error('reading the dial background failed', error);
    }
    if (preview === null && !this.closed) {
      try {
        preview = await this._loadLocalDialPreview();
      } catch (error) {
        _log.error('local dial lookup failed', error);
      }
    }
    if (this.closed) return;
    runInAction(() => {
      this.isDialLoading = false;
      if (preview !== null) {
        this._applyDialPreview(preview);
        this.updateCachedDialPreview(preview);
        return;
      }
      this._applyDialPreview(null, { backgroundName: name, imagePath: path });
      this.updateCachedBackground(this.dialBackgroundName, {
        imagePath: this.dialBackgroundPath,
        allowNull: true,
      });
    });
  }

  private _scheduleCachedDialReload(): void {
    if (this._cachedDialReloadTimer !== null) clearTimeout(this._cachedDialReloadTimer);
    this._cachedDialReloadTimer = setTimeout(() => {
      this._cachedDialReloadTimer = null;
      if (!this.closed) void this._loadDialBackground(false);
    }, CACHED_DIAL_RELOAD_MS);
  }

  private _resolveDialPreviewForCurrentBackground(
    name: string | null,
    path: string | null,
  ): Promise<HomeDialPreview | null> {
    return this._dialLookup.forBackground(name, path);
  }

  private _loadLocalDialPreview(): Promise<HomeDialPreview | null> {
    return this._dialLookup.fromLibrary();
  }

  private _prefillLocalDialPreviewIfNeeded(): Promise<void> {
    if (this.dialPreview !== null || this.dialBackgroundPath) return Promise.resolve();
    if (this._localPrefillTask !== null) return this._localPrefillTask;
    const task = (async () => {
      try {
        const preview = await this._loadLocalDialPreview();
        if (preview !== null && !this.closed) this._applyDialPreview(preview);
      } catch (error) {
        _log.error('local dial prefill failed', error);
      } finally {
        this._localPrefillTask = null;
      }
    })();
    this._localPrefillTask = task;
    return task;
  }

  private _applyDialPreview(
    preview: HomeDialPreview | null,
    fallback: { backgroundName?: string | null; imagePath?: string | null } = {},
  ): void {
    this.dialPreview = preview;
    this.dialBackgroundPath = preview?.primaryPath ?? fallback.imagePath ?? null;
    this.dialBackgroundName = preview?.backgroundName ?? fallback.backgroundName ?? null;
  }

  /** The dial the last controller or another screen left in the class-level caches. */
  private _applyCachedDial(): void {
    const cachedPreview = HomeController.cachedDialPreview;
    if (cachedPreview !== null) {
      this._applyDialPreview(cachedPreview);
      return;
    }
    if (HomeController.cachedDialPreviewPath !== null) {
      this.dialBackgroundPath = HomeController.cachedDialPreviewPath;
    }
    if (HomeController.cachedBackgroundName !== null) {
      this.dialBackgroundName = HomeController.cachedBackgroundName;
    }
  }
}

/** A slider value as the device's percent byte: rounded, kept to 0–100. */
function settingByte(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value * 100)));
}

function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}
