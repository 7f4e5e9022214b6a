import { joinPath, type FileSystem } from '../platform/file_system';
import type { ImageCodec, ImageSize, JpegEncoder } from '../platform/image_codec';
import type { Platform } from '../platform/platform';
import { errorText } from '../utils/app_logger';
import { uniqueMillis } from '../utils/unique_millis';
import { jpegExifOrientation, jpegIsBaseline } from '../utils/jpeg_header';

type _ImageSize = ImageSize;

export type MediaImageCompressContext = Pick<Platform, 'files' | 'images' | 'debug'>;

export interface LadderResult {
  bytes: Uint8Array;
  quality: number;
  attempts: number;
  /** False when even the last quality gave more than the limit. */
  fits: boolean;
}

/**
 * Tries the qualities in order and stops at the first result of at most `maxBytes` bytes.
 * An attempt that fails or gives nothing is skipped; when none fits, the last non-empty
 * result is given anyway, and null only when no attempt gave anything.
 */
export async function runQualityLadder(
  ladder: readonly number[],
  maxBytes: number,
  encode: (quality: number) => Promise<Uint8Array>,
  onAttempt: (quality: number, outcome: number | Error) => void,
): Promise<LadderResult | null> {
  let last: LadderResult | null = null;
  let attempts = 0;
  for (const quality of ladder) {
    attempts += 1;
    try {
      const bytes = await encode(quality);
      onAttempt(quality, bytes.length);
      if (bytes.length === 0) continue;
      last = { bytes, quality, attempts, fits: bytes.length <= maxBytes };
      if (last.fits) return last;
    } catch (error) {
      onAttempt(quality, error instanceof Error ? error : new Error(errorText(error)));
    }
  }
  return last === null ? null : { ...last, attempts };
}

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/** Makes still images small enough for the case screen. Output files belong to the caller. */
export class MediaImageCompressService {
  static readonly qualityLadder: readonly number[] = Object.freeze([80, 75, 68, 60, 52, 45, 38]);
  /** 220 KiB for a single image; slideshows pass 180 KiB. */
  static readonly defaultMaxBytes = 225_280;
  /** The case screen's edge: the compressor's minimum and the largest edge sent unchanged. */
  static readonly screenEdge = 412;

  private readonly files: FileSystem;
  private readonly images: ImageCodec;
  private readonly debug: (line: string) => void;

  constructor(context: MediaImageCompressContext) {
    this.files = context.files;
    this.images = context.images;
    this.debug = context.debug;
  }

  /**
   * A JPEG of the source in the temporary directory, at the first quality of the ladder that
   * fits `maxBytes` (or the last quality when none does); null when the source is missing or
   * not a readable image. Every quality is encoded from the source's own pixels.
   */
  async compressToJpeg(
    sourcePath: string,
    maxBytes: number = MediaImageCompressService.defaultMaxBytes,
  ): Promise<string | null> {
    let encoder: JpegEncoder | null = null;
    try {
      if (!(await this.files.exists(sourcePath))) return null;
      const output = joinPath(await this.files.temporaryDir(), `imgc_${uniqueMillis()}.jpg`);
      const edge = MediaImageCompressService.screenEdge;
      encoder = await this.images.openJpegEncoder(await this.files.readFile(sourcePath), {
        width: edge,
        height: edge,
      });
      const opened = encoder;
      const result = await runQualityLadder(
        MediaImageCompressService.qualityLadder,
        maxBytes,
        (quality) => opened.encode(quality),
        (quality, outcome) =>
          this.debug(
            typeof outcome === 'number'
              ? `图片压缩: ${sourcePath} -> ${output} 质量=${quality} 大小=${outcome}`
              : `图片压缩失败 质量=${quality}: ${outcome.message}`,
          ),
      );
      if (result === null) return null;
      // Written once, when the result is known: no half-made file is left on any failure.
      await this.files.writeFile(output, result.bytes);
      return output;
    } catch (error) {
      this.debug(`图片压缩失败: ${sourcePath} ${errorText(error)}`);
      return null;
    } finally {
      encoder?.close();
    }
  }

  /**
   * True when the file is a JPEG (by its bytes, not only its name) of at most `maxBytes` bytes
   * and at most the screen edge in both directions, so it can be sent as it is.
   */
  async isSmallJpeg(
    path: string,
    maxBytes: number = MediaImageCompressService.defaultMaxBytes,
  ): Promise<boolean> {
    try {
      if (!(await this.files.exists(path))) return false;
      if (!/\.(jpe?g)$/.test(path.toLowerCase())) return false;
      const stat = await this.files.stat(path);
      if (stat === null || stat.isDirectory || stat.size <= 0 || stat.size > maxBytes) return false;
      // The case shows pixels as stored and decodes baseline JPEG only: a photo that needs
      // EXIF rotation, or a progressive one, must be re-encoded.
      const bytes = await this.files.readRange(path, 0, stat.size);
      if (jpegExifOrientation(bytes) !== 1 || !jpegIsBaseline(bytes)) return false;
      const size = await this._readJpegSize(path);
      const edge = MediaImageCompressService.screenEdge;
      return size !== null && size.width <= edge && size.height <= edge;
    } catch (error) {
      this.debug(`检查图片失败: ${path} ${errorText(error)}`);
      return false;
    }
  }

  /** True when the file is a complete JPEG that decodes, whatever its name, size or weight. */
  async isReadableJpeg(path: string): Promise<boolean> {
    try {
      return (await this._readJpegSize(path)) !== null;
    } catch (error) {
      this.debug(`检查图片失败: ${path} ${errorText(error)}`);
      return false;
    }
  }

  /** Null unless the bytes begin like a JPEG and decode. */
  private async _readJpegSize(path: string): Promise<_ImageSize | null> {
    const head = await this.files.readRange(path, 0, JPEG_SIGNATURE.length);
    if (!JPEG_SIGNATURE.every((b, i) => head[i] === b)) return null;
    return this._readImageSize(path);
  }

  /** Decodes the whole file, so a damaged or truncated image gives null. */
  private async _readImageSize(path: string): Promise<_ImageSize | null> {
    try {
      return await this.images.decodeSize(await this.files.readFile(path));
    } catch (error) {
      this.debug(`读取图片尺寸失败: ${path} ${errorText(error)}`);
      return null;
    }
  }
}
