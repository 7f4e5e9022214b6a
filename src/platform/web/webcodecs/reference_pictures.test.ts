import { describe, expect, it } from 'vitest';
import { nonReferenceTest } from './reference_pictures';

/** An avcC record with the given NAL length size (only the bytes the test reads matter). */
const avcC = (lengthSize: number) => new Uint8Array([1, 0x64, 0, 0x28, 0xfc | (lengthSize - 1)]);

/** Length-prefixed NAL units, each given by its header byte and a little payload. */
function packet(lengthSize: number, headers: number[]): Uint8Array {
  const units = headers.flatMap((header) => {
    const body = [header, 0x88, 0x84, 0x21];
    const length = Array.from(
      { length: lengthSize },
      (_, i) => (body.length >> (8 * (lengthSize - 1 - i))) & 0xff,
    );
    return [...length, ...body];
  });
  return new Uint8Array(units);
}

const SEI = 0x06;
const IDR = 0x65; // nal_ref_idc 3, type 5
const P_SLICE = 0x41; // nal_ref_idc 2, type 1
const B_SLICE = 0x01; // nal_ref_idc 0, type 1

describe('nonReferenceTest', () => {
  it.each([
    ['a B-slice no picture refers to', [B_SLICE], true],
    ['a referenced P-slice', [P_SLICE], false],
    ['an IDR picture', [IDR], false],
    ['SEI before an unreferenced slice', [SEI, B_SLICE], true],
    ['SEI alone (no slice at all)', [SEI], false],
    ['a picture whose second slice is referenced', [B_SLICE, P_SLICE], false],
  ])('%s, with 4- and 2-byte lengths: %s', (_, headers, expected) => {
    for (const lengthSize of [4, 2]) {
      const test = nonReferenceTest({ codec: 'avc1.640028', description: avcC(lengthSize) });
      expect(test?.(packet(lengthSize, headers))).toBe(expected);
    }
  });

  it.each([
    ['HEVC', { codec: 'hvc1.1.6.L93.B0', description: avcC(4) }],
    ['H.264 in Annex B form (no avcC)', { codec: 'avc1.640028' }],
    ['VP9', { codec: 'vp09.00.10.08' }],
  ])('decodes every packet of %s', (_, config) => {
    expect(nonReferenceTest(config)).toBeNull();
  });
});
