import sharp from 'sharp';
import {
  scaleDownToMinimum,
  type ImageCodec,
  type ImageSize,
  type JpegEncoder,
} from '../image_codec';

// 'error' rejects truncated and damaged data but lets through the harmless warnings that
// many camera files raise (extraneous bytes before a marker).
const DECODE_OPTIONS = { failOn: 'error', limitInputPixels: 100_000_000 } as const;

/**
 * Mozjpeg's trellis quantisation and its quantisation table tuned for photos give smaller
 * files at the same visual quality than the plain libjpeg settings (measured in
 * bench/image_compress.bench.mjs); progressive scans stay off because the case screen only
 * reads baseline JPEG.
 */
const JPEG_OPTIONS = {
  progressive: false,
  chromaSubsampling: '4:2:0',
  optimiseCoding: true,
  trellisQuantisation: true,
  overshootDeringing: true,
  quantisationTable: 3,
} as const;

/** Decoding and JPEG encoding with sharp (libvips); EXIF and other metadata are dropped. */
export class NodeImageCodec implements ImageCodec {
  async decodeSize(data: Uint8Array): Promise<ImageSize> {
    const { info } = await sharp(data, DECODE_OPTIONS)
      .autoOrient()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height };
  }

  async openJpegEncoder(data: Uint8Array, minimum: ImageSize): Promise<JpegEncoder> {
    const metadata = await sharp(data, DECODE_OPTIONS).metadata();
    const size = scaleDownToMinimum(metadata.autoOrient, minimum);
    const { data: pixels, info } = await sharp(data, DECODE_OPTIONS)
      .autoOrient()
      .resize(size.width, size.height, { fit: 'fill' })
      // Transparent areas turn black, as in the browser's encoder, and grey or CMYK sources
      // become three-channel sRGB, which every JPEG decoder reads.
      .flatten({ background: '#000000' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: info.channels };
    return {
      size: { width: info.width, height: info.height },
      encode: async (quality) =>
        new Uint8Array(
          await sharp(pixels, { raw })
            .jpeg({ ...JPEG_OPTIONS, quality })
            .toBuffer(),
        ),
      close: () => undefined,
    };
  }
}
