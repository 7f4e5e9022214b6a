import type { FramePlacement, Rotation } from './frame_placement';
import { FrameKernels } from './frame_kernels';
import { resamplePlane, type PlaneView } from './plane_resampler';
import { scratch } from './scratch';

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
export type YuvMatrix = 'bt601' | 'bt709';
export interface YuvColour {
  matrix: YuvMatrix;
  fullRange: boolean;
}

const COEFFICIENTS: Record<YuvMatrix, { kr: number; kb: number }> = {
  bt601: { kr: 0.299, kb: 0.114 },
  bt709: { kr: 0.2126, kb: 0.0722 },
};

/** A region of a decoded frame, not yet copied; the copy closes the frame. */
export interface FrameRegion {
  frame: VideoFrame;
  rect: { x: number; y: number; width: number; height: number };
  format: SourceFormat;
  /** The frame is in a layout this engine does not read; it is copied as sRGB RGBA. */
  convert: boolean;
}

/** What a frame job reads: planes already copied, or a frame region to copy first. */
export type PictureSource = SourcePicture | FrameRegion;

export async function copyRegion(source: PictureSource): Promise<SourcePicture> {
  if (!('frame' in source)) return source;
  const { frame, rect, format, convert } = source;
  try {
    const options: VideoFrameCopyToOptions = convert
      ? { rect, format: 'RGBA', colorSpace: 'srgb' }
      : { rect };
    const size = frame.allocationSize(options);
    // Into the SIMD kernels' memory where they run, so that they read the planes in place.
    const data =
      FrameKernels.shared()?.input(size) ?? new Uint8Array(scratch('copy', size), 0, size);
    const layout = await frame.copyTo(data, options);
    return { format, width: rect.width, height: rect.height, data, layout };
  } finally {
    frame.close();
  }
}

export function isSourceFormat(format: string | null): format is SourceFormat {
  return ['I420', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX'].includes(format ?? '');
}

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

interface YuvPlanes {
  width: number;
  height: number;
  luma: Uint8Array;
  cb: Uint8Array;
  cr: Uint8Array;
}

function sourcePlane(
  source: SourcePicture,
  index: number,
  first: number,
  step: number,
  half: boolean,
): PlaneView {
  const { offset, stride } = source.layout[index] ?? { offset: 0, stride: 0 };
  const width = half ? (source.width + 1) >> 1 : source.width;
  const height = half ? (source.height + 1) >> 1 : source.height;
  return { data: source.data, offset: offset + first, width, height, stride, step };
}

/**
 * The placed Y, Cb and Cr planes (chroma at half size) of a YUV source, not yet turned: into
 * one packed I420 buffer when given, else into scratch memory.
 */
function resampleYuv(
  source: SourcePicture,
  placement: FramePlacement,
  into?: Uint8Array,
): YuvPlanes {
  const w = placement.x.count;
  const h = placement.y.count;
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const plane = (name: string, offset: number, size: number) =>
    into !== undefined
      ? into.subarray(offset, offset + size)
      : new Uint8Array(scratch(name, size), 0, size);
  const planes = {
    width: w,
    height: h,
    luma: plane('luma', 0, w * h),
    cb: plane('cb', w * h, cw * ch),
    cr: plane('cr', w * h + cw * ch, cw * ch),
  };
  resamplePlane(sourcePlane(source, 0, 0, 1, false), placement.x, placement.y, planes.luma);
  const halfX = { start: placement.x.start / 2, scale: placement.x.scale, count: cw };
  const halfY = { start: placement.y.start / 2, scale: placement.y.scale, count: ch };
  const interleaved = source.format === 'NV12';
  resamplePlane(sourcePlane(source, 1, 0, interleaved ? 2 : 1, true), halfX, halfY, planes.cb);
  resamplePlane(
    sourcePlane(source, interleaved ? 1 : 2, interleaved ? 1 : 0, interleaved ? 2 : 1, true),
    halfX,
    halfY,
    planes.cr,
  );
  return planes;
}

const isYuv = (source: SourcePicture) => source.format === 'I420' || source.format === 'NV12';

/** The source with its samples in the kernels' memory, where their passes read them. */
function inKernels(source: SourcePicture): SourcePicture {
  const kernels = FrameKernels.shared();
  if (kernels === null || kernels.holds(source.data)) return source;
  const data = kernels.input(source.data.length);
  data.set(source.data);
  return { ...source, data };
}

/**
 * The placed, resampled and upright picture as RGBA, in this thread's scratch memory: valid
 * until the next call, so a caller that keeps or transfers it copies it. Opaque unless
 * `keepAlpha`, which resamples an RGBA or BGRA source's alpha as its colours (GIF frames).
 */
export function toRgba(
  source: SourcePicture,
  placement: FramePlacement,
  colour: YuvColour,
  keepAlpha = false,
): RgbaPicture {
  const w = placement.x.count;
  const h = placement.y.count;
  const rgba = new Uint8ClampedArray(scratch('rgba', w * h * 4), 0, w * h * 4);
  if (isYuv(source)) {
    const { luma, cb, cr } = resampleYuv(source, placement);
    yuvToRgba(luma, cb, cr, w, h, colour, rgba);
  } else {
    const order = source.format.startsWith('RGB') ? [0, 1, 2] : [2, 1, 0];
    const channel = new Uint8Array(scratch('channel', w * h), 0, w * h);
    const copied = inKernels(source);
    const alpha = keepAlpha && (source.format === 'RGBA' || source.format === 'BGRA');
    [...order, ...(alpha ? [3] : [])].forEach((from, to) => {
      resamplePlane(sourcePlane(copied, 0, from, 4, false), placement.x, placement.y, channel);
      for (let i = 0; i < w * h; i++) rgba[i * 4 + to] = channel[i]!;
    });
    if (!alpha) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  }
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, w * h);
  const turned = rotatePlane(pixels, w, h, placement.rotation, 'rgba-turned');
  const { buffer, byteOffset, length } = turned.data;
  return { ...turned, data: new Uint8ClampedArray(buffer, byteOffset, length * 4) };
}

/**
 * The placed, resampled and upright picture as tightly packed I420 (Y, then Cb, then Cr at
 * half size), what a VideoEncoder takes without converting; RGB sources come back as RGBA.
 * In this thread's scratch memory, like `toRgba`'s.
 */
export function toEncoderPicture(
  source: SourcePicture,
  placement: FramePlacement,
  colour: YuvColour,
): { format: 'I420' | 'RGBA'; width: number; height: number; data: Uint8Array<ArrayBuffer> } {
  if (!isYuv(source)) {
    const rgba = toRgba(source, placement, colour);
    const { buffer, byteOffset, byteLength } = rgba.data;
    return {
      format: 'RGBA',
      width: rgba.width,
      height: rgba.height,
      data: new Uint8Array(buffer, byteOffset, byteLength),
    };
  }
  const w = placement.x.count;
  const h = placement.y.count;
  const size = w * h + 2 * ((w + 1) >> 1) * ((h + 1) >> 1);
  const data = new Uint8Array(scratch('encoder', size), 0, size);
  if (placement.rotation === 0) {
    resampleYuv(source, placement, data);
    return { format: 'I420', width: w, height: h, data };
  }
  const planes = resampleYuv(source, placement);
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const luma = rotatePlane(planes.luma, w, h, placement.rotation, 'luma-turned');
  const cb = rotatePlane(planes.cb, cw, ch, placement.rotation, 'cb-turned');
  const cr = rotatePlane(planes.cr, cw, ch, placement.rotation, 'cr-turned');
  data.set(luma.data, 0);
  data.set(cb.data, luma.data.length);
  data.set(cr.data, luma.data.length + cb.data.length);
  return { format: 'I420', width: luma.width, height: luma.height, data };
}

/**
 * The colour space to tag an encoder picture with: the planes keep the source's matrix and
 * range (untagged, an encoder would call them BT.709).
 */
export function encoderColourSpace(
  format: 'I420' | 'RGBA',
  colour: YuvColour,
): VideoColorSpaceInit {
  // Said in full: WebKit's encoder otherwise announces primaries that the MP4 muxer refuses.
  if (format === 'RGBA') {
    return { matrix: 'rgb', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: true };
  }
  const tag = colour.matrix === 'bt709' ? 'bt709' : 'smpte170m';
  return { matrix: tag, primaries: tag, transfer: tag, fullRange: colour.fullRange };
}

const FIXED = 16;
/** Clamps (value >> FIXED) + CLAMP_BIAS to 0..255 by lookup. */
const CLAMP_BIAS = 384;
const CLAMP = Uint8Array.from({ length: 1024 }, (_, i) =>
  Math.min(255, Math.max(0, i - CLAMP_BIAS)),
);

export type ConversionCoefficients = readonly [number, number, number, number, number, number];

/**
 * The conversion of one matrix and range in 16.16 fixed point: luma scale and offset (with
 * the half that rounds), then Cr to red, Cb to green, Cr to green and Cb to blue. A channel
 * is (luma term +- chroma terms) >> 16, clamped to a byte, in the lookups below and in the
 * SIMD kernel alike.
 */
export function conversionCoefficients(colour: YuvColour): ConversionCoefficients {
  const { kr, kb } = COEFFICIENTS[colour.matrix];
  const kg = 1 - kr - kb;
  const yScale = colour.fullRange ? 1 : 255 / 219;
  const cScale = colour.fullRange ? 1 : 255 / 224;
  const yOffset = colour.fullRange ? 0 : 16;
  const fixed = (value: number) => Math.round(value * (1 << FIXED));
  return [
    fixed(yScale),
    fixed(0.5 - yOffset * yScale),
    fixed(2 * (1 - kr) * cScale),
    fixed((2 * kb * (1 - kb) * cScale) / kg),
    fixed((2 * kr * (1 - kr) * cScale) / kg),
    fixed(2 * (1 - kb) * cScale),
  ];
}

/** Per-sample lookups of those terms, the luma's lifted by the clamp table's bias. */
function conversionTables(colour: YuvColour) {
  const [yScale, yOffset, rv, gu, gv, bu] = conversionCoefficients(colour);
  const table = (f: (sample: number) => number) => Int32Array.from({ length: 256 }, (_, i) => f(i));
  return {
    luma: table((l) => l * yScale + yOffset + (CLAMP_BIAS << FIXED)),
    rv: table((v) => rv * (v - 128)),
    bu: table((u) => bu * (u - 128)),
    gu: table((u) => gu * (u - 128)),
    gv: table((v) => gv * (v - 128)),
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
  const kernels = FrameKernels.shared();
  if (kernels?.yuvToRgba(luma, cb, cr, w, h, conversionCoefficients(colour), out) === true) return;
  const { luma: lumaOf, rv, gu, gv, bu } = conversionTables(colour);
  const pixels = new Uint32Array(out.buffer, out.byteOffset, w * h);
  const cw = (w + 1) >> 1;
  for (let y = 0; y < h; y++) {
    const chromaRow = (y >> 1) * cw;
    const row = y * w;
    // Each chroma sample serves two pixels of the row: its terms are looked up once.
    for (let x = 0; x < w; x += 2) {
      const u = cb[chromaRow + (x >> 1)]!;
      const v = cr[chromaRow + (x >> 1)]!;
      const red = rv[v]!;
      const green = gu[u]! + gv[v]!;
      const blue = bu[u]!;
      pixels[row + x] = rgbaPixel(lumaOf[luma[row + x]!]!, red, green, blue);
      if (x + 1 < w) {
        pixels[row + x + 1] = rgbaPixel(lumaOf[luma[row + x + 1]!]!, red, green, blue);
      }
    }
  }
}

/** One opaque little-endian RGBA pixel; a Uint32Array store wraps the negative int32. */
function rgbaPixel(l: number, red: number, green: number, blue: number): number {
  const r = CLAMP[(l + red) >> FIXED]!;
  const g = CLAMP[(l - green) >> FIXED]!;
  const b = CLAMP[(l + blue) >> FIXED]!;
  return 0xff000000 | (b << 16) | (g << 8) | r;
}

/**
 * Turns a plane of one-sample pixels clockwise into the scratch buffer `slot`; 0 gives it
 * back as it is.
 */
function rotatePlane<T extends Uint8Array | Uint32Array>(
  plane: T,
  w: number,
  h: number,
  rotation: Rotation,
  slot: string,
): { width: number; height: number; data: T } {
  if (rotation === 0) return { width: w, height: h, data: plane };
  const turned = rotation !== 180;
  const outW = turned ? h : w;
  const outH = turned ? w : h;
  const out = new (
    plane.constructor as new (buffer: ArrayBuffer, offset: number, length: number) => T
  )(scratch(slot, plane.byteLength), 0, plane.length);
  for (let j = 0; j < outH; j++) {
    for (let i = 0; i < outW; i++) {
      // Upright pixel (i, j) from stored (sx, sy).
      let sx: number;
      let sy: number;
      if (rotation === 90) [sx, sy] = [j, h - 1 - i];
      else if (rotation === 270) [sx, sy] = [w - 1 - j, i];
      else [sx, sy] = [w - 1 - i, h - 1 - j];
      out[j * outW + i] = plane[sy * w + sx]!;
    }
  }
  return { width: outW, height: outH, data: out };
}
