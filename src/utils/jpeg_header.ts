const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const ORIENTATION_TAG = 0x0112;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const BASELINE_FRAME = 0xc0;
// C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) are not frame headers.
const NOT_FRAMES = new Set([0xc4, 0xc8, 0xcc]);

const END_OF_IMAGE = 0xd9;

/**
 * The marker segments of a JPEG up to and with its first scan's header, each with its
 * offset and payload. Every read is bounds-checked: this looks at files users pick.
 */
function* jpegSegments(
  bytes: Uint8Array,
): Generator<{ marker: number; offset: number; body: Uint8Array }> {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1]!;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (length < 2) return;
    yield { marker, offset, body: bytes.subarray(offset + 4, offset + 2 + length) };
    if (marker === START_OF_SCAN) return;
    offset += 2 + length;
  }
}

/**
 * False for a JPEG cut short: no end-of-image marker after its first scan. In the coded data a
 * 0xFF byte is always followed by 0x00 or a restart marker, so the first FF D9 there is the
 * image's end; what follows it (a motion photo's clip, a maker's trailer) does not matter.
 * True for data that is not a JPEG, which is the decoder's to judge.
 */
export function jpegReachesItsEnd(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return true;
  let scan = -1;
  for (const { marker, offset } of jpegSegments(bytes)) {
    if (marker === START_OF_SCAN) scan = offset;
  }
  if (scan < 0) return false;
  for (
    let at = bytes.indexOf(END_OF_IMAGE, scan + 2);
    at > 0;
    at = bytes.indexOf(END_OF_IMAGE, at + 1)
  ) {
    if (bytes[at - 1] === 0xff) return true;
  }
  return false;
}

/** The EXIF orientation (1..8) of a JPEG's first bytes; 1 (upright) when there is none or the data cannot be read. */
export function jpegExifOrientation(bytes: Uint8Array): number {
  for (const { marker, body } of jpegSegments(bytes)) {
    if (marker === APP1 && EXIF_HEADER.every((b, i) => body[i] === b)) {
      return orientationInTiff(body.subarray(EXIF_HEADER.length));
    }
  }
  return 1;
}

/**
 * True when the JPEG's frame header says baseline coding, the only kind the case decodes; a
 * progressive or arithmetic-coded photo must be re-encoded. False when no frame header is found.
 */
export function jpegIsBaseline(bytes: Uint8Array): boolean {
  for (const { marker } of jpegSegments(bytes)) {
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAMES.has(marker)) {
      return marker === BASELINE_FRAME;
    }
  }
  return false;
}

function orientationInTiff(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return 1;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
