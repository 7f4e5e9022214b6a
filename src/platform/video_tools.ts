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
 * The video trimmer's save and the video thumbnailer. Results are new files in the temporary
 * directory, owned by the caller. Neither operation rejects: failure is null, and nothing
 * is left behind.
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
}

/** The short side a trimmed video is brought down to. */
export const TRIM_SHORT_SIDE = 412;
