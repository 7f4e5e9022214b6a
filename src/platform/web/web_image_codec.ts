import { jpegReachesItsEnd } from '../../utils/jpeg_header';
import {
  scaleDownToMinimum,
  type ImageCodec,
  type ImageSize,
  type JpegEncoder,
} from '../image_codec';

/**
 * Mozjpeg settings: baseline, because small device decoders read nothing else, and 4:2:0
 * chroma at every quality (the wasm build would switch to 4:4:4 from quality 80 on, which
 * makes the ladder's first attempt half as large again).
 */
export const MOZJPEG_OPTIONS = {
  baseline: true,
  progressive: false,
  optimize_coding: true,
  auto_subsample: false,
  chroma_subsample: 2,
} as const;

type MozjpegEncode = (image: ImageData, quality: number) => Promise<Uint8Array>;

let mozjpeg: Promise<MozjpegEncode | null> | null = null;

/**
 * The wasm build of mozjpeg, fetched on the first compression only. Null when it cannot be
 * loaded (an old cached page, no memory); the browser's own encoder is used then.
 */
function loadMozjpeg(): Promise<MozjpegEncode | null> {
  mozjpeg ??= import('@jsquash/jpeg/encode')
    .then(
      ({ default: encode }): MozjpegEncode =>
        async (image, quality) =>
          new Uint8Array(await encode(image, { ...MOZJPEG_OPTIONS, quality })),
    )
    .catch((error: unknown) => {
      console.warn('mozjpeg unavailable, using the browser encoder', error);
      mozjpeg = null;
      return null;
    });
  return mozjpeg;
}

/**
 * Decoding by the browser (which applies the EXIF orientation and never copies EXIF into a
 * canvas), scaling on an OffscreenCanvas, and JPEG encoding with mozjpeg, which gives smaller
 * files than the browser's own encoder at the ladder's qualities (bench/image_compress.bench.mjs).
 */
export class WebImageCodec implements ImageCodec {
  async decodeSize(data: Uint8Array): Promise<ImageSize> {
    requireWholeJpeg(data);
    const bitmap = await decodeWhole(data);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async openJpegEncoder(data: Uint8Array, minimum: ImageSize): Promise<JpegEncoder> {
    const encodeWithMozjpeg = loadMozjpeg();
    const canvas = await drawScaled(data, minimum);
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const encodeMozjpeg = await encodeWithMozjpeg;
    return {
      size: { width: canvas.width, height: canvas.height },
      encode: (quality) =>
        encodeMozjpeg ? encodeMozjpeg(pixels, quality) : encodeWithCanvas(canvas, quality),
      close: () => {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }
}

/** The picture the codec encodes: upright, on black, scaled by `scaleDownToMinimum`. */
export async function drawScaled(data: Uint8Array, minimum: ImageSize): Promise<OffscreenCanvas> {
  requireWholeJpeg(data);
  const picture = (await decodeJpegReduced(data, minimum)) ?? (await decodeWhole(data));
  try {
    const size = scaleDownToMinimum(picture.fullSize ?? picture, minimum);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas');
    // Transparent areas become black, as JPEG has no alpha.
    context.fillStyle = '#000000';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    picture.close();
  }
}

interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** Upright size of the source image when `source` was decoded smaller. */
  fullSize?: ImageSize;
  close(): void;
}

/**
 * Chromium rejects a cut-off JPEG when decoding it, WebKit draws the missing part grey; the
 * marker check makes both refuse it, as the codec promises.
 */
function requireWholeJpeg(data: Uint8Array): void {
  if (!jpegReachesItsEnd(data)) throw new Error('the JPEG is cut short (no end-of-image marker)');
}

/** Chrome rejects a truncated JPEG here rather than drawing the missing part grey. */
async function decodeWhole(data: Uint8Array): Promise<ImageBitmap & DecodedPicture> {
  const bitmap = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  return Object.assign(bitmap, { source: bitmap });
}

/**
 * Decoding a 12 MP JPEG takes most of a compression; where the browser has ImageDecoder it
 * can decode at 1/2, 1/4 or 1/8 of the size in far less time. The reduction is picked by
 * pixel count, so it is asked for twice the needed edge to stay above the target size.
 * Null when this way is not available; the whole image is decoded then.
 */
async function decodeJpegReduced(
  data: Uint8Array,
  minimum: ImageSize,
): Promise<DecodedPicture | null> {
  const stored = jpegFrameSize(data);
  if (stored === null || typeof ImageDecoder === 'undefined') return null;
  const target = scaleDownToMinimum(stored, minimum);
  if (target.width * 2 >= stored.width) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      data: data as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      desiredWidth: target.width * 2,
      desiredHeight: target.height * 2,
    });
    const { image } = await decoder.decode();
    const turned = image.displayWidth > image.displayHeight !== stored.width > stored.height;
    return {
      source: image,
      width: image.displayWidth,
      height: image.displayHeight,
      fullSize: turned ? { width: stored.height, height: stored.width } : stored,
      close: () => image.close(),
    };
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/**
 * Width and height from a JPEG's frame header, as stored (before EXIF orientation), or null
 * when the bytes are not a JPEG with a frame header. The decode decides whether the file is
 * sound; this only sizes the reduced decode.
 */
function jpegFrameSize(data: Uint8Array): ImageSize | null {
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (data[i + 2]! << 8) | data[i + 3]!;
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (data[i + 5]! << 8) | data[i + 6]!;
      const width = (data[i + 7]! << 8) | data[i + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + length;
  }
  return null;
}

async function encodeWithCanvas(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}
