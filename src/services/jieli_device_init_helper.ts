import { AppLogger } from '../utils/app_logger';
import { delay } from '../utils/delay';
import type {
  BatteryInfo,
  DeviceInfo,
  DeviceModel,
  DialInfo,
  JieliBluetoothService,
} from './jieli_bluetooth_service';

const _log = AppLogger.tag('JIELI_INIT');

/** Time the SDK needs after "initialize" before it reports a link it restores on its own. */
const RECONNECT_SETTLE_MS = 500;

/** What the native side answered right after a reconnect; the reads matter more than the values. */
export interface JieliDeviceSnapshot {
  deviceInfo: DeviceInfo | null;
  battery: BatteryInfo | null;
  model: DeviceModel | null;
  currentDial: string | null;
  dials: DialInfo[];
}

export type InitHelperBridge = Pick<
  JieliBluetoothService,
  | 'initialize'
  | 'isConnected'
  | 'getDeviceInfo'
  | 'getBatteryInfo'
  | 'getDeviceModel'
  | 'getCurrentDial'
  | 'getDialList'
>;

export class JieliDeviceInitHelper {
  static async ensureConnected(bridge: InitHelperBridge): Promise<boolean> {
    await bridge.initialize();
    if (!bridge.isConnected) {
      await delay(RECONNECT_SETTLE_MS);
      await bridge.getDeviceInfo();
    }
    return bridge.isConnected;
  }

  /** Walks the native side through its usual reads so that the first real request finds it warm. */
  static async loadSnapshot(bridge: InitHelperBridge): Promise<JieliDeviceSnapshot | null> {
    if (!bridge.isConnected) return null;
    const deviceInfo = await bridge.getDeviceInfo();
    const battery = await bridge.getBatteryInfo();
    const model = await bridge.getDeviceModel();
    const currentDial = await bridge.getCurrentDial();
    const dials = await bridge.getDialList();
    return { deviceInfo, battery, model, currentDial, dials };
  }

  static async warmupAfterReconnect(bridge: InitHelperBridge): Promise<boolean> {
    if (!(await JieliDeviceInitHelper.ensureConnected(bridge))) return false;
    try {
      await JieliDeviceInitHelper.loadSnapshot(bridge);
    } catch (error) {
      _log.error('warm-up reads failed', error);
    }
    return bridge.isConnected;
  }
}
