import { ColourCounts } from './gif_palette';
import { ALPHA_THRESHOLD } from './gif_palette_map';

/**
 * The opaque pixels of each picture that differ from the picture before it, counted by
 * colour as palettegen's diff mode counts them (transparent ones get the reserved index, not
 * a colour). Every such pixel is counted, in bins whose number is fixed, so its memory does
 * not grow with the frames.
 */
export class ChangedPixels {
  readonly counts = new ColourCounts();
  private _previous: Uint32Array | null = null;

  /** The next distinct picture in output order (a frame repeated in several slots comes once). */
  add(picture: Uint8ClampedArray | Uint8Array): void {
    const current = new Uint32Array(picture.buffer, picture.byteOffset, picture.length >> 2);
    const before = this._previous;
    this._previous = current;
    const counts = this.counts;
    for (let p = 0; p < current.length; p++) {
      const pixel = current[p]!;
      if (before !== null && before[p] === pixel) continue;
      if (pixel >>> 24 < ALPHA_THRESHOLD) continue;
      counts.add(pixel);
    }
  }
}
