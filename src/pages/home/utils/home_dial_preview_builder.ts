import type { FileSystem } from '../../../platform/file_system';
import type { MediaPathResolver, MediaRecord } from '../../../services/media_record';
import { HomeDialPreview } from '../models/home_dial_preview';

export interface DialPreviewPaths {
  /** Main file, relative to the documents directory. */
  relativePath: string;
  mediaType: string;
  additionalPaths?: readonly string[] | null;
  backgroundName?: string | null;
  /** Seconds per slide. */
  duration?: number | null;
  thumbnailPath?: string | null;
}

const MIN_SLIDE_SECONDS = 1;
const MAX_SLIDE_SECONDS = 9;

/**
 * Turns a library record into what the dial area can draw, keeping only files that still
 * exist: a record whose files are gone gives null, so the caller can look further.
 */
export class HomeDialPreviewBuilder {
  constructor(
    private readonly _media: MediaPathResolver,
    private readonly _files: Pick<FileSystem, 'exists'>,
  ) {}

  fromRecord(record: MediaRecord): Promise<HomeDialPreview | null> {
    return this.fromRelativePaths({
      additionalPaths: record.additionalPaths,
      backgroundName: record.backgroundName,
      duration: record.duration,
      relativePath: record.filePath,
      thumbnailPath: record.thumbnailPath,
      mediaType: record.type,
    });
  }

  async fromRelativePaths(paths: DialPreviewPaths): Promise<HomeDialPreview | null> {
    const name = paths.backgroundName ?? null;
    switch (paths.mediaType) {
      case 'gif': {
        const file = await this._existing(paths.relativePath);
        return file === null ? null : HomeDialPreview.gif(name, file);
      }
      case 'video': {
        const video = await this._existing(paths.relativePath);
        if (video === null) return null;
        const cover = paths.thumbnailPath ? await this._existing(paths.thumbnailPath) : null;
        return HomeDialPreview.video(name, cover, video);
      }
      case 'multiple': {
        const kept: string[] = [];
        for (const path of [paths.relativePath, ...(paths.additionalPaths ?? [])]) {
          const file = await this._existing(path);
          if (file !== null) kept.push(file);
        }
        if (kept.length === 0) return null;
        if (kept.length === 1) return HomeDialPreview.image(name, kept[0]!);
        return HomeDialPreview.slideshow(name, kept, slideSeconds(paths.duration));
      }
      default: {
        const file = await this._existing(paths.relativePath);
        return file === null ? null : HomeDialPreview.image(name, file);
      }
    }
  }

  /** The absolute path when the file is there; a path that cannot be checked counts as missing. */
  private async _existing(relativePath: string): Promise<string | null> {
    try {
      const full = await this._media.getFullPath(relativePath);
      return (await this._files.exists(full)) ? full : null;
    } catch {
      return null;
    }
  }
}

function slideSeconds(duration: number | null | undefined): number {
  if (duration === null || duration === undefined) return MIN_SLIDE_SECONDS;
  return Math.min(MAX_SLIDE_SECONDS, Math.max(MIN_SLIDE_SECONDS, Math.trunc(duration)));
}
