import type { AppLifecycle } from './app_lifecycle';
import type { AssetBundle } from './asset_bundle';
import type { FfmpegRunner } from './ffmpeg_runner';
import type { FileSystem } from './file_system';
import type { ImageCodec } from './image_codec';
import type { MethodChannel } from './method_channel';
import type { PreferencesStore } from './preferences';
import type { UiFeedback } from './ui_feedback';
import type { UrlOpener } from './url_opener';

/** Every platform service the app uses, handed to services and controllers at start. */
export interface Platform {
  channel: MethodChannel;
  preferences: PreferencesStore;
  files: FileSystem;
  assets: AssetBundle;
  urls: UrlOpener;
  lifecycle: AppLifecycle;
  ui: UiFeedback;
  ffmpeg: FfmpegRunner;
  images: ImageCodec;
  /** The platform's debug output: diagnostic lines that are always printed, never shown. */
  debug(line: string): void;
}
