import type { Area } from 'react-easy-crop';
import { uniqueMillis } from '../../utils/unique_millis';
import { joinPath, type FileSystem } from '../file_system';
import { CROP_JPEG_QUALITY, type ImageCropper, type SquareCropOptions } from '../image_cropper';

/**
 * The longest edge the picture is decoded at for cropping. A 12 MP photo decoded whole costs
 * about 48 MB of pixels and stutters under a finger; the case shows 412 pixels anyway.
 */
export const CROP_DECODE_EDGE = 2048;
/** The largest side of a cropped picture; the compressor brings it down to 412 later. */
export const CROP_OUTPUT_EDGE = 1080;

/**
 * An in-app crop screen drawn over everything (react-easy-crop): drag and pinch inside a
 * fixed square, cancel at the left, done at the right.
 */
export class WebImageCropper implements ImageCropper {
  constructor(
    private readonly files: FileSystem,
    private readonly debug: (line: string) => void,
  ) {}

  async cropSquare(sourcePath: string, options: SquareCropOptions): Promise<string | null> {
    let picture: ImageBitmap | null = null;
    let shownUrl: string | null = null;
    try {
      picture = await decodeBounded(await this.files.readBlob(sourcePath));
      // Shown at the decoded size: the crop area comes back in the pixels of what is shown.
      shownUrl = URL.createObjectURL(await toJpegBlob(picture, null, 0.92, CROP_DECODE_EDGE));
      // The crop screen and its library arrive on first use, not with the first screen.
      const { showCropScreen } = await import('./square_crop_screen');
      const area = await showCropScreen(shownUrl, options);
      if (area === null) return null;
      const target = joinPath(await this.files.temporaryDir(), `crop_${uniqueMillis()}.jpg`);
      await this.files.writeBlob(
        target,
        await toJpegBlob(picture, area, CROP_JPEG_QUALITY / 100, CROP_OUTPUT_EDGE),
      );
      return target;
    } catch (error) {
      this.debug(`裁剪图片失败: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      picture?.close();
      if (shownUrl !== null) URL.revokeObjectURL(shownUrl);
    }
  }
}

/** Upright (EXIF applied) and no larger than `CROP_DECODE_EDGE` on its longest side. */
async function decodeBounded(blob: Blob): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const scale = CROP_DECODE_EDGE / Math.max(full.width, full.height);
  if (scale >= 1) return full;
  const width = Math.max(1, Math.round(full.width * scale));
  const height = Math.max(1, Math.round(full.height * scale));
  full.close();
  return createImageBitmap(blob, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
}

async function toJpegBlob(
  picture: ImageBitmap,
  area: Area | null,
  quality: number,
  maxEdge: number,
): Promise<Blob> {
  const source = area ?? { x: 0, y: 0, width: picture.width, height: picture.height };
  const scale = Math.min(1, maxEdge / Math.max(source.width, source.height));
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(picture, source.x, source.y, source.width, source.height, 0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
