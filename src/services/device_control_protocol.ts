export interface DeviceControlFrame {
  command: number;
  payload: Uint8Array;
}

export interface DeviceStatus {
  brightness: number;
  volume: number;
  lockScreen: boolean;
  screenOff: boolean;
  ancMode: number;
  gameMode: boolean;
  batteryLevel: number;
  charging: boolean;
}

/** Command codes of the custom-command frames exchanged with the earbuds. */
export const DeviceCommand = {
  noiseMode: 0x01,
  brightness: 0x02,
  volume: 0x03,
  gameMode: 0x04,
  screenOff: 0x05,
  lockScreen: 0x06,
  deleteEmptyDial: 0x07,
  status: 0x08,
} as const;

const START_MARKER = 0xff;

/**
 * Frames: FF, length (command byte + payload), command, payload. No checksum, no escaping;
 * every delivery is parsed on its own, so a frame split across deliveries is dropped.
 */
export class DeviceControlProtocol {
  static buildFrame(command: number, payload: readonly number[]): Uint8Array {
    const frame = new Uint8Array(payload.length + 3);
    frame[0] = START_MARKER;
    frame[1] = (payload.length + 1) & 0xff;
    frame[2] = command & 0xff;
    payload.forEach((value, i) => (frame[3 + i] = value & 0xff));
    return frame;
  }

  static parseFrames(data: Uint8Array): DeviceControlFrame[] {
    const frames: DeviceControlFrame[] = [];
    let index = 0;
    while (index < data.length) {
      if (data[index] !== START_MARKER) {
        index += 1;
        continue;
      }
      if (index + 1 >= data.length) break;
      const length = data[index + 1]!;
      if (length === 0) {
        index += 1;
        continue;
      }
      const end = index + length + 2;
      if (end > data.length) break;
      frames.push({ command: data[index + 2]!, payload: data.slice(index + 3, end) });
      index = end;
    }
    return frames;
  }

  static parseDeviceStatusPayload(payload: Uint8Array): DeviceStatus | null {
    if (payload.length < 7) return null;
    return {
      brightness: DeviceControlProtocol.clamp0to100(payload[0]!),
      volume: DeviceControlProtocol.clamp0to100(payload[1]!),
      lockScreen: payload[2] !== 0,
      screenOff: payload[3] !== 0,
      ancMode: payload[4]!,
      gameMode: payload[5] !== 0,
      batteryLevel: DeviceControlProtocol.clamp0to100(payload[6]!),
      charging: payload.length >= 8 && payload[7] !== 0,
    };
  }

  static clamp0to100(value: number): number {
    return Math.min(100, Math.max(0, value));
  }
}

/**
 * Noise selector index (0 cancellation, 1 normal, 2 transparency) to the device's mode code;
 * any other index asks for normal.
 */
export function noiseModeCodeForIndex(index: number): number {
  if (index === 0) return 2;
  if (index === 2) return 3;
  return 1;
}

/** The selector index of a device mode code; null for a code the selector does not have. */
export function noiseModeIndexForCode(code: number): number | null {
  switch (code) {
    case 2:
      return 0;
    case 1:
      return 1;
    case 3:
      return 2;
    default:
      return null;
  }
}
