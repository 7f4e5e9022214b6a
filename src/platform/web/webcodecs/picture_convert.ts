import type { FramePlacement } from './frame_placement';
import { resamplePlane, type PlaneView } from './plane_resampler';

/** The pixel layouts of decoded frames the engine reads (what VideoFrame.copyTo writes). */
export type SourceFormat = 'I420' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

export interface SourcePicture {
  format: SourceFormat;
  width: number;
  height: number;
  data: Uint8Array;
  /** Per plane: where it starts and its row length in bytes. */
  layout: { offset: number; stride: number }[];
}

/** YCbCr coefficients (Kr, Kb) of the matrices clips carry; untagged clips are BT.601. */
export type YuvMatrix = 'bt601' | 'bt709' | 'bt2020';
export interface YuvColour {
  matrix: YuvMatrix;
  fullRange: boolean;
}

const COEFFICIENTS: Record<YuvMatrix, { kr: number; kb: number }> = {
  bt601: { kr: 0.299, kb: 0.114 },
  bt709: { kr: 0.2126, kb: 0.0722 },
  bt2020: { kr: 0.2627, kb: 0.0593 },
};

export function isSourceFormat(format: string | null): format is SourceFormat {
  return ['I420', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX'].includes(format ?? '');
}

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** The placed, resampled and upright picture as opaque RGBA. */
export function toRgba(
  source: SourcePicture,
  placement: FramePlacement,
  colour: YuvColour,
): RgbaPicture {
  const w = placement.x.count;
  const h = placement.y.count;
  const rgba = new Uint8ClampedArray(w * h * 4);
  const plane = (index: number, width: number, height: number, first: number, step: number) => {
    const { offset, stride } = source.layout[index] ?? { offset: 0, stride: 0 };
    return { data: source.data, offset: offset + first, width, height, stride, step } as PlaneView;
  };
  if (source.format === 'I420' || source.format === 'NV12') {
    const cw = (w + 1) >> 1;
    const ch = (h + 1) >> 1;
    const luma = new Uint8Array(w * h);
    const cb = new Uint8Array(cw * ch);
    const cr = new Uint8Array(cw * ch);
    resamplePlane(plane(0, source.width, source.height, 0, 1), placement.x, placement.y, luma);
    const halfX = { start: placement.x.start / 2, scale: placement.x.scale, count: cw };
    const halfY = { start: placement.y.start / 2, scale: placement.y.scale, count: ch };
    const chromaW = (source.width + 1) >> 1;
    const chromaH = (source.height + 1) >> 1;
    if (source.format === 'I420') {
      resamplePlane(plane(1, chromaW, chromaH, 0, 1), halfX, halfY, cb);
      resamplePlane(plane(2, chromaW, chromaH, 0, 1), halfX, halfY, cr);
    } else {
      resamplePlane(plane(1, chromaW, chromaH, 0, 2), halfX, halfY, cb);
      resamplePlane(plane(1, chromaW, chromaH, 1, 2), halfX, halfY, cr);
    }
    yuvToRgba(luma, cb, cr, w, h, colour, rgba);
  } else {
    const order = source.format.startsWith('RGB') ? [0, 1, 2] : [2, 1, 0];
    const channel = new Uint8Array(w * h);
    order.forEach((from, to) => {
      resamplePlane(
        plane(0, source.width, source.height, from, 4),
        placement.x,
        placement.y,
        channel,
      );
      for (let i = 0; i < w * h; i++) rgba[i * 4 + to] = channel[i]!;
    });
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  }
  return rotate({ width: w, height: h, data: rgba }, placement.rotation);
}

const FIXED = 16;
/** Clamps (value >> FIXED) + CLAMP_BIAS to 0..255 by lookup. */
const CLAMP_BIAS = 384;
const CLAMP = Uint8Array.from({ length: 1024 }, (_, i) =>
  Math.min(255, Math.max(0, i - CLAMP_BIAS)),
);

/** Per-sample lookup tables of one matrix and range, in fixed point. */
function conversionTables(colour: YuvColour) {
  const { kr, kb } = COEFFICIENTS[colour.matrix];
  const kg = 1 - kr - kb;
  const yScale = colour.fullRange ? 1 : 255 / 219;
  const cScale = colour.fullRange ? 1 : 255 / 224;
  const yOffset = colour.fullRange ? 0 : 16;
  const fixed = (value: number) => Math.round(value * (1 << FIXED));
  const table = (f: (sample: number) => number) =>
    Int32Array.from({ length: 256 }, (_, i) => fixed(f(i)));
  return {
    luma: table((l) => (l - yOffset) * yScale + CLAMP_BIAS + 0.5),
    rv: table((v) => 2 * (1 - kr) * cScale * (v - 128)),
    bu: table((u) => 2 * (1 - kb) * cScale * (u - 128)),
    gu: table((u) => ((2 * kb * (1 - kb) * cScale) / kg) * (u - 128)),
    gv: table((v) => ((2 * kr * (1 - kr) * cScale) / kg) * (v - 128)),
  };
}

/** Chroma at half resolution, each sample used for its 2 x 2 block (JPEG halves it again). */
function yuvToRgba(
  luma: Uint8Array,
  cb: Uint8Array,
  cr: Uint8Array,
  w: number,
  h: number,
  colour: YuvColour,
  out: Uint8ClampedArray,
): void {
  const t = conversionTables(colour);
  const pixels = new Uint32Array(out.buffer, out.byteOffset, w * h);
  const cw = (w + 1) >> 1;
  for (let y = 0; y < h; y++) {
    const chromaRow = (y >> 1) * cw;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const l = t.luma[luma[row + x]!]!;
      const u = cb[chromaRow + (x >> 1)]!;
      const v = cr[chromaRow + (x >> 1)]!;
      const r = CLAMP[(l + t.rv[v]!) >> FIXED]!;
      const g = CLAMP[(l - t.gu[u]! - t.gv[v]!) >> FIXED]!;
      const b = CLAMP[(l + t.bu[u]!) >> FIXED]!;
      // Little-endian RGBA, opaque.
      pixels[row + x] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
    }
  }
}

/** Turns the picture clockwise; 0 gives it back as it is. */
function rotate(picture: RgbaPicture, rotation: 0 | 90 | 180 | 270): RgbaPicture {
  if (rotation === 0) return picture;
  const { width: w, height: h, data } = picture;
  const turned = rotation !== 180;
  const outW = turned ? h : w;
  const outH = turned ? w : h;
  const out = new Uint8ClampedArray(data.length);
  const pixels = new Uint32Array(data.buffer);
  const turnedPixels = new Uint32Array(out.buffer);
  for (let j = 0; j < outH; j++) {
    for (let i = 0; i < outW; i++) {
      // Display pixel (i, j) from stored (sx, sy).
      let sx: number;
      let sy: number;
      if (rotation === 90) [sx, sy] = [j, h - 1 - i];
      else if (rotation === 270) [sx, sy] = [w - 1 - j, i];
      else [sx, sy] = [w - 1 - i, h - 1 - j];
      turnedPixels[j * outW + i] = pixels[sy * w + sx]!;
    }
  }
  return { width: outW, height: outH, data: out };
}
