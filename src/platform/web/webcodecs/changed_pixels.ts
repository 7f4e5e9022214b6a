/**
 * The pixels of each picture that differ from the picture before it, as palettegen's diff
 * mode counts them, collected picture by picture while the later ones are still being made.
 */
export class ChangedPixels {
  private _previous: Uint8ClampedArray | null = null;
  private readonly _changed: Uint32Array[] = [];
  private _total = 0;

  /** The next distinct picture in output order (a frame repeated in several slots comes once). */
  add(picture: Uint8ClampedArray): void {
    const previous = this._previous;
    this._previous = picture;
    const current = words(picture);
    const before = previous === null ? null : words(previous);
    const kept = new Uint32Array(current.length);
    let n = 0;
    for (let p = 0; p < current.length; p++) {
      if (before === null || before[p] !== current[p]) kept[n++] = current[p]!;
    }
    this._changed.push(kept.subarray(0, n));
    this._total += n;
  }

  /** Every k-th changed pixel, so that at most about `limit` go to the quantiser, as RGBA. */
  sample(limit: number): Uint8Array {
    const step = Math.max(1, Math.ceil(this._total / limit));
    const sample = new Uint32Array(Math.ceil(this._total / step) + this._changed.length);
    let n = 0;
    for (const pixels of this._changed) {
      for (let p = 0; p < pixels.length; p += step) sample[n++] = pixels[p]!;
    }
    // gifenc reads the whole buffer behind a view, so the sample gets one of its own size.
    return new Uint8Array(sample.slice(0, Math.max(1, n)).buffer);
  }
}

const words = (picture: Uint8ClampedArray) =>
  new Uint32Array(picture.buffer, picture.byteOffset, picture.length >> 2);
