import { ascii, i32le, printable, u32le } from './byte_reading';

export interface AviVideoStream {
  /** The stream header's handler FourCC; blank in some muxers' files. */
  handler: string;
  /** The stream format's compression FourCC; null when the stream has no format chunk. */
  compression: string | null;
  width: number;
  height: number;
  /** The stream header's rate and scale: rate / scale frames per second; 0 when missing. */
  rate: number;
  scale: number;
}

/** Where a video chunk's data lies in the file. */
export interface AviFrameSpan {
  start: number;
  end: number;
}

export interface AviStructure {
  hasHeader: boolean;
  hasMovi: boolean;
  /** The first video stream of the header list. */
  video: AviVideoStream | null;
  /** The main header's frame period; 0 when missing. */
  microSecPerFrame: number;
  /** Every video chunk, in file order. */
  frames: AviFrameSpan[];
  /** Position (from 1) of the first video chunk that does not start like a JPEG. */
  firstNonJpegFrame: number | null;
}

/**
 * Walks a RIFF "AVI " file: its header list with the stream lists, and its "movi" list whose
 * video chunks ("##dc" / "##db") hold the frames. OpenDML files carry further "RIFF AVIX"
 * parts with their own "movi" lists, and index or padding chunks that hold no frames; all are
 * walked. Returns the reason when the file is not a whole RIFF AVI.
 */
export function readAviStructure(bytes: Uint8Array): AviStructure | string {
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'AVI ') {
    return 'not an AVI video';
  }
  const walk: AviStructure = {
    hasHeader: false,
    hasMovi: false,
    video: null,
    microSecPerFrame: 0,
    frames: [],
    firstNonJpegFrame: null,
  };
  let offset = 0;
  let part = 0;
  while (bytes.length - offset >= 12) {
    const size = u32le(bytes, offset + 4);
    const end = offset + 8 + size;
    const form = part === 0 ? 'AVI ' : 'AVIX';
    if (ascii(bytes, offset, 4) !== 'RIFF' || ascii(bytes, offset + 8, 4) !== form) {
      // Bytes after the last RIFF part are tolerated, as players do.
      if (part > 0) break;
      return 'the AVI header is damaged';
    }
    if (end > bytes.length) return 'the AVI video is truncated';
    const damage = walkList(bytes, offset + 12, end, walk, false);
    if (damage !== null) return damage;
    offset = end + (size % 2);
    part += 1;
  }
  return walk;
}

function walkList(
  bytes: Uint8Array,
  start: number,
  end: number,
  walk: AviStructure,
  inMovi: boolean,
): string | null {
  let offset = start;
  while (offset + 8 <= end) {
    const id = ascii(bytes, offset, 4);
    const size = u32le(bytes, offset + 4);
    const dataStart = offset + 8;
    const dataEnd = dataStart + size;
    if (dataEnd > end)
      return `the AVI chunk "${printable(id)}" runs past its list (truncated file)`;
    if (id === 'LIST') {
      const listType = size >= 4 ? ascii(bytes, dataStart, 4) : '';
      if (listType === 'hdrl') walk.hasHeader = true;
      if (listType === 'movi') walk.hasMovi = true;
      if (listType === 'strl') {
        const damage = readStreamList(bytes, dataStart + 4, dataEnd, walk);
        if (damage !== null) return damage;
      } else if (listType === 'movi' || listType === 'rec ' || listType === 'hdrl') {
        const damage = walkList(bytes, dataStart + 4, dataEnd, walk, inMovi || listType === 'movi');
        if (damage !== null) return damage;
      }
    } else if (id === 'avih' && size >= 4) {
      walk.microSecPerFrame = u32le(bytes, dataStart);
    } else if (inMovi && /^\d\d(dc|db)$/.test(id)) {
      walk.frames.push({ start: dataStart, end: dataEnd });
      const jpeg = size >= 2 && bytes[dataStart] === 0xff && bytes[dataStart + 1] === 0xd8;
      if (!jpeg) walk.firstNonJpegFrame ??= walk.frames.length;
    }
    offset = dataEnd + (size % 2);
  }
  return null;
}

/** A stream list: its header ("strh": type and handler) and, for video, its format ("strf"). */
function readStreamList(
  bytes: Uint8Array,
  start: number,
  end: number,
  walk: AviStructure,
): string | null {
  let type = '';
  let stream: AviVideoStream | null = null;
  let offset = start;
  while (offset + 8 <= end) {
    const id = ascii(bytes, offset, 4);
    const size = u32le(bytes, offset + 4);
    const data = offset + 8;
    if (data + size > end)
      return `the AVI chunk "${printable(id)}" runs past its list (truncated file)`;
    if (id === 'strh' && size >= 8) {
      type = ascii(bytes, data, 4);
      stream = {
        handler: ascii(bytes, data + 4, 4),
        compression: null,
        width: 0,
        height: 0,
        scale: size >= 28 ? u32le(bytes, data + 20) : 0,
        rate: size >= 28 ? u32le(bytes, data + 24) : 0,
      };
    } else if (id === 'strf' && type === 'vids' && stream !== null && size >= 20) {
      stream.width = i32le(bytes, data + 4);
      // A negative height marks a top-down picture.
      stream.height = Math.abs(i32le(bytes, data + 8));
      stream.compression = ascii(bytes, data + 16, 4);
    }
    offset = data + size + (size % 2);
  }
  if (type === 'vids' && walk.video === null) walk.video = stream;
  return null;
}

/**
 * How long each frame shows, in ms: the video stream's rate and scale, which players follow,
 * else the main header's frame period; null when neither is set.
 */
export function aviFrameDurationMs(avi: AviStructure): number | null {
  const { rate = 0, scale = 0 } = avi.video ?? {};
  if (rate > 0 && scale > 0) return (1000 * scale) / rate;
  return avi.microSecPerFrame > 0 ? avi.microSecPerFrame / 1000 : null;
}
