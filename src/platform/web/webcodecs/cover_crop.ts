/**
 * Where FFmpeg's "scale=W:H:force_original_aspect_ratio=increase[:force_divisible_by=D],
 * crop=W:H" takes its picture from: the scaled size (each side the larger of the asked one and
 * the aspect-kept one, rounded up to a multiple of D) and the centred crop inside it. The
 * engine samples the source through this geometry so that its frames line up with FFmpeg's.
 */
export interface CoverCrop {
  /** Size FFmpeg scales the whole picture to. */
  scaledWidth: number;
  scaledHeight: number;
  /** Top-left of the crop inside the scaled picture. */
  cropX: number;
  cropY: number;
  width: number;
  height: number;
}

/** av_rescale: a * b / c rounded to the nearest integer, halves away from zero. */
function rescale(a: number, b: number, c: number): number {
  return Math.floor((a * b + Math.floor(c / 2)) / c);
}

export function coverCrop(
  source: { width: number; height: number },
  target: { width: number; height: number },
  options: { divisibleBy: number; subsampledChroma: boolean },
): CoverCrop {
  const { divisibleBy, subsampledChroma } = options;
  const aspectWidth = rescale(target.height, source.width, source.height);
  const aspectHeight = rescale(target.width, source.height, source.width);
  const roundUp = (edge: number) => Math.ceil(edge / divisibleBy) * divisibleBy;
  const scaledWidth = roundUp(Math.max(aspectWidth, target.width));
  const scaledHeight = roundUp(Math.max(aspectHeight, target.height));
  // The crop filter keeps offsets even in a picture with subsampled chroma.
  const even = (offset: number) => (subsampledChroma ? offset & ~1 : offset);
  return {
    scaledWidth,
    scaledHeight,
    cropX: even(Math.floor((scaledWidth - target.width) / 2)),
    cropY: even(Math.floor((scaledHeight - target.height) / 2)),
    width: target.width,
    height: target.height,
  };
}
