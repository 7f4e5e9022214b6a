import { readAviStructure } from './avi_structure';
import type { DeviceTarget } from './bridge_contract';
import { ascii, printable, u16le } from './byte_reading';
import { readJpegFrameHeader } from './jpeg_frame_header';

/** What the case keeps on the phone side of a background: a picture the app can show. */
export interface CasePicture {
  bytes: Uint8Array;
  extension: 'jpg' | 'gif';
}

export type TransferVerdict =
  { accepted: true; picture: CasePicture } | { accepted: false; reason: string };

/** The case screen's edge in pixels. */
export const CASE_SCREEN_EDGE = 412;
/** The case's decoder buffer for a still picture; what the app sends stays far below it. */
export const MAX_JPEG_BYTES = 512 * 1024;

const MJPEG_FOURCC = 'MJPG';

/**
 * What the case screen's firmware checks before it takes a file: the content must be what
 * the target's extension says, in the form its decoders read (baseline JPEG no larger than
 * the screen, GIFs and MJPEG videos made for the screen's size).
 */
export function checkTransferFile(target: DeviceTarget, bytes: Uint8Array): TransferVerdict {
  if (bytes.length === 0) return refuse('the file is empty');
  switch (target) {
    case 'WATCH/wallpaper.jpg':
      return checkJpeg(bytes);
    case 'WATCH/wallpaper.gif':
      return checkGif(bytes);
    case 'WATCH/wallpaper.avi':
      return checkMjpegAvi(bytes);
  }
}

/** The kind of file a device target holds. */
export type ReceivedKind = 'jpg' | 'gif' | 'avi';

export function receivedKindOf(target: DeviceTarget): ReceivedKind {
  return target === 'WATCH/wallpaper.jpg'
    ? 'jpg'
    : target === 'WATCH/wallpaper.gif'
      ? 'gif'
      : 'avi';
}

/** The picture size of a file the case took, as its headers say; null when they do not. */
export function receivedPictureSize(
  kind: ReceivedKind,
  bytes: Uint8Array,
): { width: number; height: number } | null {
  if (kind === 'gif')
    return bytes.length >= 10 ? { width: u16le(bytes, 6), height: u16le(bytes, 8) } : null;
  if (kind === 'jpg') {
    const header = readJpegFrameHeader(bytes);
    return typeof header === 'string' ? null : { width: header.width, height: header.height };
  }
  const avi = readAviStructure(bytes);
  return typeof avi === 'string' || avi.video === null
    ? null
    : { width: avi.video.width, height: avi.video.height };
}

function checkJpeg(bytes: Uint8Array): TransferVerdict {
  if (!isJpegStart(bytes)) return refuse(`not a JPEG image (${describeStart(bytes)})`);
  if (bytes.length > MAX_JPEG_BYTES) {
    return refuse(
      `the JPEG image is ${bytes.length} bytes; the case takes at most ${MAX_JPEG_BYTES}`,
    );
  }
  if (!endsWith(trimZeroPadding(bytes), [0xff, 0xd9])) {
    return refuse('the JPEG image is truncated (no end marker)');
  }
  const header = readJpegFrameHeader(bytes);
  if (typeof header === 'string') return refuse(header);
  if (header.coding === 'progressive') {
    return refuse('the JPEG image is progressive; the case decodes baseline JPEG only');
  }
  if (header.coding !== 'baseline' || header.precision !== 8) {
    const kind = `SOF${header.marker - 0xc0}, ${header.precision}-bit`;
    return refuse(`the JPEG image is coded as ${kind}; the case decodes baseline JPEG only`);
  }
  if (header.width > CASE_SCREEN_EDGE || header.height > CASE_SCREEN_EDGE) {
    return refuse(
      `the JPEG image is ${header.width} × ${header.height}; the case takes at most ` +
        `${CASE_SCREEN_EDGE} × ${CASE_SCREEN_EDGE}`,
    );
  }
  if (header.width === 0 || header.height === 0) return refuse('the JPEG image has no size');
  return { accepted: true, picture: { bytes, extension: 'jpg' } };
}

function checkGif(bytes: Uint8Array): TransferVerdict {
  const signature = ascii(bytes, 0, 6);
  if (signature !== 'GIF87a' && signature !== 'GIF89a') {
    return refuse(`not a GIF image (${describeStart(bytes)})`);
  }
  // Header, logical screen descriptor and trailer are the least a GIF holds.
  if (bytes.length < 14 || !endsWith(bytes, [0x3b])) {
    return refuse('the GIF image is truncated (no trailer)');
  }
  const size = screenSizeProblem('GIF image', u16le(bytes, 6), u16le(bytes, 8));
  if (size !== null) return refuse(size);
  return { accepted: true, picture: { bytes, extension: 'gif' } };
}

/** An AVI made of JPEG frames; its first frame is the picture the phone side keeps. */
function checkMjpegAvi(bytes: Uint8Array): TransferVerdict {
  const avi = readAviStructure(bytes);
  if (avi === 'not an AVI video') return refuse(`not an AVI video (${describeStart(bytes)})`);
  if (typeof avi === 'string') return refuse(avi);
  if (!avi.hasHeader) return refuse('the AVI video has no header list (hdrl)');
  if (avi.video === null) return refuse('the AVI video has no video stream');
  const { handler, compression, width, height } = avi.video;
  if (compression === null) return refuse('the AVI video stream has no format (strf)');
  if (!isMjpeg(compression)) return refuse(notMjpeg(compression));
  if (!isMjpeg(handler) && !isBlank(handler)) return refuse(notMjpeg(handler));
  const size = screenSizeProblem('AVI video', width, height);
  if (size !== null) return refuse(size);
  if (!avi.hasMovi) return refuse('the AVI video has no movi list');
  if (avi.firstNonJpegFrame !== null) {
    return refuse(`AVI frame ${avi.firstNonJpegFrame} is not a JPEG image`);
  }
  const first = avi.frames[0];
  if (first === undefined) return refuse('the AVI video has no video frames');
  return {
    accepted: true,
    picture: { bytes: bytes.slice(first.start, first.end), extension: 'jpg' },
  };
}

// FourCCs are compared without case; some muxers leave the stream header's handler blank.
function isMjpeg(code: string): boolean {
  return code.toUpperCase() === MJPEG_FOURCC;
}

function isBlank(code: string): boolean {
  return /^[\0 ]*$/.test(code);
}

function notMjpeg(code: string): string {
  return `the AVI video stream is "${printable(code)}", not MJPEG`;
}

function screenSizeProblem(what: string, width: number, height: number): string | null {
  if (width === CASE_SCREEN_EDGE && height === CASE_SCREEN_EDGE) return null;
  return `the ${what} is ${width} × ${height}; the case plays exactly ${CASE_SCREEN_EDGE} × ${CASE_SCREEN_EDGE}`;
}

function refuse(reason: string): TransferVerdict {
  return { accepted: false, reason };
}

function isJpegStart(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** Names the format a file seems to be, so that a refusal says what was sent instead. */
function describeStart(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG') return 'the file is a PNG image';
  if (isJpegStart(bytes)) return 'the file is a JPEG image';
  if (ascii(bytes, 0, 3) === 'GIF') return 'the file is a GIF image';
  if (ascii(bytes, 0, 4) === 'RIFF')
    return `the file is a RIFF "${printable(ascii(bytes, 8, 4))}" file`;
  if (ascii(bytes, 4, 4) === 'ftyp') return 'the file is an MP4/MOV video';
  return 'unknown content';
}

function trimZeroPadding(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  return bytes.subarray(0, end);
}

function endsWith(bytes: Uint8Array, tail: readonly number[]): boolean {
  if (bytes.length < tail.length) return false;
  return tail.every((value, i) => bytes[bytes.length - tail.length + i] === value);
}
