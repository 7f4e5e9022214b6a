/*
 * Runs the start-up sequence while the logo is shown, as one async chain in which each step is
 * awaited before the next begins. The order matters: the warm-up steps read the connection state
 * that the reconnect attempt left behind, and they skip themselves when there is no connection.
 * Results pass to the home screen through static fields of HomeDialCache, not through return
 * values. Once the minimum time and the fade have passed, the chain replaces the route stack,
 * unless the controller was closed meanwhile.
 */
import { action, makeObservable, observable } from 'mobx';
import type { AppNavigator } from '../../routes/app_navigator';
import { borrowListenerSlot } from '../../services/bridge_listener_slots';
import { requestDeviceStatus, warmupBatteryRead } from '../../services/device_warmup';
import type { DeviceInfo, JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { AppLogger } from '../../utils/app_logger';
import { Controller } from '../../utils/controller';
import { delay } from '../../utils/delay';
import { HomeDialCache } from '../home/home_dial_cache';

export const SPLASH_MIN_DURATION_MS = 800;
export const SPLASH_FADE_MS = 220;
/**
 * This timer starts before reconnectLastDevice is called, so a call that takes 500 ms leaves about
 * 1700 ms for the connected callback.
 */
const EARLY_RECONNECT_WAIT_MS = 2200;
const STATUS_WARMUP_WAIT_MS = 900;
const BATTERY_REREAD_DELAY_MS = 500;

const _log = AppLogger.tag('SPLASH');

/** Resolves when `done` is called or after `ms`, whichever comes first; true when done. */
function oneShot(ms: number): { done: () => void; wait: Promise<boolean> } {
  // A placeholder for the type checker: the Promise executor runs synchronously, so the real
  // function is in place before the return.
  let done: () => void = () => undefined;
  const wait = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    // Calling this after the timeout is harmless, because a settled promise ignores a second
    // resolve.
    done = () => {
      clearTimeout(timer);
      resolve(true);
    };
  });
  return { done, wait };
}

export interface SplashOptions {
  now?: () => number;
  /** Work that waits for the first screen (the library repair); started, never awaited. */
  afterStart?: () => void;
}

/**
 * The start-up warm-up behind the logo: reconnect the remembered earbuds, fill the home
 * caches, then open the main screen or, when nothing was ever paired, the device list.
 */
export class SplashController extends Controller {
  _logoOpacity = 1;
  private readonly now: () => number;
  private readonly afterStart: () => void;

  constructor(
    private readonly _bluetoothService: JieliBluetoothService,
    private readonly navigator: AppNavigator,
    options: SplashOptions = {},
  ) {
    super();
    // performance.now is monotonic, so a change of the system clock cannot distort the measured
    // duration.
    this.now = options.now ?? (() => performance.now());
    this.afterStart = options.afterStart ?? (() => undefined);
    makeObservable(this, { _logoOpacity: observable, _playLogoFadeOut: action });
  }

  override onReady(): void {
    void this._prepareAndNavigate();
  }

  async _prepareAndNavigate(): Promise<void> {
    // Taken before the first step, so time spent warming up counts towards the minimum duration.
    const startedAt = this.now();
    // Each step may fail on its own; none may keep the app on the splash.
    await this._tolerate('initialize', () => this._bluetoothService.initialize());
    await this._tolerate('early reconnect', () => this._tryEarlyReconnect());
    await this._tolerate('status warm-up', () => this._warmupDeviceStatusCache());
    await this._tolerate('battery warm-up', () => this._warmupBatteryCache());
    await this._tolerate('dial warm-up', () => this._warmupDialPreviewCache());
    await this._tolerate('minimum duration', () => this._ensureMinSplashDuration(startedAt));
    await this._tolerate('fade-out', () => this._playLogoFadeOut());
    // Closing does not interrupt the steps above; it is checked here so that a closed splash does
    // not navigate.
    if (this.closed) return;
    await this._navigateToInitialPage();
    await this._tolerate('after start', async () => this.afterStart());
  }

  private async _tolerate(step: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      _log.error(`splash ${step} failed`, error);
    }
  }

  /** The remembered device; one failed read is asked again before it counts as none. */
  private async _readRememberedDevice(): Promise<DeviceInfo | null> {
    const bridge = this._bluetoothService;
    // Only a null or undefined answer triggers the second read; a rejection goes straight to the
    // caller.
    return (await bridge.getDeviceInfo()) ?? (await bridge.getDeviceInfo());
  }

  async _tryEarlyReconnect(): Promise<void> {
    const bridge = this._bluetoothService;
    const info = await this._readRememberedDevice();
    if (!info?.uuid || bridge.isConnected) return;
    if (!(await bridge.ensurePermissions())) return;
    const connected = oneShot(EARLY_RECONNECT_WAIT_MS);
    // The slot is borrowed before the reconnect starts, so a callback that fires during the call
    // is not missed.
    const release = borrowListenerSlot(bridge, 'onDeviceConnectedCallback', connected.done);
    try {
      await bridge.reconnectLastDevice();
      // The boolean is ignored: after a timeout the later steps check isConnected for themselves.
      await connected.wait;
    } finally {
      // Runs after a timeout or a failed reconnect too, so the borrowed slot is always given back.
      release();
    }
  }

  async _warmupDeviceStatusCache(): Promise<void> {
    if (!this._bluetoothService.isConnected) return;
    const status = await requestDeviceStatus(this._bluetoothService, STATUS_WARMUP_WAIT_MS);
    // A null status leaves whatever the cache already held.
    if (status !== null) HomeDialCache.cachedDeviceStatus = status;
  }

  async _warmupBatteryCache(): Promise<void> {
    if (!this._bluetoothService.isConnected) return;
    await warmupBatteryRead(this._bluetoothService, BATTERY_REREAD_DELAY_MS);
  }

  async _warmupDialPreviewCache(): Promise<void> {
    if (!this._bluetoothService.isConnected) return;
    const info = await this._bluetoothService.getCustomDialBackgroundInfo();
    // Path and name are written together, so the cached name belongs to the cached picture;
    // without a path both stay as they were.
    if (typeof info.imagePath === 'string' && info.imagePath !== '') {
      HomeDialCache.cachedDialPreviewPath = info.imagePath;
      HomeDialCache.cachedBackgroundName = info.backgroundPath ?? null;
    }
  }

  async _ensureMinSplashDuration(startedAt: number): Promise<void> {
    const elapsed = this.now() - startedAt;
    // With 300 ms elapsed this waits 500 ms more; with 1200 ms elapsed it does not wait.
    if (elapsed < SPLASH_MIN_DURATION_MS) await delay(SPLASH_MIN_DURATION_MS - elapsed);
  }

  async _playLogoFadeOut(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so the change still falls inside the MobX action.
    this._logoOpacity = 0;
    await delay(SPLASH_FADE_MS);
  }

  /**
   * Reads the device again, independently of the reconnect step. A failed read counts as no
   * history, which leads to the device list.
   */
  async _hasPairedDeviceHistory(): Promise<boolean> {
    try {
      const info = await this._readRememberedDevice();
      return typeof info?.uuid === 'string' && info.uuid !== '';
    } catch (error) {
      _log.error('reading the remembered device failed', error);
      return false;
    }
  }

  async _navigateToInitialPage(): Promise<void> {
    const paired = await this._hasPairedDeviceHistory();
    // Checked again because the controller may have closed during the read above.
    if (this.closed) return;
    if (paired) this.navigator.replaceAll('/');
    else this.navigator.replaceAll('/device-list', { lockBackUntilPaired: true });
  }
}
