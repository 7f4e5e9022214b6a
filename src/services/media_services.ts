import type { Platform } from '../platform/platform';
import { DeviceMediaLock } from './device_media_lock';
import { MediaLibraryChanges } from './media_library_changes';
import { MediaDeviceTransferService, type TransferBridge } from './media_device_transfer_service';
import { MediaImageCompressService } from './media_image_compress_service';
import { MediaLibraryRepair } from './media_library_repair';
import { MediaStorageService } from './media_storage_service';
import { MediaTranscodeService } from './media_transcode_service';

/**
 * The media services of one run: the library, the converters, the road to the case screen and
 * the one turn at the case's media that uploads and gallery actions take.
 */
export interface MediaServices {
  storage: MediaStorageService;
  transcode: MediaTranscodeService;
  compress: MediaImageCompressService;
  transfer: MediaDeviceTransferService;
  /** The one app-wide turn at the case's media (uploads, gallery use and delete). */
  lock: DeviceMediaLock;
  /** Tells the gallery that an upload changed the library. */
  changes: MediaLibraryChanges;
  /** Mends, once per run, what a run killed mid-operation left behind. */
  repair: MediaLibraryRepair;
}

export type MediaPlatform = Pick<Platform, 'preferences' | 'files' | 'images' | 'ffmpeg' | 'debug'>;

/**
 * Builds the bundle once, at the start of a run; the transfer converts and resolves paths with
 * the bundle's own services. The composition root hands in the app's one lock.
 */
export function createMediaServices(
  platform: MediaPlatform,
  bridge: TransferBridge,
  options: { lock?: DeviceMediaLock } = {},
): MediaServices {
  const storage = new MediaStorageService(platform);
  const transcode = new MediaTranscodeService(platform);
  const compress = new MediaImageCompressService(platform);
  const transfer = new MediaDeviceTransferService(bridge, storage, transcode, compress, platform);
  const lock = options.lock ?? new DeviceMediaLock();
  const repair = new MediaLibraryRepair({
    storage,
    files: platform.files,
    lock,
    debug: platform.debug,
    runStartedMs: Date.now(),
  });
  return {
    storage,
    transcode,
    compress,
    transfer,
    lock,
    changes: new MediaLibraryChanges(),
    repair,
  };
}
