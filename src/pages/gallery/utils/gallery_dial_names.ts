import type { DialInfo } from '../../../services/jieli_bluetooth_service';
import { _normalizeBackgroundName } from '../../../services/media_storage_service';

/** Device backgrounds made from pictures, the custom ones, carry names with this prefix. */
const CUSTOM_BACKGROUND_PREFIX = 'BGP_W';

/**
 * Trimmed, one leading "/" dropped, upper case; the empty name stays empty. The library uses
 * the same rule, so every comparison of device and library names goes through it.
 */
export function _normalizeDialName(name: string | null | undefined): string {
  return _normalizeBackgroundName(name);
}

export function _isCustomBackgroundName(name: string | null | undefined): boolean {
  return _normalizeDialName(name).startsWith(CUSTOM_BACKGROUND_PREFIX);
}

/**
 * Whether a dial of the device's list is a background the gallery can list: a custom one, or
 * one whose name as the device gives it (case and slash untouched) begins with the prefix.
 */
export function isGalleryBackgroundDial(dial: DialInfo): boolean {
  return dial.isCustom || dial.name.startsWith(CUSTOM_BACKGROUND_PREFIX);
}

/** The length byte of a frame counts the command byte, so a payload holds at most 254 bytes. */
const MAX_FRAME_PAYLOAD = 254;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The payload of the clean-up command that removes a dial's empty slot: the normalised name's
 * ASCII bytes. Null for a name the frame cannot carry unchanged (a character outside printable
 * ASCII, or too long for the length byte): sent anyway it would name another dial. The name is
 * checked before its case changes, since upper-casing makes ASCII of some letters ("ı" → "I").
 */
export function emptyDialCleanupPayload(name: string): number[] | null {
  const trimmed = name.trim();
  if (!PRINTABLE_ASCII.test(trimmed)) return null;
  const normalized = _normalizeDialName(trimmed);
  if (normalized === '' || normalized.length > MAX_FRAME_PAYLOAD) return null;
  return Array.from(normalized, (c) => c.charCodeAt(0));
}
