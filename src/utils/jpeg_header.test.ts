/*
 * Checks the three JPEG header readers against images that sharp encodes and against a small
 * hand-built file. The encoder supplies realistic segment sequences, while the hand-built bytes
 * cover big-endian EXIF, truncation and a missing frame header. Damaged or foreign input must give
 * each reader's fallback value, not an exception.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegExifOrientation, jpegIsBaseline, jpegReachesItsEnd } from './jpeg_header';

async function jpeg(orientation?: number): Promise<Uint8Array> {
  const image = sharp({ create: { width: 8, height: 4, channels: 3, background: '#336699' } });
  // Without an orientation the image is encoded with no metadata request, which covers the
  // fallback to 1.
  const withExif = orientation === undefined ? image : image.withMetadata({ orientation });
  return new Uint8Array(await withExif.jpeg().toBuffer());
}

/** A hand-made APP1 segment in big-endian ("MM") order holding one orientation entry. */
function bigEndianExif(orientation: number): Uint8Array {
  // The reader takes the directory offset 8 from bytes 4 to 7, so its single entry starts at byte
  // 10 and the orientation is read at byte 18. The entry ends at 22, exactly the array's length,
  // so dropping even one padding byte would make the bounds check give 1.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker: 6 header bytes and 22 TIFF
  // bytes make 28, so 30 is written.
  const length = body.length + 2;
  // The closing FF DA has no length after it, so the segment walk stops there and yields the EXIF
  // segment alone.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...body, 0xff, 0xda]);
}

describe('jpegExifOrientation', () => {
  it.each([
    [undefined, 1],
    [1, 1],
    [3, 3],
    [6, 6],
    [8, 8],
  ])('reads orientation %j written by an encoder as %i', async (orientation, expected) => {
    expect(jpegExifOrientation(await jpeg(orientation))).toBe(expected);
  });

  it('reads big-endian EXIF', () => {
    expect(jpegExifOrientation(bigEndianExif(6))).toBe(6);
  });

  // The cut at 20 bytes leaves 8 bytes of TIFF data, enough for its header; the directory at
  // offset 8 then fails the bounds check. Orientation 9 is read in full and refused by the 1 to 8
  // range.
  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['empty', new Uint8Array()],
    ['cut inside the EXIF block', bigEndianExif(6).subarray(0, 20)],
    ['an orientation out of range', bigEndianExif(9)],
  ])('gives upright for %s', (_name, bytes) => {
    expect(jpegExifOrientation(bytes)).toBe(1);
  });
});

describe('jpegIsBaseline', () => {
  const image = () =>
    sharp({ create: { width: 8, height: 4, channels: 3, background: '#336699' } });

  it.each([
    ['baseline', () => image().jpeg(), true],
    ['progressive', () => image().jpeg({ progressive: true }), false],
    ['baseline behind EXIF', () => image().withMetadata({ orientation: 1 }).jpeg(), true],
  ])('tells a %s JPEG', async (_name, make, expected) => {
    expect(jpegIsBaseline(new Uint8Array(await make().toBuffer()))).toBe(expected);
  });

  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['a JPEG with no frame header', bigEndianExif(1)],
  ])('is false for %s', (_name, bytes) => {
    // The hand-built JPEG holds an EXIF segment and no frame header, so the walk ends without a
    // verdict.
    expect(jpegIsBaseline(bytes)).toBe(false);
  });
});

describe('jpegReachesItsEnd', () => {
  // An appended clip changes nothing, because the search stops at the first FF D9 after the scan
  // header. A cut before the scan leaves no place to search from and counts as incomplete, while
  // data without the JPEG start bytes gives true.
  it.each<[string, (whole: Uint8Array) => Uint8Array, boolean]>([
    ['a whole JPEG', (whole) => whole, true],
    [
      'with a clip appended, as a motion photo',
      (whole) => concat(whole, [0, 0, 0, 24, 0x66]),
      true,
    ],
    ['cut inside its coded data', (whole) => whole.subarray(0, whole.length - 40), false],
    ['without its last two bytes', (whole) => whole.subarray(0, whole.length - 2), false],
    ['cut before its first scan', (whole) => whole.subarray(0, 40), false],
    ['not a JPEG at all', () => new TextEncoder().encode('GIF89a'), true],
  ])('%s: %s', async (_, cut, complete) => {
    // Big enough for coded data of some length; grain keeps it from compressing away.
    const noise = Buffer.alloc(64 * 64 * 3, 0).map((_, i) => (i * 7919) % 251);
    // Raw pixels carry no header, so sharp must be told the size; 64 × 64 × 3 matches the buffer's
    // 12288 bytes.
    const whole = new Uint8Array(
      await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } })
        .jpeg()
        .toBuffer(),
    );
    expect(jpegReachesItsEnd(cut(whole))).toBe(complete);
  });
});

function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  return new Uint8Array(parts.flatMap((part) => [...part]));
}
