import { tr } from '../../l10n/app_translations';
import type { TranslationKey } from '../../l10n/translation_keys';
import type { FileSystem } from '../../platform/file_system';
import type { ImageCodec } from '../../platform/image_codec';
import type { UiFeedback } from '../../platform/ui_feedback';
import { AppLogger } from '../../utils/app_logger';

const _log = AppLogger.tag('MEDIA_UPLOAD');

/** Why a picked file is no GIF to send: another kind of file, or a GIF cut short or broken. */
export type GifProblem = 'not_gif' | 'damaged';

export type GifStructure =
  { problem: null; width: number; height: number; frames: number } | { problem: GifProblem };

const EXTENSION = 0x21;
const IMAGE = 0x2c;
const TRAILER = 0x3b;
/** Signature (6) and logical screen descriptor (7). */
const HEADER_BYTES = 13;
/** Left, top, width, height and the packed byte of an image descriptor. */
const IMAGE_DESCRIPTOR_BYTES = 9;
/** LZW codes grow to 12 bits, so a minimum code size above 11 cannot be decoded. */
const MAX_LZW_MIN_CODE_SIZE = 11;

/**
 * Walks a GIF's blocks from the header to the trailer: the signature, the screen size, every
 * extension and image with its colour table and data sub-blocks, and at least one image before
 * the trailer. Bytes after the trailer are ignored, as every decoder does.
 */
export function readGifStructure(bytes: Uint8Array): GifStructure {
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return { problem: 'not_gif' };
  const damaged = { problem: 'damaged' } as const;
  if (bytes.length < HEADER_BYTES) return damaged;
  const width = u16(bytes, 6);
  const height = u16(bytes, 8);
  if (width === 0 || height === 0) return damaged;
  let at = HEADER_BYTES + colourTableBytes(bytes[10]!);
  let frames = 0;
  while (at < bytes.length) {
    const block = bytes[at]!;
    if (block === TRAILER) return frames > 0 ? { problem: null, width, height, frames } : damaged;
    if (block === EXTENSION) {
      at = skipSubBlocks(bytes, at + 2);
    } else if (block === IMAGE) {
      const packed = bytes[at + IMAGE_DESCRIPTOR_BYTES];
      if (packed === undefined) return damaged;
      const lzw = at + 1 + IMAGE_DESCRIPTOR_BYTES + colourTableBytes(packed);
      const codeSize = bytes[lzw];
      if (codeSize === undefined || codeSize < 1 || codeSize > MAX_LZW_MIN_CODE_SIZE)
        return damaged;
      at = skipSubBlocks(bytes, lzw + 1);
      frames += 1;
    } else {
      return damaged;
    }
  }
  // Ran past the end: the file was cut short.
  return damaged;
}

/**
 * Whether the file is a GIF that can be sent: whole by `readGifStructure`, and its first frame
 * decodes. Null when it is; a file that cannot be read is damaged.
 */
export async function findGifProblem(
  files: Pick<FileSystem, 'readFile'>,
  images: Pick<ImageCodec, 'decodeSize'>,
  path: string,
): Promise<GifProblem | null> {
  try {
    const bytes = await files.readFile(path);
    const structure = readGifStructure(bytes);
    if (structure.problem !== null) return structure.problem;
    await images.decodeSize(bytes);
    return null;
  } catch (error) {
    _log.error('the GIF could not be read or decoded', error);
    return 'damaged';
  }
}

const PROBLEM_KEYS: Readonly<Record<GifProblem, TranslationKey>> = {
  not_gif: 'media_upload_toast_select_gif_file',
  damaged: 'media_upload_toast_gif_damaged',
};

/** `findGifProblem`, telling the person what is wrong; true when the GIF can be sent. */
export async function ensureGifFile(
  o: {
    files: Pick<FileSystem, 'readFile'>;
    images: Pick<ImageCodec, 'decodeSize'>;
    ui: Pick<UiFeedback, 'toast'>;
  },
  path: string,
): Promise<boolean> {
  const problem = await findGifProblem(o.files, o.images, path);
  if (problem !== null) o.ui.toast(tr(PROBLEM_KEYS[problem]));
  return problem === null;
}

/** The size of the colour table a packed field announces (its top bit set). */
function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
}

/** The offset after a run of data sub-blocks and their terminator, past the end when cut. */
function skipSubBlocks(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at < bytes.length) {
    const size = bytes[at]!;
    at += 1 + size;
    if (size === 0) return at;
  }
  return bytes.length + 1;
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}
