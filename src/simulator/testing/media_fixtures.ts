/** Small files shaped like the real formats, for the simulator's transfer tests. */

interface PictureShape {
  width?: number;
  height?: number;
}

/**
 * A JPEG's marker structure around filler entropy data: JFIF, a frame header (baseline unless
 * another start-of-frame marker is given), a scan header, the end marker.
 */
export function jpegBytes(
  size = 600,
  { width = 412, height = 412, frameMarker = 0xc0 }: PictureShape & { frameMarker?: number } = {},
): Uint8Array {
  const head = [
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0, 0, 1, 0, 1, 0, 0],
    ...[0xff, frameMarker, 0x00, 0x11, 0x08, ...be16(height), ...be16(width)],
    ...[0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01],
    ...[0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00],
  ];
  const bytes = new Uint8Array(Math.max(size, head.length + 2)).fill(0x11);
  bytes.set(head, 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

export function pngBytes(size = 600): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 8)).fill(0x22);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return bytes;
}

export function gifBytes(size = 600, { width = 412, height = 412 }: PictureShape = {}): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 14)).fill(0x33);
  bytes.set(ascii('GIF89a'), 0);
  bytes.set([...le16(width), ...le16(height)], 6);
  bytes[bytes.length - 1] = 0x3b;
  return bytes;
}

interface AviShape extends PictureShape {
  handler?: string;
  compression?: string;
  /** The stream header's rate / scale frames per second; 0 leaves them unset. */
  rate?: number;
  scale?: number;
  /** The main header's frame period. */
  microSecPerFrame?: number;
}

/**
 * A RIFF AVI with a header list (main header, one video stream list), one "movi" list of
 * "00dc" chunks and an index. `handler` and `compression` are the stream's FourCCs.
 */
export function aviBytes(
  frames: readonly Uint8Array[],
  {
    width = 412,
    height = 412,
    handler = 'MJPG',
    compression = handler,
    rate = 0,
    scale = 0,
    microSecPerFrame = 0,
  }: AviShape = {},
): Uint8Array {
  const mainHeader = new Uint8Array(56);
  mainHeader.set(u32(microSecPerFrame), 0);
  mainHeader.set([...u32(width), ...u32(height)], 32);
  const streamTail = new Uint8Array(48);
  streamTail.set([...u32(scale), ...u32(rate)], 12);
  const streamHeader = concat([ascii('vids'), ascii(handler), streamTail]);
  const format = new Uint8Array(40);
  format.set([...u32(40), ...u32(width), ...u32(height), 1, 0, 24, 0, ...ascii(compression)], 0);
  const header = list('hdrl', [
    chunk('avih', mainHeader),
    list('strl', [chunk('strh', streamHeader), chunk('strf', format)]),
  ]);
  const movi = list(
    'movi',
    frames.map((frame) => chunk('00dc', frame)),
  );
  const index = chunk('idx1', new Uint8Array(16 * frames.length));
  return riff('AVI ', [header, movi, index]);
}

export function riff(form: string, parts: readonly Uint8Array[]): Uint8Array {
  const body = concat([ascii(form), ...parts]);
  return concat([ascii('RIFF'), u32(body.length), body]);
}

export function list(type: string, parts: readonly Uint8Array[]): Uint8Array {
  return chunk('LIST', concat([ascii(type), ...parts]));
}

/** A chunk padded to an even length, as RIFF requires. */
export function chunk(id: string, data: Uint8Array): Uint8Array {
  const pad = data.length % 2 === 1 ? [new Uint8Array(1)] : [];
  return concat([ascii(id), u32(data.length), data, ...pad]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function be16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

function le16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

function u32(value: number): Uint8Array {
  return Uint8Array.of(
    value & 0xff,
    (value >> 8) & 0xff,
    (value >> 16) & 0xff,
    (value >>> 24) & 0xff,
  );
}
