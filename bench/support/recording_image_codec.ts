import type { ImageCodec } from '../../src/platform/image_codec';

export interface EncodeAttempt {
  quality: number;
  bytes: number;
}

/**
 * The codec with every JPEG encoding noted in `attempts`, so a benchmark sees the quality
 * ladder's steps without reading the service's log.
 */
export function recordingImageCodec(codec: ImageCodec, attempts: EncodeAttempt[]): ImageCodec {
  return {
    decodeSize: (data) => codec.decodeSize(data),
    async openJpegEncoder(data, minimum) {
      const encoder = await codec.openJpegEncoder(data, minimum);
      return {
        size: encoder.size,
        async encode(quality) {
          const bytes = await encoder.encode(quality);
          attempts.push({ quality, bytes: bytes.length });
          return bytes;
        },
        close: () => encoder.close(),
      };
    },
  };
}
