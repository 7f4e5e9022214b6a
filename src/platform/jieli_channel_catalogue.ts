/**
 * The "jieli_bluetooth" channel as typed messages: each method the app invokes with the
 * arguments it sends and the answer the native side gives, and each callback the native side
 * invokes with its argument. docs/native_bridge.md is the prose of the same contract. The
 * bridge still narrows every answer where it enters: a native side may answer anything.
 */

/** What the channel's message encoding carries. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue | undefined };

export interface ChannelResultMap {
  success: boolean;
  error: string | null;
}

export interface ChannelDialEntry {
  name: string;
  path: string;
  isCustom: boolean;
  /** Native sides may add keys of their own; the app ignores them. */
  [extra: string]: ChannelValue | undefined;
}

export interface ChannelFoundDevice {
  id: string;
  name: string | null;
  [extra: string]: ChannelValue | undefined;
}

/** method → { args, answer } */
export interface JieliChannelCatalogue {
  initialize: { args: { pairEnabled: boolean }; answer: boolean };
  getDeviceInfo: {
    args: null;
    answer: { uuid: string | null; name?: string | null; status: string };
  };
  getBatteryInfo: { args: null; answer: { batteryLevel: number | null; charging: boolean } };
  getDeviceModel: { args: null; answer: { readonly [key: string]: ChannelValue | undefined } };
  getCurrentDial: { args: null; answer: string };
  getDialList: { args: null; answer: ChannelDialEntry[] };
  getDialBackground: {
    args: null;
    answer: {
      success: boolean;
      imagePath: string | null;
      error?: string | null;
      [extra: string]: ChannelValue | undefined;
    };
  };
  getCustomDialBackgroundInfo: {
    args: null;
    answer: ChannelResultMap & { backgroundPath: string | null; imagePath: string | null };
  };
  sendCustomCommand: { args: { data: Uint8Array; noResponse: boolean }; answer: boolean };
  startScan: { args: null; answer: null };
  stopScan: { args: null; answer: null };
  connectDevice: { args: { deviceId: string }; answer: boolean };
  reconnectLastDevice: { args: null; answer: null };
  disconnectDevice: { args: null; answer: null };
  setScreenImage: {
    args: { imagePath: string; targetPath: string; backgroundName?: string };
    answer: ChannelResultMap & { backgroundName: string | null };
  };
  getDeviceScreenSize: { args: null; answer: { width: number; height: number } };
  setCustomDialBackground: { args: { backgroundName: string }; answer: ChannelResultMap };
  setCurrentDial: { args: { dialName: string }; answer: ChannelResultMap };
  deleteDial: { args: { dialName: string }; answer: ChannelResultMap };
  ensureBluetoothEnabled: { args: { requestEnable: boolean }; answer: boolean };
  getMissingPermissions: { args: null; answer: string[] };
  ensurePermissions: { args: null; answer: boolean };
}

export type ChannelMethod = keyof JieliChannelCatalogue;
export type ChannelArgs<M extends ChannelMethod> = JieliChannelCatalogue[M]['args'];
export type ChannelAnswer<M extends ChannelMethod> = JieliChannelCatalogue[M]['answer'];

/** callback → its argument */
export interface JieliCallbackCatalogue {
  onDevicesFound: ChannelFoundDevice[];
  onDeviceConnected: string;
  onDeviceDisconnected: string;
  onImageTransferProgress: number;
  onCustomDataReceived: {
    kind: string | null;
    data: Uint8Array;
    needResponse: ChannelValue;
    status: ChannelValue;
    sn: ChannelValue;
  };
  onOtaProgress: ChannelValue;
  onOtaComplete: { readonly [key: string]: ChannelValue | undefined };
}

export type CallbackMethod = keyof JieliCallbackCatalogue;
export type CallbackArgs<C extends CallbackMethod> = JieliCallbackCatalogue[C];

// Written out once so the names exist at run time; `satisfies` keeps the lists and the
// catalogues from drifting apart in either direction.
const methodNames = {
  initialize: true,
  getDeviceInfo: true,
  getBatteryInfo: true,
  getDeviceModel: true,
  getCurrentDial: true,
  getDialList: true,
  getDialBackground: true,
  getCustomDialBackgroundInfo: true,
  sendCustomCommand: true,
  startScan: true,
  stopScan: true,
  connectDevice: true,
  reconnectLastDevice: true,
  disconnectDevice: true,
  setScreenImage: true,
  getDeviceScreenSize: true,
  setCustomDialBackground: true,
  setCurrentDial: true,
  deleteDial: true,
  ensureBluetoothEnabled: true,
  getMissingPermissions: true,
  ensurePermissions: true,
} as const satisfies Record<ChannelMethod, true>;

const callbackNames = {
  onDevicesFound: true,
  onDeviceConnected: true,
  onDeviceDisconnected: true,
  onImageTransferProgress: true,
  onCustomDataReceived: true,
  onOtaProgress: true,
  onOtaComplete: true,
} as const satisfies Record<CallbackMethod, true>;

/** The 22 methods the app invokes on the native side. */
export const CHANNEL_METHODS = Object.keys(methodNames) as ChannelMethod[];

export function isChannelMethod(name: string): name is ChannelMethod {
  return Object.hasOwn(methodNames, name);
}

export function isCallbackMethod(name: string): name is CallbackMethod {
  return Object.hasOwn(callbackNames, name);
}
