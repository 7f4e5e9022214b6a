import type { ChannelMethod } from '../platform/jieli_channel_catalogue';

/**
 * How long the bridge waits for each channel method before it answers the method's failure
 * value (docs/native_bridge.md lists the same table). Reads of the native side's own state are
 * short, calls that go over the air to the earbuds get a few seconds, the two system prompts
 * wait for a person. "setScreenImage" counts time without a progress report, not total time:
 * a large file on a slow link may take minutes, a quiet one has stalled.
 */
export const JIELI_CALL_LIMITS_MS = {
  initialize: 5_000,
  getDeviceInfo: 2_000,
  getBatteryInfo: 3_000,
  getDeviceModel: 3_000,
  getCurrentDial: 3_000,
  getDialList: 5_000,
  getDialBackground: 5_000,
  getCustomDialBackgroundInfo: 5_000,
  sendCustomCommand: 3_000,
  startScan: 3_000,
  stopScan: 3_000,
  // Its answer only says the attempt was accepted. The search screen ends a silent attempt
  // itself after 15 s with its own message, so this limit must lie beyond that.
  connectDevice: 20_000,
  reconnectLastDevice: 3_000,
  disconnectDevice: 3_000,
  setScreenImage: 20_000,
  getDeviceScreenSize: 3_000,
  setCustomDialBackground: 5_000,
  setCurrentDial: 5_000,
  // Erasing a stored background on the case's flash is the slowest dial operation.
  deleteDial: 8_000,
  ensureBluetoothEnabled: 120_000,
  getMissingPermissions: 3_000,
  ensurePermissions: 120_000,
} as const satisfies Record<ChannelMethod, number>;
