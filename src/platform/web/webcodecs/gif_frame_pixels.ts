import { GifReader } from 'omggif';

/**
 * A one-frame GIF's pixels as RGBA, its transparent pixels left at 0 (alpha 0 included).
 * Run in the frame workers, on what `GifFile.frameGif` gives.
 */
export function decodeFrameGif(gif: Uint8Array): {
  rgba: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
} {
  const reader = new GifReader(gif);
  const rgba = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, rgba);
  return { rgba, width: reader.width, height: reader.height };
}
