import { GifReader } from 'omggif';
import { EngineDeclined } from './video_frames';

/** How a frame leaves the screen for the next one (the GIF's disposal method). */
export type GifDisposal = 'keep' | 'clear' | 'restore';

/** One frame of a GIF as stored: where it lies on the screen and when it shows. */
export interface GifFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Seconds from the first frame. */
  start: number;
  duration: number;
  disposal: GifDisposal;
  /** Some of its pixels are transparent and show what lies under them. */
  transparent: boolean;
}

export interface GifFile {
  width: number;
  height: number;
  /** The global palette's background colour, opaque; null without a global palette. */
  background: [number, number, number] | null;
  frames: GifFrame[];
  /** Frame `index` as a GIF of its own (its palette, transparency and pixels), for a worker. */
  frameGif(index: number): Uint8Array<ArrayBuffer>;
}

/**
 * FFmpeg's GIF reader shows a frame whose delay is under 2 centiseconds for 10 (as browsers
 * do): such GIFs were made to play at the speed of old decoders.
 */
const MIN_DELAY = 2;
const DEFAULT_DELAY = 10;

/**
 * Reads a GIF's structure with omggif: the screen size and each frame's rectangle, timing and
 * disposal. Only block headers are walked here; the pixels are decoded from `frameGif` in the
 * workers. Throws EngineDeclined for what is not a GIF it can read.
 */
export function openGif(bytes: Uint8Array): GifFile {
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch (error) {
    throw new EngineDeclined(`not a GIF it can read (${String(error)})`);
  }
  const count = reader.numFrames();
  if (count === 0) throw new EngineDeclined('a GIF without frames');
  // Centiseconds, summed exactly: a start of 0.15000000000000002 s would move a frame's slot.
  let startCs = 0;
  const frames = Array.from({ length: count }, (_, index): GifFrame => {
    const info = reader.frameInfo(index);
    if (info.palette_offset === null) throw new EngineDeclined(`frame ${index} has no palette`);
    const delay = info.delay < MIN_DELAY ? DEFAULT_DELAY : info.delay;
    const frame: GifFrame = {
      x: info.x,
      y: info.y,
      width: info.width,
      height: info.height,
      start: startCs / 100,
      duration: delay / 100,
      disposal: info.disposal === 2 ? 'clear' : info.disposal === 3 ? 'restore' : 'keep',
      transparent: info.transparent_index !== null,
    };
    startCs += delay;
    return frame;
  });
  const globalPalette = (bytes[10]! & 0x80) !== 0;
  const at = 13 + 3 * bytes[11]!;
  return {
    width: reader.width,
    height: reader.height,
    background: globalPalette ? [bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0] : null,
    frames,
    frameGif: (index) => singleFrameGif(bytes, reader, index),
  };
}

/**
 * The frame as a complete one-frame GIF the size of its rectangle: its palette as a local
 * one, its transparent index, its interlacing, and its compressed pixels copied unchanged.
 */
function singleFrameGif(
  bytes: Uint8Array,
  reader: GifReader,
  index: number,
): Uint8Array<ArrayBuffer> {
  const info = reader.frameInfo(index);
  const paletteOffset = info.palette_offset ?? 0;
  const paletteSize = info.palette_size ?? 2;
  const control =
    info.transparent_index === null ? [] : [0x21, 0xf9, 4, 1, 0, 0, info.transparent_index, 0];
  const head = [
    ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], // GIF89a
    ...le16(info.width),
    ...le16(info.height),
    0,
    0,
    0,
    ...control,
    0x2c,
    ...le16(0),
    ...le16(0),
    ...le16(info.width),
    ...le16(info.height),
    0x80 | (info.interlaced ? 0x40 : 0) | (Math.log2(paletteSize) - 1),
  ];
  const palette = bytes.subarray(paletteOffset, paletteOffset + paletteSize * 3);
  const pixels = bytes.subarray(info.data_offset, info.data_offset + info.data_length);
  const gif = new Uint8Array(head.length + palette.length + pixels.length + 1);
  gif.set(head, 0);
  gif.set(palette, head.length);
  gif.set(pixels, head.length + palette.length);
  gif[gif.length - 1] = 0x3b;
  return gif;
}

const le16 = (value: number) => [value & 0xff, value >> 8];
