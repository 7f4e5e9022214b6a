/**
 * The custom-command frames as the earbuds' firmware reads and writes them: FF, a length byte
 * (command byte + payload), the command, the payload. Written apart from the app's codec on
 * purpose: a fault in either side then shows as a disagreement instead of cancelling out.
 */

export const EarbudsCommand = {
  noiseMode: 0x01,
  brightness: 0x02,
  volume: 0x03,
  gameMode: 0x04,
  screenOff: 0x05,
  lockScreen: 0x06,
  deleteEmptyDial: 0x07,
  status: 0x08,
} as const;

export interface EarbudsFrame {
  command: number;
  payload: Uint8Array;
}

export interface EarbudsDelivery {
  frames: EarbudsFrame[];
  /** Bytes from the first one that does not open a whole frame to the end of the delivery. */
  rejected: Uint8Array;
}

const START = 0xff;
/** The length byte counts the command byte too. */
const MAX_PAYLOAD = 0xff - 1;

/** One frame; throws a RangeError for a value that is not a byte or a payload too long to frame. */
export function writeEarbudsFrame(command: number, payload: ArrayLike<number>): Uint8Array {
  if (payload.length > MAX_PAYLOAD) {
    throw new RangeError(
      `a frame holds at most ${MAX_PAYLOAD} payload bytes, got ${payload.length}`,
    );
  }
  const bytes = [command, ...Array.from(payload)];
  for (const value of bytes) {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new RangeError(`frame bytes are 0 to 255, got ${value}`);
    }
  }
  return Uint8Array.of(START, bytes.length, ...bytes);
}

/**
 * The frames of one delivery, read back to back from its first byte. The firmware does not
 * hunt for a start marker: at the first byte that does not open a whole frame (no FF, a zero
 * length, a frame running past the end) it drops the rest of the delivery.
 */
export function readEarbudsFrames(data: Uint8Array): EarbudsDelivery {
  const frames: EarbudsFrame[] = [];
  let at = 0;
  while (at < data.length) {
    const length = data[at + 1];
    if (data[at] !== START || length === undefined || length === 0) break;
    const end = at + 2 + length;
    if (end > data.length) break;
    frames.push({ command: data[at + 2]!, payload: data.slice(at + 3, end) });
    at = end;
  }
  return { frames, rejected: data.slice(at) };
}
