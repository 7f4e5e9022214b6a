export {
  CHANNEL_METHODS,
  type CallbackMethod,
  type ChannelMethod,
} from '../platform/jieli_channel_catalogue';

/** Files on the case screen's storage that a transfer may write. */
export const DEVICE_TARGETS = [
  'WATCH/wallpaper.jpg',
  'WATCH/wallpaper.gif',
  'WATCH/wallpaper.avi',
] as const;

export type DeviceTarget = (typeof DEVICE_TARGETS)[number];

export function isDeviceTarget(value: string): value is DeviceTarget {
  return (DEVICE_TARGETS as readonly string[]).includes(value);
}

/**
 * Why a call was rejected. A native plugin rejects with the same codes, so a log line or a
 * test can tell a contract violation (`unknown_method`, `invalid_argument`) from a state the
 * device or the phone is in.
 */
export type ChannelErrorCode =
  | 'unknown_method'
  | 'invalid_argument'
  | 'not_initialized'
  | 'not_connected'
  | 'bluetooth_off'
  | 'permission_denied';

export class ChannelError extends Error {
  constructor(
    readonly code: ChannelErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Dial and background names are compared trimmed, without one leading "/", in upper case. */
export function normalizeDialName(name: string): string {
  const trimmed = name.trim();
  return (trimmed.startsWith('/') ? trimmed.slice(1) : trimmed).toUpperCase();
}

/** Backgrounds (preset or made by a transfer) carry names with this prefix. */
export const BACKGROUND_NAME_PREFIX = 'BGP_W';
