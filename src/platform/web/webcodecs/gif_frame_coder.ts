/** How the decoder leaves a written frame before the next: 1 leaves it, 2 clears its rectangle. */
export type CodedDisposal = 1 | 2;

/** One output frame as written: its rectangle's indices and its disposal. */
export interface CodedFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  indices: Uint8Array<ArrayBuffer>;
  disposal: CodedDisposal;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const EMPTY: Rect = { left: Infinity, top: Infinity, right: -1, bottom: -1 };

/**
 * Turns full pictures of palette indices into the frames a GIF stores, as FFmpeg's GIF
 * encoder does: a frame covers only the rectangle that changes, pixels the screen already
 * shows are written as the transparent index, which LZW packs tightly, and a frame is cleared
 * (disposal 2) where the next picture is transparent. Unlike FFmpeg, which clears every frame
 * that has transparent pixels and diffs frames that have none against the frame before even
 * when that one was cleared, the screen the decoder shows is tracked, so a picture opaque
 * after a transparent one, or transparent after an opaque one, still shows as it should.
 * Each picture is coded once the next is known (`add`), the last by `finish`.
 */
export class GifFrameCoder {
  private readonly _screen: Uint8Array;
  private _pending: Uint8Array | null = null;
  private _first = true;

  constructor(
    private readonly _width: number,
    private readonly _height: number,
    private readonly _transparent: number,
  ) {
    // Decoders start from a transparent screen.
    this._screen = new Uint8Array(_width * _height).fill(_transparent);
  }

  /** The next picture; gives the one before it as written, null for the first. */
  add(picture: Uint8Array): CodedFrame | null {
    const pending = this._pending;
    this._pending = picture;
    return pending === null ? null : this._code(pending, picture);
  }

  /** The last picture as written, null without any. */
  finish(): CodedFrame | null {
    const pending = this._pending;
    this._pending = null;
    return pending === null ? null : this._code(pending, null);
  }

  private _code(picture: Uint8Array, next: Uint8Array | null): CodedFrame {
    const screen = this._screen;
    const t = this._transparent;
    const w = this._width;
    // The first frame covers the screen: FFmpeg's decoder fills the rest with the background.
    const changed = this._first
      ? { left: 0, top: 0, right: w - 1, bottom: this._height - 1 }
      : this._bounds((p) => picture[p] !== screen[p]);
    this._first = false;
    // What the next picture leaves transparent over this one's pixels must be cleared.
    const cleared = next === null ? EMPTY : this._bounds((p) => next[p] === t && picture[p] !== t);
    let rect = union(changed, cleared);
    if (rect.right < 0) rect = { left: 0, top: 0, right: 0, bottom: 0 };
    const width = rect.right - rect.left + 1;
    const height = rect.bottom - rect.top + 1;
    const indices = new Uint8Array(width * height);
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0, p = (rect.top + y) * w + rect.left; x < width; x++, p++, o++) {
        indices[o] = picture[p] === screen[p] ? t : picture[p]!;
      }
    }
    screen.set(picture);
    const disposal = cleared.right < 0 ? 1 : 2;
    if (disposal === 2) {
      for (let y = rect.top; y <= rect.bottom; y++) {
        screen.fill(t, y * w + rect.left, y * w + rect.right + 1);
      }
    }
    return { x: rect.left, y: rect.top, width, height, indices, disposal };
  }

  /**
   * The smallest rectangle holding every pixel that `hit`s. Rows are searched from the top
   * and the bottom, and each row only beyond the columns already found, so a picture that
   * changes everywhere costs a few rows, not all its pixels.
   */
  private _bounds(hit: (p: number) => boolean): Rect {
    const w = this._width;
    const rowHits = (y: number) => {
      for (let p = y * w, end = p + w; p < end; p++) if (hit(p)) return true;
      return false;
    };
    let top = 0;
    while (top < this._height && !rowHits(top)) top++;
    if (top === this._height) return EMPTY;
    let bottom = this._height - 1;
    while (!rowHits(bottom)) bottom--;
    let left = w;
    let right = -1;
    for (let y = top; y <= bottom; y++) {
      const row = y * w;
      for (let x = 0; x < left; x++) {
        if (hit(row + x)) {
          left = x;
          break;
        }
      }
      for (let x = w - 1; x > right; x--) {
        if (hit(row + x)) {
          right = x;
          break;
        }
      }
    }
    return { left, top, right, bottom };
  }
}

function union(a: Rect, b: Rect): Rect {
  if (a.right < 0) return b;
  if (b.right < 0) return a;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}
