import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DeviceControlProtocol,
  noiseModeCodeForIndex,
  noiseModeIndexForCode,
} from './device_control_protocol';

const { buildFrame, parseFrames, parseDeviceStatusPayload, clamp0to100 } = DeviceControlProtocol;

const bytes = (...values: number[]) => new Uint8Array(values);
const hex = (data: Uint8Array) =>
  Array.from(data, (b) => b.toString(16).padStart(2, '0')).join(' ');
const frames = (data: Uint8Array) =>
  parseFrames(data).map((f) => ({ command: f.command, payload: hex(f.payload) }));

describe('buildFrame', () => {
  it.each([
    [8, [1], 'ff 02 08 01'],
    [2, [50], 'ff 02 02 32'],
    [5, [], 'ff 01 05'],
    [3, [300], 'ff 02 03 2c'],
    [3, [-1], 'ff 02 03 ff'],
    [0x107, [1, 2], 'ff 03 07 01 02'],
  ])('command %i with payload %j gives %s', (command, payload, expected) => {
    expect(hex(buildFrame(command, payload))).toBe(expected);
  });

  it('keeps the length byte to 8 bits', () => {
    expect(buildFrame(7, new Array<number>(255).fill(0x41))[1]).toBe(0);
  });
});

/** Bytes rich in start markers and short lengths, so that most runs hold frames and partial frames. */
const frameLikeBytes = fc
  .array(
    fc.oneof(fc.constant(0xff), fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 255 })),
    {
      maxLength: 600,
    },
  )
  .map((values) => new Uint8Array(values));

describe('parseFrames', () => {
  it.each([
    ['00 ff 02 08 01 ff 03 03', [{ command: 8, payload: '01' }]],
    [
      'ff 02 05 01 ff 02 06 00',
      [
        { command: 5, payload: '01' },
        { command: 6, payload: '00' },
      ],
    ],
    ['ff 00 ff 01 04', [{ command: 4, payload: '' }]],
    ['ff', []],
    ['ff 05 01 02', []],
    ['', []],
    ['ff 03 07 ff 41', [{ command: 7, payload: 'ff 41' }]],
    ['12 34 ff 01 08 56', [{ command: 8, payload: '' }]],
  ])('%s', (input, expected) => {
    const data = input === '' ? bytes() : bytes(...input.split(' ').map((b) => parseInt(b, 16)));
    expect(frames(data)).toEqual(expected);
  });

  it('reads a view at its own offset', () => {
    const buffer = bytes(0xff, 0x02, 0x03, 0x10, 0xff, 0x02, 0x02, 0x20);
    expect(frames(buffer.subarray(4))).toEqual([{ command: 2, payload: '20' }]);
  });

  it('never throws and every frame stands in the input, in order and without overlap', () => {
    fc.assert(
      fc.property(frameLikeBytes, (data) => {
        const found = parseFrames(data);
        let position = 0;
        let total = 0;
        for (const frame of found) {
          const encoded = buildFrame(frame.command, Array.from(frame.payload));
          const at = indexOfBytes(data, encoded, position);
          expect(at).toBeGreaterThanOrEqual(position);
          position = at + encoded.length;
          total += encoded.length;
        }
        expect(total).toBeLessThanOrEqual(data.length);
      }),
      { numRuns: 500 },
    );
  });

  it('finds again every frame that was built, with noise bytes between them', () => {
    const frameArb = fc.record({
      command: fc.integer({ min: 0, max: 255 }),
      payload: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 254 }),
    });
    const noise = fc.array(fc.integer({ min: 0, max: 0xfe }), { maxLength: 4 });
    fc.assert(
      fc.property(fc.array(fc.tuple(noise, frameArb), { maxLength: 6 }), (parts) => {
        const data = concat(
          parts.flatMap(([gap, f]) => [bytes(...gap), buildFrame(f.command, f.payload)]),
        );
        expect(frames(data)).toEqual(
          parts.map(([, f]) => ({ command: f.command, payload: hex(bytes(...f.payload)) })),
        );
      }),
    );
  });
});

describe('parseDeviceStatusPayload', () => {
  it.each([
    [
      [50, 60, 1, 0, 2, 1, 80],
      {
        brightness: 50,
        volume: 60,
        lockScreen: true,
        screenOff: false,
        ancMode: 2,
        gameMode: true,
        batteryLevel: 80,
        charging: false,
      },
    ],
    [
      [0, 0, 0, 5, 3, 0, 10, 1],
      {
        brightness: 0,
        volume: 0,
        lockScreen: false,
        screenOff: true,
        ancMode: 3,
        gameMode: false,
        batteryLevel: 10,
        charging: true,
      },
    ],
    [
      [0xc8, 0xc8, 0, 0, 1, 0, 0xc8, 0, 9],
      {
        brightness: 100,
        volume: 100,
        lockScreen: false,
        screenOff: false,
        ancMode: 1,
        gameMode: false,
        batteryLevel: 100,
        charging: false,
      },
    ],
  ])('%j', (payload, status) => {
    expect(parseDeviceStatusPayload(bytes(...payload))).toEqual(status);
  });

  it('gives null for fewer than 7 bytes', () => {
    expect(parseDeviceStatusPayload(bytes(1, 2, 3, 4, 5, 6))).toBeNull();
    expect(parseDeviceStatusPayload(bytes())).toBeNull();
  });
});

describe('small helpers', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [55, 55],
    [100, 100],
    [150, 100],
  ])('clamp0to100(%i) = %i', (value, clamped) => {
    expect(clamp0to100(value)).toBe(clamped);
  });

  it('maps the noise selector to the device codes and back', () => {
    expect([0, 1, 2, 3, -1].map(noiseModeCodeForIndex)).toEqual([2, 1, 3, 1, 1]);
    // A code outside 1–3 has no position: the caller keeps what it shows.
    expect([2, 1, 3, 0, 7].map(noiseModeIndexForCode)).toEqual([0, 1, 2, null, null]);
  });
});

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
