import { bayerOffsets } from './gif_dither';

/** paletteuse's alpha_threshold: a pixel less opaque than this is the transparent index. */
export const ALPHA_THRESHOLD = 128;

const CACHE_BITS = 18;

/**
 * Palette indices of an RGBA picture as FFmpeg's paletteuse gives them with
 * "dither=bayer:bayer_scale=S": each opaque pixel offset by the ordered dither and mapped to
 * the nearest palette colour (squared RGB distance, exact), each pixel with alpha under the
 * threshold to `palette.length`, the index reserved for transparency. A nearest-colour
 * search per 4-bit colour bin (gifenc's applyPalette) cost 6 points of SSIM on a noisy GIF.
 */
export function mapToPalette(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  palette: number[][],
  bayerScale: number,
): Uint8Array<ArrayBuffer> {
  const offsets = bayerOffsets(bayerScale);
  const nearest = nearestColourOf(palette);
  const transparent = palette.length;
  const count = rgba.length >> 2;
  const indices = new Uint8Array(count);
  for (let p = 0, i = 0; p < count; p++, i += 4) {
    if (rgba[i + 3]! < ALPHA_THRESHOLD) {
      indices[p] = transparent;
      continue;
    }
    const d = offsets[(((p / width) | 0) & 7) * 8 + ((p % width) & 7)]!;
    indices[p] = nearest(clamp(rgba[i]! + d), clamp(rgba[i + 1]! + d), clamp(rgba[i + 2]! + d));
  }
  return indices;
}

/**
 * One search with its cache for each palette, so that a GIF's later pictures find the
 * colours its earlier ones looked up: a worker maps many pictures with the same palette.
 */
let last: { key: string; nearest: ReturnType<typeof nearestColour> } | null = null;

function nearestColourOf(palette: number[][]): ReturnType<typeof nearestColour> {
  const key = palette.join(';');
  if (last?.key !== key) last = { key, nearest: nearestColour(palette) };
  return last.nearest;
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value);

/**
 * The exact nearest palette entry of a colour. The palette is sorted by green, the search
 * walks out from the colour's green both ways and stops where green alone is farther than the
 * best so far; answers are kept in a direct-mapped cache, since neighbouring pixels repeat.
 */
function nearestColour(palette: number[][]): (r: number, g: number, b: number) => number {
  const order = palette.map((_, i) => i).sort((a, b) => palette[a]![1]! - palette[b]![1]!);
  const red = Int32Array.from(order, (i) => palette[i]![0]!);
  const green = Int32Array.from(order, (i) => palette[i]![1]!);
  const blue = Int32Array.from(order, (i) => palette[i]![2]!);
  const keys = new Int32Array(1 << CACHE_BITS).fill(-1);
  const answers = new Uint8Array(1 << CACHE_BITS);
  const n = order.length;
  return (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    const slot = Math.imul(key, 0x9e3779b1) >>> (32 - CACHE_BITS);
    if (keys[slot] === key) return answers[slot]!;
    let low = 0;
    let high = n;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (green[mid]! < g) low = mid + 1;
      else high = mid;
    }
    let best = -1;
    let bestDistance = Infinity;
    const consider = (k: number) => {
      const dr = red[k]! - r;
      const dg = green[k]! - g;
      const db = blue[k]! - b;
      const distance = dr * dr + dg * dg + db * db;
      // Ties go to the lower palette index, whatever the search order.
      if (distance < bestDistance || (distance === bestDistance && order[k]! < order[best]!)) {
        bestDistance = distance;
        best = k;
      }
    };
    for (let up = low, down = low - 1; up < n || down >= 0;) {
      const upGap = up < n ? green[up]! - g : Infinity;
      const downGap = down >= 0 ? g - green[down]! : Infinity;
      if (upGap <= downGap) {
        if (upGap * upGap > bestDistance) break;
        consider(up++);
      } else {
        if (downGap * downGap > bestDistance) break;
        consider(down--);
      }
    }
    keys[slot] = key;
    answers[slot] = order[best]!;
    return answers[slot];
  };
}
