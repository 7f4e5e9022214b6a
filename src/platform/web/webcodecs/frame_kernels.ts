import { KERNELS_WASM_BASE64 } from './kernels_wasm';
import type { PlaneView } from './plane_resampler';

/** One axis of a four-tap filter: each output's first sample and its four weights. */
interface FourTaps {
  first: Int32Array;
  weights: Int32Array;
}

/** One axis of a filter: each output's first sample and its `size` weights. */
interface AnyTaps extends FourTaps {
  size: number;
}

interface KernelExports {
  memory: WebAssembly.Memory;
  halve(src: number, stride: number, dst: number, width: number, height: number): void;
  taps4_across(
    src: number,
    stride: number,
    rows: number,
    table: number,
    groups: number,
    middle: number,
  ): void;
  taps_across(
    src: number,
    stride: number,
    step: number,
    rows: number,
    first: number,
    weights: number,
    size: number,
    width: number,
    middle: number,
  ): void;
  taps_down(
    middle: number,
    width: number,
    top: number,
    weights: number,
    size: number,
    count: number,
    out: number,
  ): void;
  yuv_to_rgba(
    luma: number,
    cb: number,
    cr: number,
    width: number,
    height: number,
    chromaWidth: number,
    out: number,
    coefficients: number,
  ): void;
  taps4_down(
    middle: number,
    words: number,
    table: number,
    count: number,
    out: number,
    width: number,
  ): void;
}

const PAGE = 65_536;
/** What the kernels may read or write past a region's end (a vector's width and more). */
const SLACK = 64;

/**
 * The WebAssembly SIMD kernels of this thread (kernels.wat). A frame is copied straight into
 * their memory (`input`); each plane's steps then work in the memory after it, reused for
 * the next plane, and only the finished plane is copied out. Measured in Node on a 1080p
 * crop to 412 x 412: the 2 x 2 average of its luma takes 0.1 ms against 0.8 ms in
 * JavaScript, its luma's resampling 0.25 ms against 2.45 ms, and the whole picture with its
 * colour conversion 0.7 ms against 5.3 ms. Filters of other sizes (a 480 x 480 GIF frame to
 * 412 takes six taps) have a plainer kernel: such a frame took 12 ms in a worker against 28.
 */
export class FrameKernels {
  private static _shared: FrameKernels | null | undefined;
  /** Where the current input ends: each plane's work starts there. */
  private _inputEnd = 0;
  private _next = 0;
  private readonly _acrossTables = new WeakMap<FourTaps, Uint8Array | null>();
  private readonly _downTables = new WeakMap<FourTaps, Uint8Array>();

  private constructor(private readonly _exports: KernelExports) {}

  /** This thread's kernels, or null where WebAssembly or its SIMD is missing. */
  static shared(): FrameKernels | null {
    if (FrameKernels._shared === undefined) FrameKernels._shared = FrameKernels._load();
    return FrameKernels._shared;
  }

  private static _load(): FrameKernels | null {
    if (typeof WebAssembly !== 'object') return null;
    const bytes = Uint8Array.from(atob(KERNELS_WASM_BASE64), (c) => c.charCodeAt(0));
    if (!WebAssembly.validate(bytes)) return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    return new FrameKernels(instance.exports as unknown as KernelExports);
  }

  private get _memory(): ArrayBuffer {
    return this._exports.memory.buffer;
  }

  /**
   * `bytes` of the kernels' memory for a frame's copy, with room after it for the work on
   * each of its planes (twice as large). Views handed out earlier are void after this.
   */
  input(bytes: number): Uint8Array<ArrayBuffer> {
    this._inputEnd = align(bytes + SLACK);
    this._next = this._inputEnd;
    // Pages the work never touches cost no memory.
    const needed = this._inputEnd + align(2 * bytes + 4 * SLACK);
    const memory = this._exports.memory;
    if (memory.buffer.byteLength < needed) {
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
    }
    return new Uint8Array(this._memory, 0, bytes);
  }

  /** True when `view` lies in the kernels' memory, which the next `input` may overwrite. */
  holds(view: Uint8Array): boolean {
    return view.buffer === this._memory;
  }

  /** Frees the work of the last plane: the next plane's steps reuse its memory. */
  beginPlane(): void {
    this._next = this._inputEnd;
  }

  /**
   * 2 x 2 averages of a planar `src` that lies in the kernels' memory: the reduced plane, in
   * that memory until the next plane begins, or null (`src` elsewhere, or no room).
   */
  halve(src: PlaneView, width: number, height: number): PlaneView | null {
    const at = this._at(src, (2 * height - 1) * src.stride + 2 * width);
    const dst = at === null ? null : this._take(width * height);
    if (at === null || dst === null) return null;
    this._exports.halve(at, src.stride, dst, width, height);
    return {
      data: new Uint8Array(this._memory),
      offset: dst,
      width,
      height,
      stride: width,
      step: 1,
    };
  }

  /**
   * A four-tap filter across and then down over `rows` rows from `firstRow` of a planar `src`
   * in the kernels' memory, into `out` (`across.first.length` x `down.first.length`), with
   * the same sums, rounding and clamping as the resampler's own loops. False when the plane
   * lies elsewhere, there is no room, or four outputs' samples span more than 16 bytes.
   */
  taps4(
    src: PlaneView,
    firstRow: number,
    rows: number,
    across: FourTaps,
    down: FourTaps,
    out: Uint8Array,
  ): boolean {
    const width = across.first.length;
    const count = down.first.length;
    const groups = Math.ceil(width / 4);
    const at = this._at(src, firstRow * src.stride + (rows - 1) * src.stride + src.width);
    if (at === null) return false;
    const acrossBytes = this._acrossTable(across);
    if (acrossBytes === null) return false;
    const acrossTable = this._take(groups * 64);
    const downTable = this._take(count * 32);
    const middle = this._take(rows * groups * 16);
    const result = this._take(width * count);
    if (acrossTable === null || downTable === null || middle === null || result === null) {
      return false;
    }
    const bytes = new Uint8Array(this._memory);
    bytes.set(acrossBytes, acrossTable);
    bytes.set(this._downTable(down, firstRow), downTable);
    this._exports.taps4_across(
      at + firstRow * src.stride,
      src.stride,
      rows,
      acrossTable,
      groups,
      middle,
    );
    this._exports.taps4_down(middle, groups * 4, downTable, count, result, width);
    out.set(new Uint8Array(this._memory, result, width * count));
    return true;
  }

  /**
   * A filter of any number of taps across (samples `src.step` bytes apart) and then down,
   * with the same sums, rounding and clamping as the resampler's own loops, over `rows` rows
   * from `firstRow` of `src` in the kernels' memory, into `out`. False when the plane lies
   * elsewhere or there is no room.
   */
  taps(
    src: PlaneView,
    firstRow: number,
    rows: number,
    across: AnyTaps,
    down: AnyTaps,
    out: Uint8Array,
  ): boolean {
    const width = across.first.length;
    const count = down.first.length;
    const span = (firstRow + rows - 1) * src.stride + src.width * src.step;
    const at = this._at(src, span, true);
    if (at === null) return false;
    const words = (values: Int32Array | number[]) => {
      const place = this._take(values.length * 4);
      if (place !== null) new Int32Array(this._memory, place, values.length).set(values);
      return place;
    };
    const acrossFirst = words(across.first);
    const acrossWeights = words(across.weights);
    const downTop = words(Array.from(down.first, (row) => row - firstRow));
    const downWeights = words(down.weights);
    const middle = this._take(rows * width * 4);
    const result = this._take(width * count);
    if (
      acrossFirst === null ||
      acrossWeights === null ||
      downTop === null ||
      downWeights === null ||
      middle === null ||
      result === null
    ) {
      return false;
    }
    this._exports.taps_across(
      at + firstRow * src.stride,
      src.stride,
      src.step,
      rows,
      acrossFirst,
      acrossWeights,
      across.size,
      width,
      middle,
    );
    this._exports.taps_down(middle, width, downTop, downWeights, down.size, count, result);
    out.set(new Uint8Array(this._memory, result, width * count));
    return true;
  }

  /**
   * Opaque RGBA of planar 4:2:0 samples (`width` x `height`, chroma at half size rounded up)
   * into `out`, with `coefficients` as picture_convert gives them; false when there is no
   * room. The planes are copied in, which costs little beside the conversion.
   */
  yuvToRgba(
    luma: Uint8Array,
    cb: Uint8Array,
    cr: Uint8Array,
    width: number,
    height: number,
    coefficients: readonly number[],
    out: Uint8ClampedArray,
  ): boolean {
    this.beginPlane();
    const chromaWidth = (width + 1) >> 1;
    const chroma = chromaWidth * ((height + 1) >> 1);
    const at = {
      luma: this._take(width * height),
      cb: this._take(chroma),
      cr: this._take(chroma),
      coefficients: this._take(4 * coefficients.length),
      out: this._take(width * height * 4),
    };
    if (Object.values(at).some((offset) => offset === null)) return false;
    const bytes = new Uint8Array(this._memory);
    bytes.set(luma.subarray(0, width * height), at.luma!);
    bytes.set(cb.subarray(0, chroma), at.cb!);
    bytes.set(cr.subarray(0, chroma), at.cr!);
    new Int32Array(this._memory, at.coefficients!, coefficients.length).set(coefficients);
    this._exports.yuv_to_rgba(
      at.luma!,
      at.cb!,
      at.cr!,
      width,
      height,
      chromaWidth,
      at.out!,
      at.coefficients!,
    );
    out.set(new Uint8Array(this._memory, at.out!, width * height * 4));
    return true;
  }

  /**
   * The across pass's table of `across` (see kernels.wat), built once for all the frames
   * that share it; null when four outputs' samples span more than 16 bytes.
   */
  private _acrossTable(across: FourTaps): Uint8Array | null {
    const known = this._acrossTables.get(across);
    if (known !== undefined) return known;
    const width = across.first.length;
    const groups = Math.ceil(width / 4);
    const table = new ArrayBuffer(groups * 64);
    const words = new Int32Array(table);
    const halves = new Int16Array(table);
    const lanes = new Uint8Array(table);
    let fits = true;
    for (let g = 0; g < groups && fits; g++) {
      const base = across.first[Math.min(4 * g, width - 1)]!;
      words[16 * g] = base;
      for (let i = 0; i < 4; i++) {
        // Outputs past the end repeat the last one, so that every read stays in the row.
        const k = Math.min(4 * g + i, width - 1);
        const from = across.first[k]! - base;
        fits &&= from + 3 <= 15;
        for (let t = 0; t < 4; t++) {
          lanes[64 * g + 16 + 4 * i + t] = from + t;
          halves[32 * g + 16 + 4 * i + t] = across.weights[4 * k + t]!;
        }
      }
    }
    const result = fits ? lanes : null;
    this._acrossTables.set(across, result);
    return result;
  }

  /** The down pass's table of `down`, its rows counted from `firstRow`. */
  private _downTable(down: FourTaps, firstRow: number): Uint8Array {
    const known = this._downTables.get(down);
    if (known !== undefined) return known;
    const words = new Int32Array(8 * down.first.length);
    for (let j = 0; j < down.first.length; j++) {
      words[8 * j] = down.first[j]! - firstRow;
      for (let t = 0; t < 4; t++) words[8 * j + 1 + t] = down.weights[4 * j + t]!;
    }
    const table = new Uint8Array(words.buffer);
    this._downTables.set(down, table);
    return table;
  }

  /**
   * Where `src` starts in the kernels' memory when it and `span` bytes after lie in the input
   * (and, unless `anyStep`, its samples are adjacent).
   */
  private _at(src: PlaneView, span: number, anyStep = false): number | null {
    if (src.data.buffer !== this._memory || (src.step !== 1 && !anyStep)) return null;
    const at = src.data.byteOffset + src.offset;
    return at + span <= this._next ? at : null;
  }

  /** `bytes` of work memory after the last taken, or null when the room is used up. */
  private _take(bytes: number): number | null {
    const at = this._next;
    const end = align(at + bytes + SLACK);
    if (end > this._memory.byteLength) return null;
    this._next = end;
    return at;
  }
}

const align = (bytes: number) => (bytes + 15) & ~15;
