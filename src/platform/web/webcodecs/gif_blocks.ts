import { GIFEncoder } from 'gifenc';

/**
 * The blocks of the GIFs the engine writes, laid out as FFmpeg's GIF muxer lays them out: one
 * global palette whose last used entry is transparent (also the background index), the loop
 * count, then per frame a control block (delay, disposal, transparency always on) and the
 * frame's rectangle. gifenc writes every frame at the top left, so only its LZW data is used.
 */

/** The size of the colour table for `colours` colours and the transparent entry. */
export function tableBits(colours: number): number {
  return Math.max(1, Math.ceil(Math.log2(colours + 1)));
}

/** "GIF89a", the screen descriptor, the global palette and the loop count (0 plays forever). */
export function gifHead(
  width: number,
  height: number,
  palette: number[][],
  loop: number,
): Uint8Array<ArrayBuffer> {
  const bits = tableBits(palette.length);
  const table = new Uint8Array(3 << bits);
  palette.forEach(([r, g, b], i) => table.set([r!, g!, b!], i * 3));
  return Uint8Array.from([
    ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
    ...le16(width),
    ...le16(height),
    0x80 | ((bits - 1) << 4) | (bits - 1),
    palette.length,
    0,
    ...table,
    ...[0x21, 0xff, 11, ...new TextEncoder().encode('NETSCAPE2.0'), 3, 1, ...le16(loop), 0],
  ]);
}

export interface GifFrameBlock {
  x: number;
  y: number;
  width: number;
  height: number;
  indices: Uint8Array;
  /** 1 leaves the frame on the screen, 2 clears its rectangle. */
  disposal: 1 | 2;
  /** Centiseconds. */
  delay: number;
  /** The palette's size without the transparent entry, which is its index. */
  colours: number;
}

/** One frame's control block, image descriptor and LZW-compressed indices. */
export function gifFrame(frame: GifFrameBlock): Uint8Array<ArrayBuffer> {
  const encoder = GIFEncoder({ auto: false, initialCapacity: frame.indices.length });
  encoder.writeFrame(frame.indices, frame.width, frame.height, {
    colorDepth: tableBits(frame.colours),
  });
  const written = encoder.bytesView();
  // gifenc's own control block (8 bytes) and image descriptor (10) come before its LZW data.
  const lzw = written.subarray(18);
  const head = [
    ...[0x21, 0xf9, 4, (frame.disposal << 2) | 1, ...le16(frame.delay), frame.colours, 0],
    ...[0x2c, ...le16(frame.x), ...le16(frame.y), ...le16(frame.width), ...le16(frame.height), 0],
  ];
  const out = new Uint8Array(head.length + lzw.length);
  out.set(head, 0);
  out.set(lzw, head.length);
  return out;
}

/** The trailer that ends a GIF. */
export const GIF_TRAILER = 0x3b;

const le16 = (value: number) => [value & 0xff, value >> 8];
