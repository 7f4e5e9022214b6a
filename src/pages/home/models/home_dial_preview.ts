export type HomeDialPreviewType = 'image' | 'gif' | 'video' | 'slideshow';

/**
 * What the home screen draws for the dial on the case. `imagePath` is an absolute file path or
 * one of the app's own images ("assets/…"); for a slideshow it is the first image, for a video
 * its cover.
 */
export class HomeDialPreview {
  readonly imagePaths: readonly string[];

  private constructor(
    readonly type: HomeDialPreviewType,
    readonly backgroundName: string | null,
    readonly imagePath: string | null,
    readonly videoPath: string | null,
    imagePaths: readonly string[],
    /** Slideshow: seconds per image, 1–9; 0 for the other kinds. */
    readonly duration: number,
  ) {
    this.imagePaths = Object.freeze([...imagePaths]);
    Object.freeze(this);
  }

  static image(backgroundName: string | null, imagePath: string | null): HomeDialPreview {
    return new HomeDialPreview('image', backgroundName, imagePath, null, [], 0);
  }

  static gif(backgroundName: string | null, imagePath: string | null): HomeDialPreview {
    return new HomeDialPreview('gif', backgroundName, imagePath, null, [], 0);
  }

  static video(
    backgroundName: string | null,
    imagePath: string | null,
    videoPath: string | null,
  ): HomeDialPreview {
    return new HomeDialPreview('video', backgroundName, imagePath, videoPath, [], 0);
  }

  static slideshow(
    backgroundName: string | null,
    imagePaths: readonly string[],
    duration: number,
  ): HomeDialPreview {
    return new HomeDialPreview(
      'slideshow',
      backgroundName,
      imagePaths[0] ?? null,
      null,
      imagePaths,
      duration,
    );
  }

  /** The one picture that stands for the preview: the image, else the first slide, else the video. */
  get primaryPath(): string | null {
    if (this.imagePath) return this.imagePath;
    if (this.imagePaths.length > 0) return this.imagePaths[0]!;
    if (this.videoPath) return this.videoPath;
    return null;
  }
}
