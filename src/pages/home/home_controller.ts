/*
 * Builds the three parts behind the home screen and passes calls on to them: getters read their
 * observable state, commands call their methods, and no screen state is kept here. `onInit` first
 * hooks the dial loader up to refresh requests, then fills the state from the cache, and only then
 * starts the slower loads. `onReady` attaches the bridge callbacks. The connection part receives
 * the other two parts, so the constructor has to build it last.
 */
import { runInAction } from 'mobx';
import type { FileSystem } from '../../platform/file_system';
import type { UiFeedback } from '../../platform/ui_feedback';
import type { AppNavigator } from '../../routes/app_navigator';
import type { JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import type { MediaPathResolver } from '../../services/media_record';
import { Controller } from '../../utils/controller';
import { HomeConnection, type EarbudsAppearance } from './home_connection';
import { HomeDeviceStatus } from './home_device_status';
import type { BackgroundRefreshOptions } from './home_dial_cache';
import { HomeDialLoader } from './home_dial_loader';
import type { HomeDialPreview } from './models/home_dial_preview';
import { HomeDialPreviewBuilder } from './utils/home_dial_preview_builder';
import { HomeDialPreviewLookup, type DialLibrary } from './utils/home_dial_preview_lookup';

export interface HomeControllerOptions {
  bluetoothService: JieliBluetoothService;
  navigator: Pick<AppNavigator, 'push'>;
  ui: Pick<UiFeedback, 'toast' | 'showLoading'>;
  /** The media library (a `MediaStorageService`), where the dial's pictures are looked up. */
  library: DialLibrary & MediaPathResolver;
  files: Pick<FileSystem, 'exists'>;
  appearance: EarbudsAppearance;
}

/**
 * The home dashboard: device settings and status, the link to the earbuds as the screen shows
 * it, and the dial background drawn on the case. One instance lives for the rest of the run
 * once the home screen was shown. The screen reads everything here; the work is done by three
 * parts that share this controller's closed flag and timers.
 */
export class HomeController extends Controller {
  private readonly _status: HomeDeviceStatus;
  private readonly _connection: HomeConnection;
  private readonly _dial: HomeDialLoader;
  private readonly _navigator: Pick<AppNavigator, 'push'>;

  constructor(options: HomeControllerOptions) {
    super();
    this._navigator = options.navigator;
    const bridge = options.bluetoothService;
    this._status = new HomeDeviceStatus({
      scope: this,
      bridge,
      ui: options.ui,
      // An arrow function, because `_connection` is assigned further down. `HomeDeviceStatus`
      // stores it without calling it in its constructor; calling it there would fail on an
      // undefined field.
      disconnectUnderWay: () => this._connection.disconnectUnderWay,
    });
    this._dial = new HomeDialLoader({
      scope: this,
      bridge,
      lookup: new HomeDialPreviewLookup(
        options.library,
        new HomeDialPreviewBuilder(options.library, options.files),
      ),
    });
    this._connection = new HomeConnection({
      scope: this,
      bridge,
      ui: options.ui,
      navigator: options.navigator,
      appearance: options.appearance,
      status: this._status,
      dial: this._dial,
    });
  }

  // ---- what the screen reads ----

  get brightness(): number {
    return this._status.brightness;
  }
  get volume(): number {
    return this._status.volume;
  }
  get noiseMode(): number {
    return this._status.noiseMode;
  }
  get isScreenOff(): boolean {
    return this._status.isScreenOff;
  }
  get isScreenLocked(): boolean {
    return this._status.isScreenLocked;
  }
  get isGameMode(): boolean {
    return this._status.isGameMode;
  }
  get batteryLevel(): number | null {
    return this._status.batteryLevel;
  }
  get customDataLogs(): readonly string[] {
    return this._status.customDataLogs;
  }
  get isBleConnected(): boolean {
    return this._connection.isBleConnected;
  }
  get isReconnecting(): boolean {
    return this._connection.isReconnecting;
  }
  get isDisconnecting(): boolean {
    return this._connection.isDisconnecting;
  }
  get hasEverConnected(): boolean {
    return this._connection.hasEverConnected;
  }
  get earbudsColorIndex(): number {
    return this._connection.earbudsColorIndex;
  }
  /**
   * Can be set while `dialPreview` is null: the cache may hold just a path, or a device read may
   * give a path for which the lookup finds no preview.
   */
  get dialBackgroundPath(): string | null {
    return this._dial.dialBackgroundPath;
  }
  get dialPreview(): HomeDialPreview | null {
    return this._dial.dialPreview;
  }
  get dialBackgroundName(): string | null {
    return this._dial.dialBackgroundName;
  }
  get isDialLoading(): boolean {
    return this._dial.isDialLoading;
  }
  get backgroundRefreshTick(): number {
    return this._dial.backgroundRefreshTick;
  }

  // ---- lifecycle ----

  override onInit(): void {
    // From here on, refresh requests from other screens reach this loader directly. Earlier ones
    // could only leave flags in `HomeDialCache`, which `loadIfPending` picks up at the end of this
    // method.
    this._dial.listen();
    // One action around the three fills, so observers react once to the complete starting state
    // and not to each field.
    runInAction(() => {
      this._connection.showBridgeState();
      this._status._prefillDeviceStatusFromCacheIfNeeded();
      this._dial._applyCachedDial();
    });
    // Has to follow `_applyCachedDial`: it gives up when a preview or path is already set. Started
    // earlier, its library guess could arrive later and replace the cached dial.
    void this._dial._prefillLocalDialPreviewIfNeeded();
    void this._connection._loadEarbudsAppearance();
    void this._connection._initBluetoothState();
    // If another screen asked for a refresh with `preferCache` while no home screen was listening,
    // this load shows the cached dial and asks the device again 1000 ms later, unless the cached
    // path starts with `assets/`.
    this._dial.loadIfPending();
  }

  override onReady(): void {
    this._connection._setupCallbacks();
  }

  /** Re-attaches the controller to the bridge (the search screen borrows its slots) and refreshes. */
  ensureCallbacks(): void {
    this._connection.ensureCallbacks();
  }

  refreshDeviceInfo(): Promise<void> {
    return this._connection._refreshDeviceInfo();
  }

  // ---- commands of the home screen ----

  updateVolume(value: number): void {
    this._status.updateVolume(value);
  }

  updateBrightness(value: number): void {
    this._status.updateBrightness(value);
  }

  toggleLockScreen(): void {
    this._status.toggleLockScreen();
  }

  toggleScreenOff(): void {
    this._status.toggleScreenOff();
  }

  toggleGameMode(): void {
    this._status.toggleGameMode();
  }

  selectNoiseMode(index: number): void {
    this._status.selectNoiseMode(index);
  }

  handleBatteryTap(): Promise<void> {
    return this._connection.handleBatteryTap();
  }

  goToMediaUpload(mode: string): void {
    void this._navigator.push('/media-upload', { mode });
  }

  /** Reloads the dial background; see `HomeDialCache.notifyRefreshBackground` for other screens. */
  notifyRefreshBackground(options: BackgroundRefreshOptions = {}): void {
    // Inside a MobX action the tick's reaction would wait until the action ends. With
    // `preferCache` its load would then find the flags already set, show the cache and skip the
    // device read.
    this._dial.notifyRefreshBackground(options);
  }
}
