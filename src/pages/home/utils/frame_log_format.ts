/*
 * Formats the text of the frame log without keeping state or reading the clock. Callers pass in a
 * time string, such as the one made here from a date, and get back a finished entry. Entries that
 * carry raw bytes put them on a second line as hex, while parsed values stay on one line.
 */
import type { DeviceStatus } from '../../../services/device_control_protocol';
import type { CustomDataMeta } from '../../../services/jieli_bluetooth_service';

/** Bytes as two lower-case hex digits each, separated by single spaces. */
export function _formatHex(bytes: Uint8Array): string {
  // `Array.from` is needed because mapping the typed array itself would turn the strings back into
  // numbers; bytes 8 and 255 give "08 ff".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Local time of day as HH:MM:SS. */
export function formatTimeOfDay(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/**
 * The mask keeps the low byte, so the result has two digits even out of range: 0x108 gives "08"
 * and -1 gives "ff".
 */
function hex2(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}

/** Channel values as the log prints them. */
function logValue(value: unknown): string {
  // Tests for null and undefined, not falsiness, so a status of 0 or a `needResponse` of false is
  // printed as itself.
  return value === null || value === undefined ? 'null' : String(value);
}

/** The lines of the home screen's frame log, a developer's trace of the custom-command traffic. */
export const FrameLog = {
  settingLabel: (command: number, value: number) => `cmd=0x${hex2(command)} val=${value}`,
  statusRequestLabel: (reason: string) => `获取设备状态 reason=${reason}`,
  sent: (time: string, label: string, frame: Uint8Array, ok: boolean) =>
    `[${time}] TX(${ok ? 'OK' : 'FAIL'}) ${label}\n${_formatHex(frame)}`,
  skipped: (time: string, label: string, frame: Uint8Array) =>
    `[${time}] TX(跳过) ${label}\n${_formatHex(frame)}`,
  received: (time: string, data: Uint8Array, meta: CustomDataMeta) =>
    `[${time}] ${meta.kind} len=${data.length} needResponse=${logValue(meta.needResponse)}` +
    ` status=${logValue(meta.status)} sn=${logValue(meta.sn)}\n${_formatHex(data)}`,
  // The noise mode is printed in hex and the other fields as they are, so mode 1 reads "anc=0x01".
  status: (time: string, s: DeviceStatus) =>
    `[${time}] RX(解析) cmd=0x08 brightness=${s.brightness} volume=${s.volume}` +
    ` lock=${s.lockScreen} screenOff=${s.screenOff} anc=0x${hex2(s.ancMode)}` +
    ` game=${s.gameMode} battery=${s.batteryLevel} charging=${s.charging}`,
  shortStatus: (time: string, payloadLength: number) =>
    `[${time}] RX(解析) cmd=0x08 payload长度不足 len=${payloadLength}`,
  setting: (time: string, command: number, value: number) =>
    `[${time}] RX(解析) cmd=0x${hex2(command)} value=${value}`,
} as const;
