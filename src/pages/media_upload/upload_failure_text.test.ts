/*
 * Checks how upload and conversion failures become toast text. Upload errors are reduced to a
 * trimmed message, which is tested for storage-full wording before a prefix is put in front.
 * Conversion failures are looked up by kind, and a GIF takes its own path.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildConversionFailureToast,
  _buildGifFailureToast,
  _buildUploadFailureToast,
  _isDeviceStorageFullError,
} from './upload_failure_text';

// No tables are loaded here, so a translation reads as its key.
describe('upload failure text', () => {
  // Wordings match as substrings of the lower-cased text, so "Storage FULL: delete one first"
  // counts. "storage is full" does not, because "storage full" never appears in it unbroken.
  it.each([
    ['Storage FULL: delete one first', true],
    ['image size to big', true],
    ['Image Size Too Big', true],
    ['big size image', true],
    ['设备内存已满', true],
    ['儲存空間已滿', true],
    ['储存空间已满', true],
    ['storage is full', false],
    ['link lost', false],
  ])('%j is storage full: %s', (text, full) => {
    expect(_isDeviceStorageFullError(text)).toBe(full);
  });

  // The last row shows the storage-full text replacing both the prefix and the reason.
  it.each([
    [new Error('  link lost '), undefined, 'media_upload_toast_upload_failed_prefix: link lost'],
    ['', undefined, 'media_upload_toast_upload_failed_prefix: media_upload_common_unknown_error'],
    [null, undefined, 'media_upload_toast_upload_failed_prefix: media_upload_common_unknown_error'],
    [
      'x',
      'media_upload_toast_upload_to_device_failed_prefix',
      'media_upload_toast_upload_to_device_failed_prefix: x',
    ],
    ['storage full: the case holds 3', undefined, 'media_upload_toast_upload_failed_storage_full'],
  ] as const)('%j with %s reads %j', (error, prefix, text) => {
    expect(_buildUploadFailureToast(error, prefix)).toBe(text);
  });

  it.each([
    [
      'unavailable',
      'media_upload_toast_convert_unavailable',
      'media_upload_toast_gif_convert_impossible',
    ],
    [
      'unsupported',
      'media_upload_toast_convert_unsupported',
      'media_upload_toast_gif_convert_impossible',
    ],
    [
      'failed',
      'media_upload_toast_convert_failed_retry',
      'media_upload_toast_convert_failed_retry',
    ],
  ] as const)('a conversion that %s reads %s, and for a GIF %s', (failure, text, gifText) => {
    expect(_buildConversionFailureToast(failure)).toBe(text);
    // Only "failed" gives a GIF the same text as other media. The limits are passed as "412" and
    // "1", but a bare key shows neither.
    expect(_buildGifFailureToast(failure, { edge: 412, maxBytes: 1_048_576 })).toBe(gifText);
  });
});
