import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../l10n/app_translations';
import type { TranslationKey } from '../../l10n/translation_keys';
import type { UiFeedback } from '../../platform/ui_feedback';
import type { AppNavigator } from '../../routes/app_navigator';
import { borrowListenerSlot } from '../../services/bridge_listener_slots';
import { COLOR_INDEXES, DeviceAppearanceService } from '../../services/device_appearance_service';
import { requestDeviceStatus, warmupBatteryRead } from '../../services/device_warmup';
import type { FoundDevice, JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { AppLogger } from '../../utils/app_logger';
import { Controller } from '../../utils/controller';
import { delay } from '../../utils/delay';
import { HomeDialCache } from '../home/home_dial_cache';
import { RepeatingAnimation } from './repeating_animation';

const _log = AppLogger.tag('BT_SEARCH');

const START_DELAY_MS = 300;
const SCAN_SETTLE_MS = 250;
const RETRY_EMPTY_SCAN_MS = 2000;
const RETRY_PAUSE_MS = 200;
/** Nothing is listed during the first seconds of the ripple, then everything at once. */
const REVEAL_DELAY_MS = 2000;
const CONNECT_TIMEOUT_MS = 15_000;
const RIPPLE_PERIOD_MS = 3000;
const DISCONNECT_TOAST_MS = 3000;
/** Scan reports come about every 0.5 s; this long without one, Bluetooth may have gone off. */
const SCAN_SILENCE_MS = 1500;
const WARMUP_STABLE_CHECK = { timeout: 2000, stableCount: 1 } as const;
/** The first battery read after a connect often answers 0 before the earbuds know the level. */
const BATTERY_REREAD_DELAY_MS = 450;
const STATUS_WAIT_MS = 900;

/** A scan result as the bridge delivers it; only "id" and "name" are read here. */
export type DeviceRecord = FoundDevice;

/** The search screen as the controller sees it while it opens the colour sheet. */
export interface SearchScreenContext {
  readonly mounted: boolean;
  /** Decodes an app image into the image cache. */
  precacheImage(assetPath: string): Promise<void>;
  /**
   * Opens the colour sheet at `initialIndex`; the confirmed index, or null when it is
   * dismissed. Every tapped index reaches `onChanged`.
   */
  chooseColor(initialIndex: number, onChanged: (index: number) => void): Promise<number | null>;
}

/** The home controller, to which the bridge's slots go back when the search ends. */
export interface BridgeSlotsOwner {
  ensureCallbacks(): void;
}

export interface BluetoothSearchControllerOptions {
  bluetoothService: JieliBluetoothService;
  navigator: Pick<AppNavigator, 'replaceAll'>;
  ui: Pick<UiFeedback, 'toast'>;
  /** The registered home controller, if any. */
  findHomeController: () => BridgeSlotsOwner | null;
  /** Where the chosen colour is kept once the earbuds connect. */
  appearance: { saveColorIndex(index: number): Promise<boolean> };
}

type Timer = ReturnType<typeof setTimeout>;

/** One connection, from the confirmed colour (or a connect nobody asked for) to the main screen. */
interface ConnectAttempt {
  readonly deviceId: string;
  /** Cancels the time limit, which runs from the tap to the connect event. */
  cancelTimer: (() => void) | null;
}

/** Names under which the product's earbuds advertise; names with ":" are other modes of the chip. */
export function _isValidTargetDevice(device: DeviceRecord): boolean {
  const name = typeof device.name === 'string' ? device.name.trim() : '';
  if (name === '' || name.includes(':')) return false;
  const lower = name.toLowerCase();
  return lower.includes('w2-display') || lower.includes('wallpaper_adv');
}

/**
 * One search for new earbuds: permissions and Bluetooth, the scan filtered to the product's
 * devices, the colour sheet, the connection, the warm-up of the home caches and the way to
 * the main screen. While alive it owns the bridge's device-found, connect and disconnect
 * slots; closing hands them back to the home controller.
 */
export class BluetoothSearchController extends Controller {
  _foundDevices: DeviceRecord[] = [];
  devices: DeviceRecord[] = [];
  connectingDeviceId: string | null = null;
  selectedColorIndex: number | null = null;
  isScanning = false;
  statusKey: TranslationKey = 'bluetooth_search_status_searching';
  _lastColorIndex: number | null = null;
  rippleController: RepeatingAnimation | null = null;

  private readonly _bluetoothService: JieliBluetoothService;
  private readonly _navigator: Pick<AppNavigator, 'replaceAll'>;
  private readonly _ui: Pick<UiFeedback, 'toast'>;
  private readonly _findHomeController: () => BridgeSlotsOwner | null;
  private readonly _appearance: BluetoothSearchControllerOptions['appearance'];
  /** Ends the hold on the bridge's device-found, connect and disconnect slots. */
  private _releaseBridgeSlots: (() => void)[] = [];
  private _startTimer: Timer | null = null;
  private _retryTimer: Timer | null = null;
  private _revealTimer: Timer | null = null;
  private _cancelScanWatch: (() => void) | null = null;
  private _attempt: ConnectAttempt | null = null;
  /** The device of the attempt that ran out of time: its late connect is no success. */
  private _timedOutDeviceId: string | null = null;
  private _skipConnectedCheck = false;
  private _started = false;
  private _revealDevices = false;
  /** The colour sheet is being opened or shown: a second tap must not stack another. */
  private _choosingColor = false;
  /** A connection is being turned into the main screen; a repeated event must not do it twice. */
  private _leaving = false;

  constructor(options: BluetoothSearchControllerOptions) {
    super();
    this._bluetoothService = options.bluetoothService;
    this._navigator = options.navigator;
    this._ui = options.ui;
    this._findHomeController = options.findHomeController;
    this._appearance = options.appearance;
    makeObservable(this, {
      devices: observableRef,
      connectingDeviceId: observable,
      selectedColorIndex: observable,
      isScanning: observable,
      statusKey: observable,
      rippleController: observableRef,
      connectDevice: action,
      _startScanningAnimation: action,
      _stopScanningAnimation: action,
      _updateDisplayedDevices: action,
      _handleConnectTimeout: action,
      _handleConnectFailure: action,
      _handleConnectError: action,
      _handleBluetoothOff: action,
      _resetState: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this._initRippleController();
  }

  ensureInitialized(skipConnectedCheck: boolean): void {
    if (this._started || this.closed) return;
    this._started = true;
    this._skipConnectedCheck = skipConnectedCheck;
    this._ensureRippleControllerReady();
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (!this.closed) void this._prepareAndStartScan();
    }, START_DELAY_MS);
  }

  async handleDeviceTap(context: SearchScreenContext, device: DeviceRecord): Promise<void> {
    if (this.connectingDeviceId !== null || this._choosingColor) return;
    this._choosingColor = true;
    let index: number | null;
    try {
      index = await this._showColorSelectorSheet(context, device);
    } finally {
      this._choosingColor = false;
    }
    if (index === null || this.closed || this.connectingDeviceId !== null) return;
    runInAction(() => (this.selectedColorIndex = index));
    await this.connectDevice(device);
  }

  async connectDevice(device: DeviceRecord): Promise<void> {
    const name = device.name ?? tr('bluetooth_search_device_unknown');
    const id = device.id;
    this.connectingDeviceId = id;
    this._timedOutDeviceId = null;
    // An accepted attempt that the earbuds never answer must not spin for good: the limit
    // runs until the connect event, not until the bridge accepts.
    const attempt: ConnectAttempt = { deviceId: id, cancelTimer: null };
    attempt.cancelTimer = this.later(CONNECT_TIMEOUT_MS, () => {
      attempt.cancelTimer = null;
      if (this._attempt === attempt) this._handleConnectTimeout();
    });
    this._attempt = attempt;
    try {
      const accepted = await this._bluetoothService.connectDevice(id);
      // Once the earbuds reported the connection, a late answer changes nothing.
      const open = this._attempt === attempt && !this._leaving;
      if (!accepted && open) this._handleConnectFailure(name);
    } catch (error) {
      _log.error('connectDevice raised', error);
      if (this._attempt === attempt && !this._leaving) this._handleConnectError();
    }
  }

  /** Ends the attempt under way, if any, and its time limit. */
  private _endAttempt(): void {
    this._attempt?.cancelTimer?.();
    this._attempt = null;
    this.connectingDeviceId = null;
    this.selectedColorIndex = null;
  }

  override onClose(): void {
    super.onClose();
    for (const timer of [this._startTimer, this._retryTimer, this._revealTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this._startTimer = this._retryTimer = this._revealTimer = null;
    this.rippleController?.dispose();
    void this._bluetoothService.stopScan();
    // Leaving cancels an attempt that has not connected yet: its colour could no longer be
    // stored, and earbuds paired without one would have no card on the device list. Once the
    // earbuds have connected, the way to the main screen finishes on its own.
    if (this._attempt !== null && !this._leaving) {
      this._attempt = null;
      void this._bluetoothService.disconnectDevice();
    }
    this._resetState();
    for (const release of this._releaseBridgeSlots.splice(0)) release();
    try {
      const home = this._findHomeController();
      if (home === null) {
        _log.info('no home controller to hand the bridge callbacks back to');
        return;
      }
      home.ensureCallbacks();
    } catch (error) {
      _log.error('handing the bridge callbacks back failed', error);
    }
  }

  // ---- start-up ----

  _initRippleController(): void {
    if (this.rippleController !== null) throw new Error('the ripple driver exists already');
    this.rippleController = new RepeatingAnimation(RIPPLE_PERIOD_MS);
  }

  _ensureRippleControllerReady(): void {
    if (this.rippleController === null) this._initRippleController();
    else if (this.rippleController.isAtStart) this.rippleController.reset();
  }

  // Every wait below may outlast the screen: a closed controller must not take the bridge's
  // slots again after handing them back, nor restart a scan that its close hook stopped.
  async _prepareAndStartScan(): Promise<void> {
    const bridge = this._bluetoothService;
    const permitted = await bridge.ensurePermissions();
    if (this.closed) return;
    if (!permitted) {
      this._stopScanningAnimation('bluetooth_search_toast_permission_required');
      this._ui.toast(tr('bluetooth_search_toast_permission_required'));
      return;
    }
    const enabled = await bridge.ensureSystemBluetoothEnabled();
    if (this.closed) return;
    if (!enabled) {
      this._stopScanningAnimation('home_device_status_bluetooth_disconnected');
      return;
    }
    await this._initAndStartScan();
  }

  async _initAndStartScan(): Promise<void> {
    const bridge = this._bluetoothService;
    // Taken over, not chained: the home controller must not act on the search's connection.
    const takeOver = { forward: false };
    this._releaseBridgeSlots = [
      borrowListenerSlot(bridge, 'onDevicesFoundCallback', this._handleDevicesFound, takeOver),
      borrowListenerSlot(
        bridge,
        'onDeviceConnectedCallback',
        (id) => void this._handleDeviceConnected(id),
        takeOver,
      ),
      borrowListenerSlot(
        bridge,
        'onDeviceDisconnectedCallback',
        this._handleDeviceDisconnected,
        takeOver,
      ),
    ];
    const ready = await bridge.initialize();
    if (this.closed) return;
    if (!ready) {
      this._stopScanningAnimation('bluetooth_search_toast_bluetooth_init_failed');
      this._ui.toast(tr('bluetooth_search_toast_bluetooth_init_failed'));
      return;
    }
    await delay(SCAN_SETTLE_MS);
    if (this.closed) return;
    if (this._skipConnectedCheck || !bridge.isConnected || bridge.connectedDeviceId === null) {
      await bridge.startScan();
      if (this.closed) return;
      this._startScanningAnimation();
      this._watchScan();
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        void this._retryScanIfEmpty();
      }, RETRY_EMPTY_SCAN_MS);
    } else {
      this._toHomePage();
    }
  }

  _startScanningAnimation(): void {
    this.isScanning = true;
    this.statusKey = 'bluetooth_search_status_searching';
    this.rippleController?.repeat();
    if (this._revealTimer !== null) clearTimeout(this._revealTimer);
    this._revealTimer = setTimeout(() => {
      this._revealTimer = null;
      if (this.closed) return;
      this._revealDevices = true;
      this._updateDisplayedDevices();
    }, REVEAL_DELAY_MS);
  }

  _stopScanningAnimation(statusKey: TranslationKey): void {
    this.isScanning = false;
    if (this._revealTimer !== null) clearTimeout(this._revealTimer);
    this._revealTimer = null;
    if (this.rippleController?.isAnimating) this.rippleController.stop();
    this.statusKey = statusKey;
  }

  /**
   * Watches the scan for silence: the native side sends no event when the system Bluetooth
   * goes off, it only stops reporting. Each report starts the watch again.
   */
  private _watchScan(): void {
    this._cancelScanWatch?.();
    this._cancelScanWatch = this.later(SCAN_SILENCE_MS, () => {
      this._cancelScanWatch = null;
      void this._checkBluetoothWhileScanning();
    });
  }

  private async _checkBluetoothWhileScanning(): Promise<void> {
    if (this.closed || !this.isScanning || this._leaving) return;
    const enabled = await this._bluetoothService.isSystemBluetoothEnabled();
    if (this.closed || !this.isScanning || this._leaving) return;
    if (enabled) {
      this._watchScan();
      return;
    }
    this._handleBluetoothOff();
  }

  /** As when Bluetooth is off on entry: the status says so, no scan and no rows. */
  _handleBluetoothOff(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    void this._bluetoothService.stopScan();
    this._stopScanningAnimation('home_device_status_bluetooth_disconnected');
    this._revealDevices = false;
    this._foundDevices = [];
    this.devices = [];
  }

  async _retryScanIfEmpty(): Promise<void> {
    if (this.closed || this.connectingDeviceId !== null || this._foundDevices.length > 0) return;
    const bridge = this._bluetoothService;
    await bridge.stopScan();
    await delay(RETRY_PAUSE_MS);
    if (this.closed) return;
    await bridge.startScan();
  }

  // ---- scan results ----

  readonly _handleDevicesFound = (list: DeviceRecord[]): void => {
    if (this.closed) return;
    if (this.isScanning) this._watchScan();
    for (const device of list) {
      if (!_isValidTargetDevice(device)) continue;
      const at = this._foundDevices.findIndex((known) => known.id === device.id);
      if (at >= 0) this._foundDevices[at] = device;
      else this._foundDevices.push(device);
    }
    this._updateDisplayedDevices();
  };

  _updateDisplayedDevices(): void {
    if (!this._revealDevices || this.closed) return;
    this.devices = [...this._foundDevices];
  }

  // ---- colour and connection ----

  async _showColorSelectorSheet(
    context: SearchScreenContext,
    _device: DeviceRecord,
  ): Promise<number | null> {
    const initialIndex = this._lastColorIndex ?? 1;
    if (!context.mounted) return null;
    await this._precacheColorImages(context);
    if (!context.mounted) return null;
    return context.chooseColor(initialIndex, (index) => {
      this._lastColorIndex = index;
    });
  }

  async _precacheColorImages(context: SearchScreenContext): Promise<void> {
    await Promise.all(
      COLOR_INDEXES.map((index) =>
        context
          .precacheImage(DeviceAppearanceService.deviceListHeadsetAsset(index))
          .catch((error: unknown) => _log.error(`colour image ${index} not decoded`, error)),
      ),
    );
  }

  _handleConnectTimeout(): void {
    if (this.closed) return;
    this._timedOutDeviceId = this._attempt?.deviceId ?? null;
    this._endAttempt();
    this._ui.toast(tr('bluetooth_search_toast_connect_timeout_retry'));
    void this._bluetoothService.disconnectDevice();
  }

  _handleConnectFailure(name: string): void {
    if (this.closed) return;
    this._endAttempt();
    this._ui.toast(tr('bluetooth_search_toast_connect_failed_with_device', { device: name }));
  }

  _handleConnectError(): void {
    if (this.closed) return;
    this._endAttempt();
    this._ui.toast(tr('bluetooth_search_toast_connect_error'));
  }

  // ---- connection events ----

  readonly _handleDeviceDisconnected = (deviceId: string): void => {
    if (this.closed) return;
    const attempt = this._attempt;
    // Only the earbuds being connected fail the attempt: choosing a second pair drops the
    // first one, and the disconnect asked for after a timeout ends no attempt.
    if (attempt === null || (deviceId !== '' && deviceId !== attempt.deviceId)) {
      _log.info(`disconnect of ${deviceId || 'a device'} is not this attempt's`);
      return;
    }
    runInAction(() => this._endAttempt());
    this._ui.toast(tr('bluetooth_search_toast_connect_failed_timeout_or_rejected'), {
      durationMs: DISCONNECT_TOAST_MS,
    });
  };

  readonly _handleDeviceConnected = async (deviceId: string): Promise<void> => {
    if (this.closed || this._leaving) return;
    const bridge = this._bluetoothService;
    if (this._attempt === null && deviceId === this._timedOutDeviceId) {
      // The user was told this attempt failed; it must not turn into a pairing behind their back.
      this._timedOutDeviceId = null;
      _log.info(`late connect of ${deviceId} after its timeout: disconnecting`);
      void bridge.disconnectDevice();
      return;
    }
    const attempt = this._attempt ?? { deviceId, cancelTimer: null };
    attempt.cancelTimer?.();
    attempt.cancelTimer = null;
    this._attempt = attempt;
    this._leaving = true;
    void bridge.stopScan();
    const colorIndex = this.selectedColorIndex;
    if (colorIndex !== null) {
      await this._appearance.saveColorIndex(colorIndex);
      if (!this.closed) runInAction(() => (this.selectedColorIndex = null));
    }
    await this._warmupHomeCachesAfterConnect();
    if (this._attempt !== attempt) {
      // The link dropped during the warm-up and its toast was shown: this screen stays, and
      // the scan stopped for the way out goes on.
      this._leaving = false;
      if (!this.closed && this.isScanning) {
        void bridge.startScan();
        this._watchScan();
      }
      return;
    }
    this._attempt = null;
    if (!this.closed) runInAction(() => (this.connectingDeviceId = null));
    // Even when the screen was left meanwhile: the earbuds are connected, the main screen is next.
    this._toHomePage();
  };

  /** Fills the home screen's status cache so that it opens with the device's settings. */
  async _warmupHomeCachesAfterConnect(): Promise<void> {
    const bridge = this._bluetoothService;
    if (!bridge.isConnected) return;
    try {
      await bridge.ensureConnectedStable(WARMUP_STABLE_CHECK);
    } catch (error) {
      _log.error('warm-up: stability check failed', error);
    }
    try {
      await warmupBatteryRead(bridge, BATTERY_REREAD_DELAY_MS);
    } catch (error) {
      _log.error('warm-up: battery read failed', error);
    }
    try {
      const status = await requestDeviceStatus(bridge, STATUS_WAIT_MS);
      if (status !== null) HomeDialCache.cachedDeviceStatus = status;
    } catch (error) {
      _log.error('warm-up: status request failed', error);
    }
  }

  _toHomePage(): void {
    this._navigator.replaceAll('/');
  }

  // ---- state ----

  _resetState(): void {
    this._started = false;
    this._revealDevices = false;
    this._skipConnectedCheck = false;
    this._lastColorIndex = null;
    this._foundDevices = [];
    this.devices = [];
    this.connectingDeviceId = null;
    this.selectedColorIndex = null;
    this.isScanning = false;
    this.statusKey = 'bluetooth_search_status_searching';
  }
}
