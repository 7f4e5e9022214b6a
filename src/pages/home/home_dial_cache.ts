import type { DeviceStatus } from '../../services/device_control_protocol';
import { HomeDialPreview } from './models/home_dial_preview';

export interface BackgroundRefreshOptions {
  preferCache?: boolean;
  showLoading?: boolean;
}

/** The home screen while it lives: it reloads its dial background when asked. */
export interface BackgroundRefreshListener {
  notifyRefreshBackground(options: BackgroundRefreshOptions): void;
}

/**
 * What the home screen last knew of the device: its status and the dial background on the
 * case, with the flags that tell the next home controller how to load it. The splash, the
 * search, the upload and the gallery write it too, and it outlives every controller, so that a
 * home screen created later starts from the last known state.
 */
export class HomeDialCache {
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
  /**
   * The background another screen just put on the case, by the name the device gave it: a
   * device read that still reports another one is taken for an answer from before the change.
   */
  static pendingExpectedBackgroundName: string | null = null;

  private static _listener: BackgroundRefreshListener | null = null;

  /** Records the background of an upload or a gallery action; no screen changes. */
  static updateCachedBackground(
    backgroundName: string | null,
    options: { imagePath?: string | null; allowNull?: boolean } = {},
  ): void {
    if (options.allowNull) {
      const path = options.imagePath ? options.imagePath : null;
      HomeDialCache.cachedDialPreviewPath = path;
      HomeDialCache.cachedBackgroundName = backgroundName ? backgroundName : null;
      HomeDialCache.cachedDialPreview =
        path === null ? null : HomeDialPreview.image(HomeDialCache.cachedBackgroundName, path);
      return;
    }
    if (backgroundName) HomeDialCache.cachedBackgroundName = backgroundName;
  }

  static updateCachedDialPreview(
    preview: HomeDialPreview | null,
    options: { allowNull?: boolean } = {},
  ): void {
    if (options.allowNull) {
      HomeDialCache.cachedDialPreview = null;
      HomeDialCache.cachedDialPreviewPath = null;
      HomeDialCache.cachedBackgroundName = null;
      return;
    }
    if (preview === null) return;
    HomeDialCache.cachedDialPreview = preview;
    HomeDialCache.cachedDialPreviewPath = preview.primaryPath;
    if (preview.backgroundName) HomeDialCache.cachedBackgroundName = preview.backgroundName;
  }

  /** The cached preview, else a still image of the cached path; null when neither is known. */
  static cachedPreviewToShow(): HomeDialPreview | null {
    if (HomeDialCache.cachedDialPreview !== null) return HomeDialCache.cachedDialPreview;
    const path = HomeDialCache.cachedDialPreviewPath;
    return path ? HomeDialPreview.image(HomeDialCache.cachedBackgroundName, path) : null;
  }

  /**
   * Asks the home screen to reload its dial background; without a live home screen, leaves
   * the flags for the next one to act on.
   */
  static notifyRefreshBackground(options: BackgroundRefreshOptions = {}): void {
    const listener = HomeDialCache._listener;
    if (listener !== null) {
      listener.notifyRefreshBackground(options);
      return;
    }
    HomeDialCache.leaveRefreshFlags(options);
  }

  /**
   * The flags a refresh request leaves for the next load. A request that prefers the cache comes
   * after its caller cached what the case shows now, so the device is expected to report that.
   */
  static leaveRefreshFlags(options: BackgroundRefreshOptions): void {
    HomeDialCache.pendingBackgroundRefresh = true;
    if (options.preferCache) HomeDialCache.pendingPreferCache = true;
    if (options.showLoading) HomeDialCache.pendingShowLoading = true;
    HomeDialCache.pendingExpectedBackgroundName = options.preferCache
      ? HomeDialCache.cachedBackgroundName
      : null;
  }

  /** The home controller listens while it lives; the returned function ends that. */
  static listen(listener: BackgroundRefreshListener): () => void {
    HomeDialCache._listener = listener;
    return () => {
      if (HomeDialCache._listener === listener) HomeDialCache._listener = null;
    };
  }
}
