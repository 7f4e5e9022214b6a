import { KERNELS_WASM_BASE64 } from './kernels_wasm';

/** A plane as the resampler describes it. */
interface Plane {
  data: Uint8Array;
  offset: number;
  width: number;
  height: number;
  stride: number;
  step: number;
}

/** One axis of a four-tap filter: each output's first sample and its four weights. */
interface FourTaps {
  first: Int32Array;
  weights: Int32Array;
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
 * the next plane, and only the finished plane is copied out. Measured in Node on the luma of
 * a 1080p crop: the 2 x 2 average takes 0.1 ms against 0.8 ms in JavaScript, the whole
 * resampling 0.43 ms against 2.45 ms.
 */
export class FrameKernels {
  private static _shared: FrameKernels | null | undefined;
  /** Where the current input ends: each plane's work starts there. */
  private _inputEnd = 0;
  private _next = 0;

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

  /** Frees the work of the last plane: the next plane's steps reuse its memory. */
  beginPlane(): void {
    this._next = this._inputEnd;
  }

  /**
   * 2 x 2 averages of a planar `src` that lies in the kernels' memory: the reduced plane, in
   * that memory until the next plane begins, or null (`src` elsewhere, or no room).
   */
  halve(src: Plane, width: number, height: number): Plane | null {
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
    src: Plane,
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
    const acrossTable = this._take(groups * 64);
    const downTable = this._take(count * 32);
    const middle = this._take(rows * groups * 16);
    const result = this._take(width * count);
    if (acrossTable === null || downTable === null || middle === null || result === null) {
      return false;
    }
    const memory = this._memory;
    const words = new Int32Array(memory);
    const halves = new Int16Array(memory);
    const lanes = new Uint8Array(memory);
    for (let g = 0; g < groups; g++) {
      const entry = acrossTable + g * 64;
      const base = across.first[Math.min(4 * g, width - 1)]!;
      words[entry >> 2] = base;
      for (let i = 0; i < 4; i++) {
        // Outputs past the end repeat the last one, so that every read stays in the row.
        const k = Math.min(4 * g + i, width - 1);
        const from = across.first[k]! - base;
        if (from + 3 > 15) return false;
        for (let t = 0; t < 4; t++) {
          lanes[entry + 16 + 4 * i + t] = from + t;
          halves[((entry + 32) >> 1) + 4 * i + t] = across.weights[4 * k + t]!;
        }
      }
    }
    for (let j = 0; j < count; j++) {
      const entry = (downTable >> 2) + 8 * j;
      words[entry] = down.first[j]! - firstRow;
      for (let t = 0; t < 4; t++) words[entry + 1 + t] = down.weights[4 * j + t]!;
    }
    this._exports.taps4_across(
      at + firstRow * src.stride,
      src.stride,
      rows,
      acrossTable,
      groups,
      middle,
    );
    this._exports.taps4_down(middle, groups * 4, downTable, count, result, width);
    out.set(new Uint8Array(memory, result, width * count));
    return true;
  }

  /** Where `src` starts in the kernels' memory when it and `span` bytes after lie in the input. */
  private _at(src: Plane, span: number): number | null {
    if (src.data.buffer !== this._memory || src.step !== 1) return null;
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
