import { Capacitor } from '@capacitor/core';
import { CapacitorPreferences } from '../capacitor_preferences';
import type { MethodChannel } from '../method_channel';
import { CapacitorFileSystem } from '../native/capacitor_file_system';
import { CapacitorLifecycle } from '../native/capacitor_lifecycle';
import { CapacitorMethodChannel } from '../native/capacitor_method_channel';
import type { Platform } from '../platform';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserUrlOpener } from './browser_url_opener';
import { FetchAssetBundle } from './fetch_asset_bundle';
import { OpfsFileSystem } from './opfs_file_system';
import { createWebFfmpegRunner } from './web_ffmpeg_runner';
import { WebImageCodec } from './web_image_codec';
import { WebUiFeedback } from './web_ui_feedback';

export interface WebPlatform extends Platform {
  ui: WebUiFeedback;
  /** True on a phone, where the native Bluetooth plugin answers the channel. */
  native: boolean;
}

/**
 * The platform inside a browser or the Capacitor WebView. On a phone the channel is the
 * native plugin; in a browser it is whatever `simulatedChannel` builds (the simulated earbuds).
 */
export function createWebPlatform(options: {
  onExit: () => void;
  simulatedChannel: (files: OpfsFileSystem) => MethodChannel;
}): WebPlatform {
  const native = Capacitor.isNativePlatform();
  const files = native ? new CapacitorFileSystem() : new OpfsFileSystem();
  return {
    native,
    channel: native
      ? new CapacitorMethodChannel()
      : options.simulatedChannel(files as OpfsFileSystem),
    preferences: new CapacitorPreferences(),
    files,
    assets: new FetchAssetBundle(import.meta.env.BASE_URL),
    urls: new BrowserUrlOpener(),
    lifecycle: native ? new CapacitorLifecycle() : new BrowserLifecycle(options.onExit),
    ui: new WebUiFeedback(),
    ffmpeg: createWebFfmpegRunner(files, (line) => console.debug(line)),
    images: new WebImageCodec(),
    debug: (line) => console.debug(line),
  };
}
