export interface ImageSize {
  width: number;
  height: number;
}

/**
 * An image decoded once, turned upright and scaled, ready to be written as JPEG at several
 * qualities without decoding the source again.
 */
export interface JpegEncoder {
  /** Size of the JPEGs this encoder writes. */
  readonly size: ImageSize;
  /** A baseline JPEG (what small device decoders read) without EXIF; quality is 1..100. */
  encode(quality: number): Promise<Uint8Array>;
  /** Releases the decoded pixels. */
  close(): void;
}

/**
 * Image decoding and JPEG encoding of encoded bytes in any format the platform reads. The
 * EXIF orientation is applied; EXIF is not carried into the output. Operations reject on
 * data that is not a complete, readable image (a truncated JPEG included).
 */
export interface ImageCodec {
  /** Decodes the whole image and gives its size as displayed (after EXIF orientation). */
  decodeSize(data: Uint8Array): Promise<ImageSize>;
  /** Decodes the image and scales it by `scaleDownToMinimum` with the given minimum. */
  openJpegEncoder(data: Uint8Array, minimum: ImageSize): Promise<JpegEncoder>;
}

/**
 * Shrinks a size by s = max(1, min(width / minimum.width, height / minimum.height)), keeping
 * the aspect ratio: the relatively smaller side comes down to its minimum and nothing is ever
 * enlarged. Sides are rounded and never below one pixel.
 */
export function scaleDownToMinimum(size: ImageSize, minimum: ImageSize): ImageSize {
  const s = Math.max(1, Math.min(size.width / minimum.width, size.height / minimum.height));
  if (s === 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width / s)),
    height: Math.max(1, Math.round(size.height / s)),
  };
}
