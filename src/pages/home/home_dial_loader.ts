import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { _normalizeBackgroundName as _normalizeDialName } from '../../services/media_storage_service';
import { AppLogger } from '../../utils/app_logger';
import type { ControllerScope } from '../../utils/controller';
import { delay } from '../../utils/delay';
import { HomeDialCache, type BackgroundRefreshOptions } from './home_dial_cache';
import type { HomeDialPreview } from './models/home_dial_preview';
import type { HomeDialPreviewLookup } from './utils/home_dial_preview_lookup';

const _log = AppLogger.tag('HOME');

/** After showing a cached dial, the device is asked again this much later. */
const CACHED_DIAL_RELOAD_MS = 1000;
/** Texts of "getCustomDialBackgroundInfo" errors that mean no custom background is bound. */
const UNBOUND_MARKERS = ['未绑定', '未找到'] as const;
const ASSET_PREFIX = 'assets/';
/**
 * Right after another screen changed the case, the earbuds may still answer from their dial
 * table before they have updated it. A read that reports another background than the one
 * expected is asked again, up to 5 reads 500 ms apart: the gallery gives a switch 500–600 ms to
 * settle, so 2 s covers a few such delays, and the new picture is on screen from the cache
 * meanwhile.
 */
const EXPECTED_DIAL_READS = 5;
const EXPECTED_DIAL_RETRY_MS = 500;

type DialBridge = Pick<
  JieliBluetoothService,
  'isConnected' | 'getCustomDialBackgroundInfo' | 'getDialBackground' | 'getCurrentDial'
>;

/** What one read of the device says is on screen. */
interface DeviceDialRead {
  name: string | null;
  path: string | null;
  /**
   * The device told what it shows. Only when it could not does the library guess: its guess
   * may be a stored picture the case no longer shows.
   */
  answered: boolean;
}

export interface HomeDialLoaderOptions {
  scope: ControllerScope;
  bridge: DialBridge;
  lookup: Pick<HomeDialPreviewLookup, 'forBackground' | 'fromLibrary'>;
}

/**
 * The dial background drawn on the case: read from the device, matched with the library and
 * the presets, shown from the home dial cache first when another screen just changed it.
 */
export class HomeDialLoader {
  dialBackgroundPath: string | null = null;
  dialPreview: HomeDialPreview | null = null;
  dialBackgroundName: string | null = null;
  isDialLoading = false;
  /** Its change reloads the dial background. */
  backgroundRefreshTick = 0;

  private readonly _scope: ControllerScope;
  private readonly _bluetoothService: DialBridge;
  private readonly _dialLookup: HomeDialLoaderOptions['lookup'];
  private _localPrefillTask: Promise<void> | null = null;
  private _cachedDialReloadTimer: (() => void) | null = null;
  /** Grows with every load asked for: a device answer that a newer load overtook is dropped. */
  private _loadGeneration = 0;
  /** The device reads under way, one after the other; a read is never started beside another. */
  private _deviceReads: Promise<void> | null = null;
  /** A device read asked for while one runs; it runs next, with the indicator if any asker wanted it. */
  private _nextRead: { showLoading: boolean } | null = null;

  constructor(options: HomeDialLoaderOptions) {
    this._scope = options.scope;
    this._bluetoothService = options.bridge;
    this._dialLookup = options.lookup;
    makeObservable<HomeDialLoader, '_applyDialPreview' | '_applyCachedDial'>(this, {
      dialBackgroundPath: observable,
      dialPreview: observableRef,
      dialBackgroundName: observable,
      isDialLoading: observable,
      backgroundRefreshTick: observable,
      stopLoading: action,
      _applyDialPreview: action,
      _applyCachedDial: action,
    });
  }

  /** Follows the refresh tick and the requests of other screens until the controller closes. */
  listen(): void {
    this._scope.addDisposer(
      reaction(
        () => this.backgroundRefreshTick,
        () => {
          const showLoading = HomeDialCache.pendingShowLoading;
          HomeDialCache.pendingShowLoading = false;
          void this._loadDialBackground(showLoading);
        },
      ),
    );
    this._scope.addDisposer(HomeDialCache.listen(this));
  }

  /** A new controller reloads the background when another screen asked for it meanwhile. */
  loadIfPending(): void {
    if (!HomeDialCache.pendingBackgroundRefresh) return;
    HomeDialCache.pendingBackgroundRefresh = false;
    const showLoading = HomeDialCache.pendingShowLoading;
    HomeDialCache.pendingShowLoading = false;
    void this._loadDialBackground(showLoading);
  }

  stopLoading(): void {
    this.isDialLoading = false;
  }

  /**
   * Reloads the dial background. Must not run inside a MobX action: the tick's listener has to
   * start its load before the flags below are set.
   */
  notifyRefreshBackground(options: BackgroundRefreshOptions = {}): void {
    runInAction(() => (this.backgroundRefreshTick += 1));
    HomeDialCache.leaveRefreshFlags(options);
    if (options.preferCache) {
      HomeDialCache.pendingSkipDelayedReload = true;
      const cached = HomeDialCache.cachedPreviewToShow();
      if (cached !== null) this._applyDialPreview(cached);
    }
  }

  async _loadDialBackground(showLoading: boolean): Promise<void> {
    const generation = ++this._loadGeneration;
    if (HomeDialCache.pendingPreferCache) {
      const cached = HomeDialCache.cachedPreviewToShow();
      const cachedPath = HomeDialCache.cachedDialPreviewPath;
      HomeDialCache.pendingPreferCache = false;
      const skipReload = HomeDialCache.pendingSkipDelayedReload;
      HomeDialCache.pendingSkipDelayedReload = false;
      if (cached !== null) {
        if (this._scope.closed) return;
        runInAction(() => {
          this._applyDialPreview(cached);
          this.isDialLoading = false;
        });
        if (cachedPath?.startsWith(ASSET_PREFIX)) return;
        if (!skipReload) this._scheduleCachedDialReload();
        return;
      }
    }
    if (!this._bluetoothService.isConnected) {
      if (this._scope.closed) return;
      this.stopLoading();
      void this._prefillLocalDialPreviewIfNeeded();
      return;
    }
    if (this._scope.closed) return;
    if (this._deviceReads !== null) {
      // Asked for while the device is being read: the answer under way may be older than the
      // change that led to this request, so it is dropped and the device read again after it.
      this._nextRead = { showLoading: (this._nextRead?.showLoading ?? false) || showLoading };
      if (showLoading) runInAction(() => (this.isDialLoading = true));
      return this._deviceReads;
    }
    const reads = this._runDeviceReads(showLoading, generation).finally(() => {
      this._deviceReads = null;
    });
    this._deviceReads = reads;
    return reads;
  }

  private async _runDeviceReads(showLoading: boolean, generation: number): Promise<void> {
    await this._readDeviceDial(showLoading, generation);
    while (this._nextRead !== null && !this._scope.closed) {
      const next = this._nextRead;
      this._nextRead = null;
      await this._readDeviceDial(next.showLoading, ++this._loadGeneration);
    }
  }

  private async _readDeviceDial(showLoading: boolean, generation: number): Promise<void> {
    const bridge = this._bluetoothService;
    if (!bridge.isConnected) {
      this.stopLoading();
      void this._prefillLocalDialPreviewIfNeeded();
      return;
    }
    runInAction(() => (this.isDialLoading = showLoading));
    const read = await this._readExpectedDial(generation);
    if (read === null) return;
    const { name, path } = read;
    let preview: HomeDialPreview | null = null;
    try {
      preview = await this._resolveDialPreviewForCurrentBackground(name, path);
    } catch (error) {
      _log.error('resolving the dial background failed', error);
    }
    if (preview === null && !read.answered && !this._scope.closed) {
      try {
        preview = await this._loadLocalDialPreview();
      } catch (error) {
        _log.error('local dial lookup failed', error);
      }
    }
    if (this._scope.closed || generation !== this._loadGeneration) return;
    runInAction(() => {
      this.isDialLoading = false;
      if (preview !== null) {
        this._applyDialPreview(preview);
        HomeDialCache.updateCachedDialPreview(preview);
        return;
      }
      this._applyDialPreview(null, { backgroundName: name, imagePath: path });
      HomeDialCache.updateCachedBackground(this.dialBackgroundName, {
        imagePath: this.dialBackgroundPath,
        allowNull: true,
      });
    });
  }

  /**
   * Reads the device until it reports the background expected after another screen's change,
   * within the limit; then what it reports is the truth. Null when a newer load, a drop or the
   * close overtook the reads: the stale answer must not be shown.
   */
  private async _readExpectedDial(generation: number): Promise<DeviceDialRead | null> {
    for (let reads = 1; ; reads += 1) {
      const read = await this._askDevice();
      const expected = HomeDialCache.pendingExpectedBackgroundName;
      const agrees =
        read.answered && _normalizeDialName(read.name) === _normalizeDialName(expected);
      if (expected === null || agrees || reads >= EXPECTED_DIAL_READS) {
        if (HomeDialCache.pendingExpectedBackgroundName === expected) {
          HomeDialCache.pendingExpectedBackgroundName = null;
        }
        return read;
      }
      _log.info(`the device still reports ${read.name ?? 'no background'}, not ${expected}`);
      await delay(EXPECTED_DIAL_RETRY_MS);
      if (this._scope.closed || generation !== this._loadGeneration) return null;
      if (!this._bluetoothService.isConnected) {
        this.stopLoading();
        return null;
      }
    }
  }

  private async _askDevice(): Promise<DeviceDialRead> {
    const bridge = this._bluetoothService;
    const read: DeviceDialRead = { name: null, path: null, answered: false };
    try {
      const info = await bridge.getCustomDialBackgroundInfo();
      read.name = info.backgroundPath;
      read.path = info.imagePath;
      const unbound =
        !info.success && UNBOUND_MARKERS.some((marker) => info.error?.includes(marker) ?? false);
      if (!((info.success && read.path) || unbound)) {
        const background = await bridge.getDialBackground();
        if (background.success && background.imagePath) read.path = background.imagePath;
      }
      // No custom background bound: a built-in dial is on screen, which has no picture.
      if (unbound) read.name = await bridge.getCurrentDial();
      read.answered = unbound || (info.success && Boolean(read.name || read.path));
    } catch (error) {
      _log.error('reading the dial background failed', error);
    }
    return read;
  }

  private _scheduleCachedDialReload(): void {
    this._cachedDialReloadTimer?.();
    this._cachedDialReloadTimer = this._scope.later(CACHED_DIAL_RELOAD_MS, () => {
      this._cachedDialReloadTimer = null;
      void this._loadDialBackground(false);
    });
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

  /**
   * Without the device, what the library says the case shows; once at a time. A linked device
   * is read instead: the library can only guess, and may guess a picture the case dropped.
   */
  _prefillLocalDialPreviewIfNeeded(): Promise<void> {
    if (this._bluetoothService.isConnected) return Promise.resolve();
    if (this.dialPreview !== null || this.dialBackgroundPath) return Promise.resolve();
    if (this._localPrefillTask !== null) return this._localPrefillTask;
    const task = (async () => {
      try {
        const preview = await this._loadLocalDialPreview();
        if (preview !== null && !this._scope.closed) this._applyDialPreview(preview);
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

  /** The dial the last controller or another screen left in the home dial cache. */
  _applyCachedDial(): void {
    const cachedPreview = HomeDialCache.cachedDialPreview;
    if (cachedPreview !== null) {
      this._applyDialPreview(cachedPreview);
      return;
    }
    if (HomeDialCache.cachedDialPreviewPath !== null) {
      this.dialBackgroundPath = HomeDialCache.cachedDialPreviewPath;
    }
    if (HomeDialCache.cachedBackgroundName !== null) {
      this.dialBackgroundName = HomeDialCache.cachedBackgroundName;
    }
  }
}
