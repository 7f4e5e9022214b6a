/*
 * Cuts the largest centred square out of a picture with sharp and saves it as a JPEG in the
 * temporary directory, resolving to the new path. Each call is recorded before anything can fail,
 * and null stands for a scripted cancel as well as for an error in reading, decoding or writing.
 */
import sharp from 'sharp';
import { uniqueMillis } from '../../utils/unique_millis';
import { joinPath, type FileSystem } from '../file_system';
import { CROP_JPEG_QUALITY, type ImageCropper, type SquareCropOptions } from '../image_cropper';

/**
 * A cropper for tests: it takes the centre square of the upright picture, as a person who
 * taps done at once would; `cancelNext` makes the next call a cancel.
 */
export class ScriptedImageCropper implements ImageCropper {
  private cancels = 0;
  readonly calls: { sourcePath: string; options: SquareCropOptions }[] = [];

  constructor(private readonly files: FileSystem) {}

  /**
   * Cancels add up: calling this twice makes the next two crops give null.
   */
  cancelNext(): void {
    this.cancels += 1;
  }

  async cropSquare(sourcePath: string, options: SquareCropOptions): Promise<string | null> {
    this.calls.push({ sourcePath, options });
    if (this.cancels > 0) {
      this.cancels -= 1;
      return null;
    }
    try {
      const upright = sharp(await this.files.readFile(sourcePath)).rotate();
      // Metadata describes the input before rotation, so the upright picture is encoded and
      // measured afresh.
      const { width, height } = await sharp(await upright.clone().toBuffer()).metadata();
      // For 400 × 300 the edge is 300, with left 50 and top 0.
      const edge = Math.min(width, height);
      const square = await upright
        .extract({
          left: Math.floor((width - edge) / 2),
          top: Math.floor((height - edge) / 2),
          width: edge,
          height: edge,
        })
        .jpeg({ quality: CROP_JPEG_QUALITY })
        .toBuffer();
      const target = joinPath(await this.files.temporaryDir(), `crop_${uniqueMillis()}.jpg`);
      await this.files.writeFile(target, new Uint8Array(square));
      return target;
    } catch {
      return null;
    }
  }
}
