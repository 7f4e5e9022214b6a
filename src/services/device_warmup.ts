import { DeviceCommand, DeviceControlProtocol, type DeviceStatus } from './device_control_protocol';
import type { JieliBluetoothService } from './jieli_bluetooth_service';
import { borrowListenerSlot } from './bridge_listener_slots';
import { delay } from '../utils/delay';

type WarmupBridge = Pick<
  JieliBluetoothService,
  'getBatteryInfo' | 'sendCustomCommand' | 'onCustomDataCallback'
>;

/**
 * Reads the battery once more after `rereadDelayMs` when the first read has no level: the
 * native side answers 0 right after a connect, and the reads warm it up for the home screen.
 */
export async function warmupBatteryRead(
  bridge: WarmupBridge,
  rereadDelayMs: number,
): Promise<void> {
  const first = await bridge.getBatteryInfo();
  if ((first?.batteryLevel ?? 0) >= 1) return;
  await delay(rereadDelayMs);
  await bridge.getBatteryInfo();
}

/**
 * Asks the earbuds for their full status and waits at most `waitMs` for the first status
 * frame. The custom-data listener in place keeps receiving every delivery meanwhile.
 */
export async function requestDeviceStatus(
  bridge: WarmupBridge,
  waitMs: number,
): Promise<DeviceStatus | null> {
  let received: (status: DeviceStatus) => void = () => undefined;
  const status = new Promise<DeviceStatus>((resolve) => (received = resolve));
  const release = borrowListenerSlot(bridge, 'onCustomDataCallback', (data) => {
    for (const frame of DeviceControlProtocol.parseFrames(data)) {
      if (frame.command !== DeviceCommand.status) continue;
      const parsed = DeviceControlProtocol.parseDeviceStatusPayload(frame.payload);
      if (parsed === null) continue;
      received(parsed);
      break;
    }
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    await bridge.sendCustomCommand(DeviceControlProtocol.buildFrame(DeviceCommand.status, [1]), {
      noResponse: false,
    });
    return await Promise.race([
      status,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs))),
    ]);
  } finally {
    if (timer !== null) clearTimeout(timer);
    release();
  }
}
