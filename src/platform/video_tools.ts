/** A part of a video, in milliseconds from its start. */
export interface VideoRange {
  startMs: number;
  endMs: number;
}

export interface VideoThumbnailOptions {
  /** Time of the frame; the upload asks for 0, the first frame. */
  atMs: number;
  /** Largest width in pixels; the height follows the aspect, nothing is enlarged. */
  maxWidth: number;
  /** JPEG quality, 1..100. */
  quality: number;
}

/**
 * Why a picked file cannot go to the trimmer: it has no picture (sound only), its picture is
 * in a format or codec this phone cannot decode, or it is empty or damaged.
 */
export type VideoProblem = 'no_picture' | 'unsupported' | 'damaged';

/**
 * The video trimmer's save, the video thumbnailer and the check of a picked video. Results
 * are new files in the temporary directory, owned by the caller. No operation rejects:
 * failure is null, and nothing is left behind.
 */
export interface VideoTools {
  /**
   * Saves the range as a new MP4: H.264, upright, scaled so that its short side is 412 when
   * it is larger, without sound (the case has none). The first frame is the one shown at the
   * range's start, within one frame. Gives the new file's path.
   */
  saveRange(input: string, range: VideoRange): Promise<string | null>;
  /** A JPEG of one frame, upright; gives its path. */
  thumbnail(input: string, options: VideoThumbnailOptions): Promise<string | null>;
  /**
   * Looks for what keeps the file from being trimmed here, from its headers and first frame:
   * a video track this phone decodes, with frames and a duration over 0. Null when nothing is
   * wrong, or when this phone cannot tell; the trimmer's own player then has the last word.
   */
  findProblem(input: string): Promise<VideoProblem | null>;
}

/** The short side a trimmed video is brought down to. */
export const TRIM_SHORT_SIDE = 412;
