export interface SquareCropOptions {
  /** Titles of the cropper's two buttons, already translated. */
  cancelLabel: string;
  doneLabel: string;
  /** Closes the cropper as a cancel: the system back, or its screen going away. */
  signal?: AbortSignal;
}

/**
 * A square cropper over one picture: the person moves and zooms the picture inside a fixed
 * square. Gives a new JPEG (quality 90, upright) in the temporary directory, owned by the
 * caller; null when they cancel or the picture cannot be read. Nothing rejects.
 */
export interface ImageCropper {
  cropSquare(sourcePath: string, options: SquareCropOptions): Promise<string | null>;
}

/** JPEG quality of every cropped picture. */
export const CROP_JPEG_QUALITY = 90;
