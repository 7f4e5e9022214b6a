const BITS = 5;
const LEVELS = 1 << BITS;

interface Box {
  bins: Int32Array;
  /** Count-weighted squared distance of its pixels from their mean: what a split gains most on. */
  spread: number;
  /** The channel (0 red, 1 green, 2 blue) its pixels spread most along. */
  axis: number;
}

/**
 * A palette of at most `colours` colours for opaque RGBA pixels (little-endian words), cut as
 * FFmpeg's palettegen cuts: the box of colours that spreads most is split at its median along
 * the channel it spreads most on, until there are enough boxes; each colour is its box's mean.
 * Colours are counted in 5-bit bins (mean of each kept): gifenc's pairwise merging of 4-bit
 * bins lost 6 points of SSIM against FFmpeg's palette on a noisy GIF.
 */
export function medianCutPalette(pixels: Uint32Array, colours: number): number[][] {
  const count = new Float64Array(LEVELS ** 3);
  const sums = new Float64Array(LEVELS ** 3 * 3);
  for (const pixel of pixels) {
    const r = pixel & 0xff;
    const g = (pixel >>> 8) & 0xff;
    const b = (pixel >>> 16) & 0xff;
    const bin = ((r >> (8 - BITS)) << (2 * BITS)) | ((g >> (8 - BITS)) << BITS) | (b >> (8 - BITS));
    count[bin]!++;
    sums[bin * 3]! += r;
    sums[bin * 3 + 1]! += g;
    sums[bin * 3 + 2]! += b;
  }
  const used: number[] = [];
  for (let bin = 0; bin < count.length; bin++) if (count[bin]! > 0) used.push(bin);
  if (used.length === 0) return [];
  const mean = (bin: number, channel: number) => sums[bin * 3 + channel]! / count[bin]!;

  const box = (bins: Int32Array): Box => {
    let total = 0;
    const sum = [0, 0, 0];
    const square = [0, 0, 0];
    for (const bin of bins) {
      const n = count[bin]!;
      total += n;
      for (let c = 0; c < 3; c++) {
        const m = mean(bin, c);
        sum[c]! += n * m;
        square[c]! += n * m * m;
      }
    }
    const spreads = sum.map((s, c) => square[c]! - (s * s) / total);
    const axis = spreads.indexOf(Math.max(...spreads));
    return { bins, spread: bins.length > 1 ? spreads[0]! + spreads[1]! + spreads[2]! : 0, axis };
  };

  const boxes = [box(Int32Array.from(used))];
  while (boxes.length < colours) {
    let widest = 0;
    for (let i = 1; i < boxes.length; i++) if (boxes[i]!.spread > boxes[widest]!.spread) widest = i;
    const { bins, spread, axis } = boxes[widest]!;
    if (spread <= 0) break;
    const sorted = Int32Array.from(bins).sort((a, b) => mean(a, axis) - mean(b, axis));
    let half = 0;
    for (const bin of sorted) half += count[bin]!;
    half /= 2;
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
