const BITS = 5;
const LEVELS = 1 << BITS;
const MEAN_STEPS = 2 ** 20;
/** A bin's figures a box sums, with one to spare for alignment. */
const FIGURES = 8;
/** More than a box's bins can number. */
const PLACES = LEVELS ** 3;

interface Box {
  bins: Int32Array;
  /** How many pixels its bins hold. */
  total: number;
  /** Count-weighted squared distance of its pixels from their mean: what a split gains most on. */
  spread: number;
  /** The channel (0 red, 1 green, 2 blue) its pixels spread most along. */
  axis: number;
}

/** Pixels counted by colour: per 5-bit bin, how many and the sums of their channels. */
export class ColourCounts {
  readonly count = new Float64Array(LEVELS ** 3);
  readonly sums = new Float64Array(LEVELS ** 3 * 3);

  /** One opaque RGBA pixel (a little-endian word). */
  add(pixel: number): void {
    const r = pixel & 0xff;
    const g = (pixel >>> 8) & 0xff;
    const b = (pixel >>> 16) & 0xff;
    const bin = ((r >> (8 - BITS)) << (2 * BITS)) | ((g >> (8 - BITS)) << BITS) | (b >> (8 - BITS));
    this.count[bin]!++;
    this.sums[bin * 3]! += r;
    this.sums[bin * 3 + 1]! += g;
    this.sums[bin * 3 + 2]! += b;
  }
}

/**
 * A palette of at most `colours` colours for the counted pixels, cut as FFmpeg's palettegen
 * cuts: the box of colours that spreads most is split at its median along the channel it
 * spreads most on, until there are enough boxes; each colour is its box's mean. Colours are
 * counted in 5-bit bins (mean of each kept): gifenc's pairwise merging of 4-bit bins lost 6
 * points of SSIM against FFmpeg's palette on a noisy GIF.
 */
export function medianCutPalette({ count, sums }: ColourCounts, colours: number): number[][] {
  const used: number[] = [];
  for (let bin = 0; bin < count.length; bin++) if (count[bin]! > 0) used.push(bin);
  if (used.length === 0) return [];
  // Each bin's mean, and what a box sums: its count, count times mean and times mean squared,
  // side by side (a bin's figures in one cache line).
  const means = new Float64Array(sums.length);
  const figures = new Float64Array(count.length * FIGURES);
  for (const bin of used) {
    const n = count[bin]!;
    figures[bin * FIGURES] = n;
    for (let c = 0; c < 3; c++) {
      const m = sums[bin * 3 + c]! / n;
      means[bin * 3 + c] = m;
      figures[bin * FIGURES + 1 + c] = n * m;
      figures[bin * FIGURES + 4 + c] = n * m * m;
    }
  }

  const box = (bins: Int32Array): Box => {
    let [total, s0, s1, s2, q0, q1, q2] = [0, 0, 0, 0, 0, 0, 0];
    for (const bin of bins) {
      const at = bin * FIGURES;
      total += figures[at]!;
      s0 += figures[at + 1]!;
      s1 += figures[at + 2]!;
      s2 += figures[at + 3]!;
      q0 += figures[at + 4]!;
      q1 += figures[at + 5]!;
      q2 += figures[at + 6]!;
    }
    const spreads = [q0 - (s0 * s0) / total, q1 - (s1 * s1) / total, q2 - (s2 * s2) / total];
    const axis = spreads.indexOf(Math.max(...spreads));
    const spread = bins.length > 1 ? spreads[0]! + spreads[1]! + spreads[2]! : 0;
    return { bins, total, spread, axis };
  };

  // Sorted as plain numbers, many times faster than with a comparator: each bin's mean in
  // steps of 2^-20 and, below it, its place in the box, so that ties keep their order.
  const byMean = (bins: Int32Array, axis: number): Int32Array => {
    const keys = new Float64Array(bins.length);
    for (let i = 0; i < bins.length; i++) {
      keys[i] = Math.round(means[bins[i]! * 3 + axis]! * MEAN_STEPS) * PLACES + i;
    }
    keys.sort();
    return Int32Array.from(keys, (key) => bins[key % PLACES]!);
  };

  const boxes = [box(Int32Array.from(used))];
  while (boxes.length < colours) {
    let widest = 0;
    for (let i = 1; i < boxes.length; i++) if (boxes[i]!.spread > boxes[widest]!.spread) widest = i;
    const { bins, total, spread, axis } = boxes[widest]!;
    if (spread <= 0) break;
    const sorted = byMean(bins, axis);
    const half = total / 2;
    // The last bin to go into the lower half; both halves keep at least one.
    let cut = 0;
    for (let seen = count[sorted[0]!]!; seen < half && cut < sorted.length - 2;) {
      seen += count[sorted[++cut]!]!;
    }
    boxes.splice(widest, 1, box(sorted.slice(0, cut + 1)), box(sorted.slice(cut + 1)));
  }
  return boxes.map(({ bins }) => {
    let total = 0;
    const sum = [0, 0, 0];
    for (const bin of bins) {
      total += count[bin]!;
      for (let c = 0; c < 3; c++) sum[c]! += sums[bin * 3 + c]!;
    }
    return sum.map((s) => Math.round(s / total));
  });
}
