import type { DeviceTarget } from './bridge_contract';

/**
 * What the case screen's firmware checks before it takes a file: the content must be what
 * the target's extension says. Returns the refusal text, or null when the file is accepted.
 */
export function checkTransferFile(target: DeviceTarget, bytes: Uint8Array): string | null {
  if (bytes.length === 0) return 'the file is empty';
  switch (target) {
    case 'WATCH/wallpaper.jpg':
      return checkJpeg(bytes);
    case 'WATCH/wallpaper.gif':
      return checkGif(bytes);
    case 'WATCH/wallpaper.avi':
      return checkMjpegAvi(bytes);
  }
}

function checkJpeg(bytes: Uint8Array): string | null {
  if (!isJpegStart(bytes, 0)) return `not a JPEG image (${describeStart(bytes)})`;
  if (!endsWith(trimZeroPadding(bytes), [0xff, 0xd9])) {
    return 'the JPEG image is truncated (no end marker)';
  }
  return null;
}

function checkGif(bytes: Uint8Array): string | null {
  const signature = ascii(bytes, 0, 6);
  if (signature !== 'GIF87a' && signature !== 'GIF89a') {
    return `not a GIF image (${describeStart(bytes)})`;
  }
  // Header, logical screen descriptor and trailer are the least a GIF holds.
  if (bytes.length < 14 || !endsWith(bytes, [0x3b]))
    return 'the GIF image is truncated (no trailer)';
  return null;
}

/**
 * An AVI made of JPEG frames: a RIFF "AVI " file with a header list and a "movi" list whose
 * video chunks ("##dc" / "##db") each start with a JPEG start marker. OpenDML files carry
 * further "RIFF AVIX" parts with their own "movi" lists, and index or padding chunks that
 * hold no frames; all are walked.
 */
function checkMjpegAvi(bytes: Uint8Array): string | null {
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'AVI ') {
    return `not an AVI video (${describeStart(bytes)})`;
  }
  const state: AviWalk = { frames: 0, hasHeader: false, hasMovi: false, error: null };
  let offset = 0;
  let part = 0;
  while (offset < bytes.length && state.error === null) {
    if (bytes.length - offset < 12) break;
    const id = ascii(bytes, offset, 4);
    const form = ascii(bytes, offset + 8, 4);
    const size = u32(bytes, offset + 4);
    const end = offset + 8 + size;
    if (id !== 'RIFF' || (part === 0 ? form !== 'AVI ' : form !== 'AVIX')) {
      // Bytes after the last RIFF part are tolerated, as players do.
      if (part > 0) break;
      return 'the AVI header is damaged';
    }
    if (end > bytes.length) return 'the AVI video is truncated';
    walkList(bytes, offset + 12, end, state, false);
    offset = end + (size % 2);
    part += 1;
  }
  if (state.error !== null) return state.error;
  if (!state.hasHeader) return 'the AVI video has no header list (hdrl)';
  if (!state.hasMovi) return 'the AVI video has no movi list';
  if (state.frames === 0) return 'the AVI video has no video frames';
  return null;
}

interface AviWalk {
  frames: number;
  hasHeader: boolean;
  hasMovi: boolean;
  error: string | null;
}

function walkList(bytes: Uint8Array, start: number, end: number, state: AviWalk, inMovi: boolean) {
  let offset = start;
  while (offset + 8 <= end && state.error === null) {
    const id = ascii(bytes, offset, 4);
    const size = u32(bytes, offset + 4);
    const dataStart = offset + 8;
    const dataEnd = dataStart + size;
    if (dataEnd > end) {
      state.error = `the AVI chunk "${printable(id)}" runs past its list (truncated file)`;
      return;
    }
    if (id === 'LIST') {
      const listType = size >= 4 ? ascii(bytes, dataStart, 4) : '';
      if (listType === 'hdrl') state.hasHeader = true;
      if (listType === 'movi') state.hasMovi = true;
      if (listType === 'movi' || listType === 'rec ' || listType === 'hdrl') {
        walkList(bytes, dataStart + 4, dataEnd, state, inMovi || listType === 'movi');
      }
    } else if (inMovi && /^\d\d(dc|db)$/.test(id)) {
      state.frames += 1;
      if (size < 2 || !isJpegStart(bytes, dataStart)) {
        state.error = `AVI frame ${state.frames} is not a JPEG image`;
        return;
      }
    }
    offset = dataEnd + (size % 2);
  }
}

function isJpegStart(bytes: Uint8Array, offset: number): boolean {
  return bytes[offset] === 0xff && bytes[offset + 1] === 0xd8;
}

/** Names the format a file seems to be, so that a refusal says what was sent instead. */
function describeStart(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG') return 'the file is a PNG image';
  if (isJpegStart(bytes, 0)) return 'the file is a JPEG image';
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

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?');
}

function u32(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16)) +
    bytes[offset + 3]! * 0x1000000
  );
}
