import type { Platform } from '../platform/platform';
import { DeviceMediaLock } from './device_media_lock';
import { MediaDeviceTransferService, type TransferBridge } from './media_device_transfer_service';
import { MediaImageCompressService } from './media_image_compress_service';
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
  lock: DeviceMediaLock;
}

export type MediaPlatform = Pick<Platform, 'preferences' | 'files' | 'images' | 'ffmpeg' | 'debug'>;

/** Builds the bundle once; the transfer converts and resolves paths with the bundle's own services. */
export function createMediaServices(
  platform: MediaPlatform,
  bridge: TransferBridge,
): MediaServices {
  const storage = new MediaStorageService(platform);
  const transcode = new MediaTranscodeService(platform);
  const compress = new MediaImageCompressService(platform);
  const transfer = new MediaDeviceTransferService(bridge, storage, transcode, compress, platform);
  return { storage, transcode, compress, transfer, lock: new DeviceMediaLock() };
}
