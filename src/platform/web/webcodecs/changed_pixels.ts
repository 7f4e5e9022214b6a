import { ALPHA_THRESHOLD } from './gif_palette_map';

/**
 * An even sample of the opaque pixels of each picture that differ from the picture before it,
 * as palettegen's diff mode counts them (transparent ones get the reserved index, not a
 * colour). A reservoir of at most `limit` pixels, so its memory does not grow with the frames.
 */
export class ChangedPixels {
  private _previous: Uint32Array | null = null;
  private readonly _sample: Uint32Array;
  private _seen = 0;
  // A fixed seed: the same GIF gets the same palette every time.
  private _random = 0x2545f491;

  constructor(private readonly _limit: number) {
    this._sample = new Uint32Array(_limit);
  }

  /** The next distinct picture in output order (a frame repeated in several slots comes once). */
  add(picture: Uint8ClampedArray | Uint8Array): void {
    const current = new Uint32Array(picture.buffer, picture.byteOffset, picture.length >> 2);
    const before = this._previous;
    this._previous = current;
    const sample = this._sample;
    const limit = this._limit;
    for (let p = 0; p < current.length; p++) {
      const pixel = current[p]!;
      if (before !== null && before[p] === pixel) continue;
      if (pixel >>> 24 < ALPHA_THRESHOLD) continue;
      const seen = this._seen++;
      if (seen < limit) {
        sample[seen] = pixel;
        continue;
      }
      const slot = this._next() % (seen + 1);
      if (slot < limit) sample[slot] = pixel;
    }
  }

  /** The sample, RGBA words. */
  sample(): Uint32Array {
    return this._sample.subarray(0, Math.min(this._seen, this._limit));
  }

  /** xorshift32. */
  private _next(): number {
    let x = this._random;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._random = x;
    return x >>> 0;
  }
}
