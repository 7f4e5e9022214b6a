import { tr } from '../../l10n/app_translations';
import type { TranslationKey } from '../../l10n/translation_keys';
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
