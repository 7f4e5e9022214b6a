import type { AppLifecycle } from './app_lifecycle';
import type { AssetBundle } from './asset_bundle';
import type { FfmpegRunner } from './ffmpeg_runner';
import type { FileSystem } from './file_system';
import type { ImageCodec } from './image_codec';
import type { ImageCropper } from './image_cropper';
import type { MediaPicker } from './media_picker';
import type { MethodChannel } from './method_channel';
import type { PreferencesStore } from './preferences';
import type { UiFeedback } from './ui_feedback';
import type { UrlOpener } from './url_opener';
import type { VideoTools } from './video_tools';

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
  /** The gallery picker and the camera. */
  picker: MediaPicker;
  /** The square cropper every picked photo goes through. */
  cropper: ImageCropper;
  /** The video trimmer's save and the video thumbnailer. */
  video: VideoTools;
  /** The platform's debug output: diagnostic lines that are always printed, never shown. */
  debug(line: string): void;
}
