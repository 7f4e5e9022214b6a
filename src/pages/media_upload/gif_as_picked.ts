import type { FileSystem } from '../../platform/file_system';
import { MediaDeviceTransferService } from '../../services/media_device_transfer_service';
import { MediaTranscodeService } from '../../services/media_transcode_service';
import { AppLogger } from '../../utils/app_logger';

const _log = AppLogger.tag('MEDIA_UPLOAD');

/**
 * What the case takes of a GIF that was not converted: exactly its screen (the conversion
 * always makes 412 x 412, whatever the device reports), and no larger than the GIFs the app
 * sends again unconverted.
 */
export const GIF_AS_PICKED = {
  edge: MediaTranscodeService.defaultScreenEdge,
  maxBytes: MediaDeviceTransferService.smallGifBytes,
} as const;

/** Signature, version and the logical screen's width and height. */
const HEADER_BYTES = 10;
const TRAILER = 0x3b;

/**
 * Whether a GIF can go to the case as it is, from its first bytes, its size and its last
 * byte: a GIF signature, a logical screen of exactly the case's edge, within the size limit,
 * and complete (ending in the trailer, as the case checks).
 */
export function fitsCaseAsPicked(
  head: Uint8Array,
  size: number,
  last: number | undefined,
): boolean {
  if (head.length < HEADER_BYTES || size > GIF_AS_PICKED.maxBytes || last !== TRAILER) return false;
  const signature = String.fromCharCode(...head.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return false;
  const width = head[6]! | (head[7]! << 8);
  const height = head[8]! | (head[9]! << 8);
  return width === GIF_AS_PICKED.edge && height === GIF_AS_PICKED.edge;
}

/** `fitsCaseAsPicked` of a file; false when it cannot be read. */
export async function canSendGifAsPicked(
  files: Pick<FileSystem, 'stat' | 'readRange'>,
  path: string,
): Promise<boolean> {
  try {
    const stat = await files.stat(path);
    if (stat === null || stat.isDirectory || stat.size === 0) return false;
    const head = await files.readRange(path, 0, HEADER_BYTES);
    const [last] = await files.readRange(path, stat.size - 1, 1);
    return fitsCaseAsPicked(head, stat.size, last);
  } catch (error) {
    _log.error('the picked GIF could not be read', error);
    return false;
  }
}
