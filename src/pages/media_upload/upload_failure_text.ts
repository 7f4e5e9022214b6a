import { tr } from '../../l10n/app_translations';
import type { TranslationKey } from '../../l10n/translation_keys';
import type { VideoProblem } from '../../platform/video_tools';
import type { ConversionFailure } from '../../services/media_transcode_service';
import { errorText } from '../../utils/app_logger';

/** What the case and its SDK say when there is no room left, in the wordings seen. */
const STORAGE_FULL_WORDS = [
  'storage full',
  'image size to big',
  'image size too big',
  'big size image',
];
/** Matched as written: these texts have no letter case. */
const STORAGE_FULL_TEXTS = ['内存已满', '儲存空間已滿', '储存空间已满'];

/** The error's text, trimmed; "unknown error" when there is none. */
export function _normalizeUploadError(error: unknown): string {
  const text = error === null || error === undefined ? '' : errorText(error).trim();
  return text === '' ? tr('media_upload_common_unknown_error') : text;
}

export function _isDeviceStorageFullError(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    STORAGE_FULL_WORDS.some((w) => lower.includes(w)) ||
    STORAGE_FULL_TEXTS.some((w) => text.includes(w))
  );
}

/** Only the storage-full message when the device is full; otherwise "prefix: reason". */
export function _buildUploadFailureToast(
  error: unknown,
  prefixKey: TranslationKey = 'media_upload_toast_upload_failed_prefix',
): string {
  const message = _normalizeUploadError(error);
  if (_isDeviceStorageFullError(message))
    return tr('media_upload_toast_upload_failed_storage_full');
  return `${tr(prefixKey)}: ${message}`;
}

/** Another try can only help a failure that is neither this phone's nor this file's. */
const CONVERSION_FAILURE_KEYS: Readonly<Record<ConversionFailure, TranslationKey>> = {
  unavailable: 'media_upload_toast_convert_unavailable',
  unsupported: 'media_upload_toast_convert_unsupported',
  failed: 'media_upload_toast_convert_failed_retry',
};

/** What a slideshow or video whose conversion gave no file says. */
export function _buildConversionFailureToast(failure: ConversionFailure): string {
  return tr(CONVERSION_FAILURE_KEYS[failure]);
}

/**
 * What a GIF says whose conversion gave no file and that the case does not take as it is:
 * what it would take, unless another try may convert it.
 */
export function _buildGifFailureToast(
  failure: ConversionFailure,
  caseTakes: { edge: number; maxBytes: number },
): string {
  if (failure === 'failed') return tr(CONVERSION_FAILURE_KEYS.failed);
  return tr('media_upload_toast_gif_convert_impossible', {
    edge: String(caseTakes.edge),
    maxMb: megabytes(caseTakes.maxBytes),
  });
}

/** What a file says that is ready for the case but larger than the case takes. */
export function _buildTooLargeForCaseToast(size: number, maxBytes: number): string {
  return tr('media_upload_toast_too_large_for_case', {
    sizeMb: megabytes(size),
    maxMb: megabytes(maxBytes),
  });
}

const VIDEO_PROBLEM_KEYS: Readonly<Record<VideoProblem, TranslationKey>> = {
  no_picture: 'media_upload_toast_video_no_picture',
  unsupported: 'media_upload_toast_video_unsupported',
  damaged: 'media_upload_toast_video_damaged',
};

/** What a picked video says that the trimmer could not show. */
export function _buildVideoProblemToast(problem: VideoProblem): string {
  return tr(VIDEO_PROBLEM_KEYS[problem]);
}

/** Mebibytes with at most one decimal: "1", "0.5", "6.1". */
function megabytes(bytes: number): string {
  return String(Number((bytes / 1_048_576).toFixed(1)));
}
