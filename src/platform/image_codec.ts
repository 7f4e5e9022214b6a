export interface ImageSize {
  width: number;
  height: number;
}

export interface JpegEncodeRequest {
  sourcePath: string;
  targetPath: string;
  /** 1..100 */
  quality: number;
  /** The image is scaled down to fit inside this box, never enlarged. */
  maxWidth: number;
  maxHeight: number;
}

/**
 * Image decoding and JPEG encoding. Orientation is corrected from EXIF and EXIF is not
 * carried into the output. Operations reject on unreadable input.
 */
export interface ImageCodec {
  /** Size as displayed (after EXIF orientation); null when the file is not a readable image. */
  readSize(path: string): Promise<ImageSize | null>;
  encodeJpeg(request: JpegEncodeRequest): Promise<void>;
}
