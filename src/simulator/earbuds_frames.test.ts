/*
 * Checks the frame reader and writer against bytes spelled out by hand: the reader keeps whole
 * frames until the first break in the sequence, and the writer throws instead of cutting a value
 * down.
 */
import { describe, expect, it } from 'vitest';
import { readEarbudsFrames, writeEarbudsFrame } from './earbuds_frames';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('readEarbudsFrames', () => {
  it.each([
    ['a byte before the first frame', bytes(0x00, 0xff, 0x02, 0x03, 0x0a), 0, 5],
    ['a zero length', bytes(0xff, 0x00, 0xff, 0x01, 0x04), 0, 5],
    ['a lone start marker', bytes(0xff), 0, 1],
    ['a frame running past the end', bytes(0xff, 0x02, 0x03, 0x0a, 0xff, 0x05, 0x01), 1, 3],
    ['bytes between two frames', bytes(0xff, 0x02, 0x03, 0x0a, 0x00, 0xff, 0x02, 0x04, 0x01), 1, 5],
  ])('drops the rest of a delivery from %s', (_name, data, frameCount, rejectedCount) => {
    const { frames, rejected } = readEarbudsFrames(data);
    expect(frames).toHaveLength(frameCount);
    // The rejected part always reaches the end, so counting from the back finds it: 9 bytes with 5
    // rejected give slice(4), the stray 00 after the first frame.
    expect(rejected).toEqual(data.slice(data.length - rejectedCount));
  });

  it('reads a frame without payload', () => {
    expect(readEarbudsFrames(bytes(0xff, 0x01, 0x04)).frames).toEqual([
      { command: 0x04, payload: new Uint8Array(0) },
    ]);
  });
});

describe('writeEarbudsFrame', () => {
  it('refuses what does not fit a frame instead of wrapping it', () => {
    expect(() => writeEarbudsFrame(0x03, [256])).toThrow(RangeError);
    expect(() => writeEarbudsFrame(0x100, [1])).toThrow(RangeError);
    expect(() => writeEarbudsFrame(0x07, new Uint8Array(255))).toThrow(RangeError);
    // 254 payload bytes and the command make 255, the largest length byte; marker and length byte
    // bring it to 257.
    expect(writeEarbudsFrame(0x07, new Uint8Array(254))).toHaveLength(257);
  });
});
