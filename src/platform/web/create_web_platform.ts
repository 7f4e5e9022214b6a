import { CapacitorPreferences } from '../capacitor_preferences';
import { DeferredFileSystem } from '../deferred_file_system';
import type { FileSystem } from '../file_system';
import type { MethodChannel } from '../method_channel';
import { CapacitorFileSystem } from '../native/capacitor_file_system';
import { CapacitorLifecycle } from '../native/capacitor_lifecycle';
import { CapacitorMediaPicker } from '../native/capacitor_media_picker';
import type { Platform } from '../platform';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserUrlOpener } from './browser_url_opener';
import { chooseFileSystem } from './choose_file_system';
import { FetchAssetBundle } from './fetch_asset_bundle';
import { createLazyMediaTools } from './lazy_media_tools';
import { OpfsFileSystem } from './opfs_file_system';
import { WebImageCropper } from './web_image_cropper';
import { WebMediaPicker } from './web_media_picker';
import { WebImageCodec } from './web_image_codec';
import { WebUiFeedback } from './web_ui_feedback';

export interface WebPlatform extends Platform {
  ui: WebUiFeedback;
  /** True on a phone, inside the Capacitor shell. */
  native: boolean;
}

/** The platform's debug output in a browser and in the WebView. */
function webDebug(line: string): void {
  console.debug(line);
}

export interface WebFiles {
  files: FileSystem;
  /** Whether files can be kept at all; false only in a browser that refuses every store. */
  usable: Promise<boolean>;
}

/**
 * The app's files: the Capacitor file system on a phone; in a browser the origin-private file
 * system, else IndexedDB, whichever is first to pass a real write at start. Calls made before
 * that check ends wait for it.
 */
export function createWebFileSystem(native: boolean): WebFiles {
  if (native) return { files: new CapacitorFileSystem(), usable: Promise.resolve(true) };
  const chosen = chooseFileSystem(
    [
      { name: 'OPFS', create: async () => new OpfsFileSystem() },
      // Fetched only where the first choice fails: most browsers never need it.
      {
        name: 'IndexedDB',
        create: async () => new (await import('./indexeddb_file_system')).IndexedDbFileSystem(),
      },
    ],
    webDebug,
  );
  return { files: new DeferredFileSystem(chosen), usable: chosen.then((files) => files !== null) };
}

/**
 * The platform inside a browser or the Capacitor WebView, over the given files and channel
 * (the native plugin, or the simulated earbuds).
 */
export function createWebPlatform(options: {
  native: boolean;
  onExit: () => void;
  files: FileSystem;
  channel: MethodChannel;
}): WebPlatform {
  const { native, files, channel } = options;
  const { ffmpeg, video } = createLazyMediaTools(files, webDebug);
  return {
    native,
    channel,
    preferences: new CapacitorPreferences(),
    files,
    assets: new FetchAssetBundle(import.meta.env.BASE_URL),
    urls: new BrowserUrlOpener(),
    lifecycle: native ? new CapacitorLifecycle() : new BrowserLifecycle(options.onExit),
    ui: new WebUiFeedback(),
    ffmpeg,
    images: new WebImageCodec(),
    // A file input falls short in the WebView for GIFs and videos: the plugin hands them over whole.
    picker: native
      ? new CapacitorMediaPicker(files, webDebug)
      : new WebMediaPicker(files, webDebug),
    cropper: new WebImageCropper(files, webDebug),
    video,
    debug: webDebug,
  };
}
