import { CapacitorPreferences } from '../capacitor_preferences';
import type { FileSystem } from '../file_system';
import type { MethodChannel } from '../method_channel';
import { CapacitorFileSystem } from '../native/capacitor_file_system';
import { CapacitorLifecycle } from '../native/capacitor_lifecycle';
import { CapacitorMediaPicker } from '../native/capacitor_media_picker';
import type { Platform } from '../platform';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserUrlOpener } from './browser_url_opener';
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

/** The app's files: the Capacitor file system on a phone, the Origin Private File System in a browser. */
export function createWebFileSystem(native: boolean): FileSystem {
  return native ? new CapacitorFileSystem() : new OpfsFileSystem();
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
  const debug = (line: string) => console.debug(line);
  const { ffmpeg, video } = createLazyMediaTools(files, debug);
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
    picker: native ? new CapacitorMediaPicker(files, debug) : new WebMediaPicker(files, debug),
    cropper: new WebImageCropper(files, debug),
    video,
    debug,
  };
}
