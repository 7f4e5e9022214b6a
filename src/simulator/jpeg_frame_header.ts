import { u16be } from './byte_reading';

export type JpegCoding = 'baseline' | 'progressive' | 'other';

export interface JpegFrameHeader {
  coding: JpegCoding;
  /** The start-of-frame marker, C0 to CF. */
  marker: number;
  precision: number;
  width: number;
  height: number;
}

// Start-of-frame markers: C0 baseline, C1 extended sequential; C2, C6, CA and CE progressive.
// C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) are not frames.
const PROGRESSIVE = new Set([0xc2, 0xc6, 0xca, 0xce]);
const SEQUENTIAL_HUFFMAN = new Set([0xc0, 0xc1]);

/**
 * The frame header of a JPEG, found by walking its marker segments from the start, or the
 * reason there is none. Only the segments before the first scan are read.
 */
export function readJpegFrameHeader(bytes: Uint8Array): JpegFrameHeader | string {
  let at = 2;
  for (;;) {
    if (at + 2 > bytes.length) return 'the JPEG image ends before its frame header';
    if (bytes[at] !== 0xff) return 'the JPEG image is damaged (a segment does not start with FF)';
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 'the JPEG image has no frame header';
    if (at + 4 > bytes.length) return 'the JPEG image ends before its frame header';
    const length = u16be(bytes, at + 2);
    if (length < 2) return 'the JPEG image is damaged (a segment of no length)';
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return 'the JPEG image ends inside its frame header';
      return {
        coding: PROGRESSIVE.has(marker)
          ? 'progressive'
          : SEQUENTIAL_HUFFMAN.has(marker)
            ? 'baseline'
            : 'other',
        marker,
        precision: bytes[at + 4]!,
        height: u16be(bytes, at + 5),
        width: u16be(bytes, at + 7),
      };
    }
    at += 2 + length;
  }
}
