import type { AxisWindow } from './plane_resampler';
import type { CoverCrop } from './cover_crop';

export type Rotation = 0 | 90 | 180 | 270;

/**
 * Where an output picture comes from in a stored (not yet rotated) source frame: one window
 * per stored axis, and the clockwise turn that makes the resampled picture upright. A
 * turned source is resampled in its stored orientation and only the small result is turned.
 */
export interface FramePlacement {
  x: AxisWindow;
  y: AxisWindow;
  rotation: Rotation;
}

/**
 * The placement of a cover-crop, computed on the upright picture (as FFmpeg rotates before
 * its filters), for a source stored `stored.width` x `stored.height` and turned by `rotation`.
 */
export function placeCoverCrop(
  stored: { width: number; height: number },
  rotation: Rotation,
  crop: CoverCrop,
): FramePlacement {
  const turned = rotation === 90 || rotation === 270;
  const upright = turned
    ? { width: stored.height, height: stored.width }
    : { width: stored.width, height: stored.height };
  const across: AxisWindow = {
    scale: upright.width / crop.scaledWidth,
    start: (crop.cropX * upright.width) / crop.scaledWidth,
    count: crop.width,
  };
  const down: AxisWindow = {
    scale: upright.height / crop.scaledHeight,
    start: (crop.cropY * upright.height) / crop.scaledHeight,
    count: crop.height,
  };
  const mirrored = (w: AxisWindow, length: number): AxisWindow => ({
    ...w,
    start: length - w.start - w.count * w.scale,
  });
  switch (rotation) {
    case 0:
      return { x: across, y: down, rotation };
    case 90:
      return { x: down, y: mirrored(across, stored.height), rotation };
    case 180:
      return { x: mirrored(across, stored.width), y: mirrored(down, stored.height), rotation };
    case 270:
      return { x: mirrored(down, stored.width), y: across, rotation };
  }
}

/** Kernel reach beyond a window, in source samples, with room for a 2 x 2 box reduction. */
function reach(window: AxisWindow): number {
  return Math.ceil(2 * Math.max(1, window.scale)) + 4;
}

/**
 * The rectangle of the stored frame a placement reads (even-aligned, for 4:2:0 copies), and
 * the placement relative to that rectangle.
 */
export function sourceRect(
  placement: FramePlacement,
  frame: { width: number; height: number },
): { rect: { x: number; y: number; width: number; height: number }; placement: FramePlacement } {
  const span = (w: AxisWindow, length: number) => {
    const from = Math.max(0, Math.floor(w.start - reach(w)) & ~1);
    const to = Math.min(length, Math.ceil(w.start + w.count * w.scale + reach(w)));
    const size = Math.min(length - from, (to - from + 1) & ~1);
    return { from, size };
  };
  const x = span(placement.x, frame.width);
  const y = span(placement.y, frame.height);
  return {
    rect: { x: x.from, y: y.from, width: x.size, height: y.size },
    placement: {
      rotation: placement.rotation,
      x: { ...placement.x, start: placement.x.start - x.from },
      y: { ...placement.y, start: placement.y.start - y.from },
    },
  };
}
