/**
 * Resampling of one 8-bit picture plane to a new size, as FFmpeg's scale filter does by
 * default: a bicubic kernel (B = 0, C = 0.6), stretched over the source when shrinking so
 * that every source sample under an output pixel counts. A shrink by 2 or more (a 1080p frame
 * to 412) is first box-reduced by a whole factor and finished with a stretched tent: against
 * FFmpeg's frames it measures the same (40 dB) at a third of the wide kernel's cost.
 */

import { FrameKernels } from './frame_kernels';
import { scratch } from './scratch';

/** A plane in memory: `step` bytes between samples of a row (1 planar, 4 in RGBA). */
export interface PlaneView {
  data: Uint8Array;
  offset: number;
  width: number;
  height: number;
  stride: number;
  step: number;
}

/**
 * One axis of the mapping: output sample k covers source coordinates
 * [start + k * scale, start + (k + 1) * scale), in samples of the plane.
 */
export interface AxisWindow {
  start: number;
  scale: number;
  count: number;
}

const SHIFT = 14;
const ONE = 1 << SHIFT;
/** The Mitchell-Netravali cubic with B = 0, C = 0.6: FFmpeg's default "bicubic". */
function cubic(x: number): number {
  const a = Math.abs(x);
  if (a < 1) return 1.4 * a * a * a - 2.4 * a * a + 1;
  if (a < 2) return 0.6 * (-a * a * a + 5 * a * a - 8 * a + 4);
  return 0;
}

/** The tent filter: after a box reduction it costs half the taps and measures the same. */
function tent(x: number): number {
  return Math.max(0, 1 - Math.abs(x));
}

interface Taps {
  /** First source index of each output sample. */
  first: Int32Array;
  size: number;
  /** `size` fixed-point weights per output sample, summing to ONE. */
  weights: Int32Array;
}

/** The last few axes' taps: every frame of a clip asks for the same ones. */
const recentTaps = new Map<string, Taps>();

/** Kernel taps of one axis over a source of `length` samples, clamped at its edges. */
function taps(window: AxisWindow, length: number, reduced: boolean): Taps {
  const key = `${window.start} ${window.scale} ${window.count} ${length} ${reduced}`;
  let found = recentTaps.get(key);
  if (found === undefined) {
    found = computeTaps(window, length, reduced);
    // Luma and chroma of both axes, with room to spare.
    if (recentTaps.size >= 8) recentTaps.delete(recentTaps.keys().next().value!);
    recentTaps.set(key, found);
  }
  return found;
}

function computeTaps(window: AxisWindow, length: number, reduced: boolean): Taps {
  const stretch = Math.max(1, window.scale);
  const [kernel, radius] = reduced ? [tent, 1] : [cubic, 2];
  const size = Math.ceil(2 * radius * stretch) + 1;
  const first = new Int32Array(window.count);
  const weights = new Int32Array(window.count * size);
  const raw = new Float64Array(size);
  for (let k = 0; k < window.count; k++) {
    const centre = window.start + (k + 0.5) * window.scale - 0.5;
    const from = Math.floor(centre - radius * stretch) + 1;
    let sum = 0;
    for (let t = 0; t < size; t++) {
      raw[t] = kernel((from + t - centre) / stretch);
      sum += raw[t]!;
    }
    // Edge taps are folded onto the first and last sample instead of reading outside.
    const clampedFrom = Math.min(Math.max(from, 0), Math.max(0, length - size));
    first[k] = clampedFrom;
    const row = k * size;
    let total = 0;
    for (let t = 0; t < size; t++) {
      const index = Math.min(Math.max(from + t, 0), length - 1);
      const slot = Math.min(Math.max(index - clampedFrom, 0), size - 1);
      const w = Math.round((raw[t]! / sum) * ONE);
      weights[row + slot] = weights[row + slot]! + w;
      total += w;
    }
    // Rounding leftovers go to the heaviest tap, so flat areas stay exactly flat.
    let heaviest = row;
    for (let t = row + 1; t < row + size; t++) {
      if (weights[t]! > weights[heaviest]!) heaviest = t;
    }
    weights[heaviest] = weights[heaviest]! + ONE - total;
  }
  if (length >= size) return { first, size, weights };
  // A source shorter than the kernel: every weight already sits in its first `length` slots.
  const trimmed = new Int32Array(window.count * length);
  for (let k = 0; k < window.count; k++) {
    trimmed.set(weights.subarray(k * size, k * size + length), k * length);
  }
  return { first, size: length, weights: trimmed };
}

/** 2 x 2 averages of a planar source, a byte at a time. */
function halve(src: PlaneView, width: number, height: number, out: Uint8Array): void {
  const { data, offset, stride } = src;
  for (let y = 0; y < height; y++) {
    let top = offset + 2 * y * stride;
    let bottom = top + stride;
    const row = y * width;
    for (let x = 0; x < width; x++, top += 2, bottom += 2) {
      out[row + x] = (data[top]! + data[top + 1]! + data[bottom]! + data[bottom + 1]! + 2) >> 2;
    }
  }
}

/**
 * 2 x 2 averages read four samples at a time (little-endian words, as on every platform a
 * browser runs on): two sums share one 32-bit addition. Only for rows that start on a word;
 * answers false otherwise. Twice as fast as `halve` on a 1080p crop.
 */
function halveAligned(src: PlaneView, width: number, height: number, out: Uint8Array): boolean {
  const { data, offset, stride } = src;
  if (((data.byteOffset + offset) & 3) !== 0 || (stride & 3) !== 0) return false;
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  const pairs = width >> 1;
  const rowWords = stride >> 2;
  for (let y = 0; y < height; y++) {
    const top = (offset >> 2) + 2 * y * rowWords;
    const bottom = top + rowWords;
    const row = y * width;
    for (let i = 0; i < pairs; i++) {
      const a = words[top + i]!;
      const b = words[bottom + i]!;
      // Samples 0 and 2 of each word in one lane each, then samples 1 and 3.
      const sums =
        (a & 0xff00ff) + ((a >>> 8) & 0xff00ff) + (b & 0xff00ff) + ((b >>> 8) & 0xff00ff);
      out[row + 2 * i] = ((sums & 0xffff) + 2) >> 2;
      out[row + 2 * i + 1] = ((sums >>> 16) + 2) >> 2;
    }
    if ((width & 1) !== 0) {
      const at = offset + 2 * y * stride + 2 * (width - 1);
      out[row + width - 1] =
        (data[at]! + data[at + 1]! + data[at + stride]! + data[at + stride + 1]! + 2) >> 2;
    }
  }
  return true;
}

/** A window that is a whole axis of `length` samples reduced by exactly `factor`. */
function isWholeBox(window: AxisWindow, length: number, factor: number): boolean {
  return (
    window.scale === factor && window.start === 0 && window.count === Math.floor(length / factor)
  );
}

/** Averages `factor` x `factor` blocks into `into` or a scratch buffer, as a planar view. */
function boxReduce(src: PlaneView, factor: number, into?: Uint8Array): PlaneView {
  const width = Math.floor(src.width / factor);
  const height = Math.floor(src.height / factor);
  const halved = factor === 2 ? (FrameKernels.shared()?.halve(src, width, height) ?? null) : null;
  if (halved !== null && into === undefined) return halved;
  const out = into ?? new Uint8Array(scratch('box', width * height), 0, width * height);
  if (halved !== null) {
    out.set(halved.data.subarray(halved.offset, halved.offset + width * height));
  } else if (factor === 2 && src.step === 1) {
    if (!halveAligned(src, width, height, out)) halve(src, width, height, out);
  } else {
    const area = factor * factor;
    const half = area >> 1;
    const { data, offset, stride, step } = src;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          let at = offset + (y * factor + dy) * stride + x * factor * step;
          for (let dx = 0; dx < factor; dx++, at += step) sum += data[at]!;
        }
        out[y * width + x] = ((sum + half) / area) | 0;
      }
    }
  }
  return { data: out, offset: 0, width, height, stride: width, step: 1 };
}

/** A window that reads whole samples one to one, all inside the plane. */
function isWholeSampleWindow(window: AxisWindow, length: number): boolean {
  return (
    window.scale === 1 &&
    Number.isInteger(window.start) &&
    window.start >= 0 &&
    window.start + window.count <= length
  );
}

/** Resamples the windows of `src` into `out` (planar, `x.count` x `y.count`). */
export function resamplePlane(src: PlaneView, x: AxisWindow, y: AxisWindow, out: Uint8Array): void {
  const kernels = FrameKernels.shared();
  kernels?.beginPlane();
  const factor = Math.max(1, Math.min(Math.floor(x.scale), Math.floor(y.scale)));
  if (factor > 1 && isWholeBox(x, src.width, factor) && isWholeBox(y, src.height, factor)) {
    // Exactly the whole plane box-reduced: straight into the output.
    boxReduce(src, factor, out);
    return;
  }
  if (factor > 1) {
    src = boxReduce(src, factor);
    x = { start: x.start / factor, scale: x.scale / factor, count: x.count };
    y = { start: y.start / factor, scale: y.scale / factor, count: y.count };
  }
  if (isWholeSampleWindow(x, src.width) && isWholeSampleWindow(y, src.height)) {
    // A box reduction by an exact factor (or no change at all): the taps would be 1 and 0.
    for (let j = 0; j < y.count; j++) {
      const from = src.offset + (y.start + j) * src.stride + x.start * src.step;
      for (let k = 0; k < x.count; k++) out[j * x.count + k] = src.data[from + k * src.step]!;
    }
    return;
  }
  const across = taps(x, src.width, factor > 1);
  const down = taps(y, src.height, factor > 1);
  // Only the source rows the vertical taps reach are filtered horizontally.
  const firstRow = down.first[0]!;
  const lastRow = down.first[y.count - 1]! + down.size - 1;
  const rows = lastRow - firstRow + 1;
  if (
    across.size === 4 &&
    down.size === 4 &&
    kernels?.taps4(src, firstRow, rows, across, down, out)
  ) {
    return;
  }
  if (kernels?.taps(src, firstRow, rows, across, down, out)) return;
  const outWidth = x.count;
  const middle = new Int32Array(scratch('middle', rows * outWidth * 4), 0, rows * outWidth);
  const { data, offset, stride, step } = src;
  const acrossFirst = across.first;
  const acrossWeights = across.weights;
  const acrossSize = across.size;
  for (let r = 0; r < rows; r++) {
    const rowAt = offset + (firstRow + r) * stride;
    const middleAt = r * outWidth;
    if (acrossSize === 4 && step === 1) {
      // The usual case (a tent after a box reduction), unrolled.
      for (let k = 0, w = 0; k < outWidth; k++, w += 4) {
        const at = rowAt + acrossFirst[k]!;
        const sum =
          data[at]! * acrossWeights[w]! +
          data[at + 1]! * acrossWeights[w + 1]! +
          data[at + 2]! * acrossWeights[w + 2]! +
          data[at + 3]! * acrossWeights[w + 3]!;
        middle[middleAt + k] = (sum + (1 << 5)) >> 6;
      }
      continue;
    }
    for (let k = 0; k < outWidth; k++) {
      let at = rowAt + acrossFirst[k]! * step;
      let w = k * acrossSize;
      const end = w + acrossSize;
      let sum = 0;
      for (; w < end; w++, at += step) sum += data[at]! * acrossWeights[w]!;
      // Down to 16 bits above the byte, so the second pass stays within 32-bit integers.
      middle[middleAt + k] = (sum + (1 << 5)) >> 6;
    }
  }
  // Row by row, so that every pass over `middle` reads it in memory order.
  const accumulator = new Int32Array(scratch('accumulator', outWidth * 4), 0, outWidth);
  const downWeights = down.weights;
  const downSize = down.size;
  const round = 1 << (2 * SHIFT - 7);
  const shift = 2 * SHIFT - 6;
  for (let j = 0; j < y.count; j++) {
    const top = down.first[j]! - firstRow;
    const w0 = j * downSize;
    const outAt = j * outWidth;
    if (downSize === 4) {
      // The usual case again: four rows, each read once, straight into the output.
      const a = top * outWidth;
      const b = a + outWidth;
      const c = b + outWidth;
      const d = c + outWidth;
      const wa = downWeights[w0]!;
      const wb = downWeights[w0 + 1]!;
      const wc = downWeights[w0 + 2]!;
      const wd = downWeights[w0 + 3]!;
      for (let k = 0; k < outWidth; k++) {
        const v =
          (middle[a + k]! * wa +
            middle[b + k]! * wb +
            middle[c + k]! * wc +
            middle[d + k]! * wd +
            round) >>
          shift;
        out[outAt + k] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      continue;
    }
    accumulator.fill(round);
    for (let t = 0; t < downSize; t++) {
      const weight = downWeights[w0 + t]!;
      if (weight === 0) continue;
      const rowAt = (top + t) * outWidth;
      for (let k = 0; k < outWidth; k++) {
        accumulator[k] = accumulator[k]! + middle[rowAt + k]! * weight;
      }
    }
    for (let k = 0; k < outWidth; k++) {
      const v = accumulator[k]! >> shift;
      out[outAt + k] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}
