import type { GifFile, GifFrame } from './gif_file';

/**
 * The GIF's screen as its frames build it up, as FFmpeg's GIF decoder builds it: each frame's
 * pixels are drawn over what the frames before left, its transparent pixels showing what lies
 * under them, and before the next frame its rectangle is left as it is, cleared, or put back
 * as it was before the frame. The screen starts as, and a rectangle is cleared to, the
 * background colour, or transparent black when that frame has transparent pixels (browsers
 * always use transparent black). Parts of a frame outside the screen are cut off. RGBA.
 */
export class GifCanvas {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
  private readonly _words: Uint32Array;
  private readonly _background: number;
  private _started = false;
  private _undo: (() => void) | null = null;

  constructor(file: Pick<GifFile, 'width' | 'height' | 'background'>) {
    this.width = file.width;
    this.height = file.height;
    this.pixels = new Uint8ClampedArray(file.width * file.height * 4);
    this._words = new Uint32Array(this.pixels.buffer);
    const [r, g, b] = file.background ?? [0, 0, 0];
    // In the platform's byte order, as the pixels are read.
    this._background = new Uint32Array(
      new Uint8Array([r, g, b, file.background === null ? 0 : 255]).buffer,
    )[0]!;
  }

  /** Draws the next frame from its decoded RGBA (frame-sized, transparent pixels at 0). */
  draw(frame: GifFrame, rgba: Uint8Array): void {
    const blank = frame.transparent ? 0 : this._background;
    if (!this._started) this._words.fill(blank);
    this._started = true;
    this._undo?.();
    this._undo = null;
    const left = Math.min(frame.x, this.width);
    const top = Math.min(frame.y, this.height);
    const right = Math.min(frame.x + frame.width, this.width);
    const bottom = Math.min(frame.y + frame.height, this.height);
    const across = right - left;
    if (across <= 0 || bottom <= top) return;
    const words = this._words;
    const rowAt = (y: number) => y * this.width + left;
    if (frame.disposal === 'clear') {
      this._undo = () => {
        for (let y = top; y < bottom; y++) words.fill(blank, rowAt(y), rowAt(y) + across);
      };
    } else if (frame.disposal === 'restore') {
      const saved = new Uint32Array(across * (bottom - top));
      for (let y = top; y < bottom; y++) {
        saved.set(words.subarray(rowAt(y), rowAt(y) + across), (y - top) * across);
      }
      this._undo = () => {
        for (let y = top; y < bottom; y++) {
          words.set(saved.subarray((y - top) * across, (y - top + 1) * across), rowAt(y));
        }
      };
    }
    const patch = new Uint32Array(rgba.buffer, rgba.byteOffset, frame.width * frame.height);
    for (let y = top; y < bottom; y++) {
      const from = (y - frame.y) * frame.width;
      const to = rowAt(y);
      if (!frame.transparent) {
        words.set(patch.subarray(from, from + across), to);
        continue;
      }
      for (let x = 0; x < across; x++) {
        const pixel = patch[from + x]!;
        // Decoded opaque pixels carry alpha 255, transparent ones are all zero.
        if (pixel !== 0) words[to + x] = pixel;
      }
    }
  }
}
