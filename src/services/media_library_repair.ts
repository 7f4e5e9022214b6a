import { baseName, joinPath, type FileSystem } from '../platform/file_system';
import { errorText } from '../utils/app_logger';
import type { DeviceMediaLock } from './device_media_lock';
import type { MediaLibraryIndex, MediaStorageService } from './media_storage_service';
import { _normalizeBackgroundName } from './media_storage_service';

const TAG = '[MEDIA_REPAIR]';

/**
 * Names of the temporary files and folders this app makes: compressed images ("imgc_"),
 * AVIs of videos and slideshows with the slideshows' staged frames ("video_", "slideshow_",
 * "slideshow_frames_"), optimised GIFs ("gif_"), crops, picked files, trimmed clips and their
 * thumbnails. A phone's cache directory also holds the WebView's files, which are never touched.
 */
export const APP_TEMPORARY_PREFIXES: readonly string[] = [
  'imgc_',
  'video_',
  'slideshow_',
  'gif_',
  'crop_',
  'picked_',
  'trim_',
  'thumb_',
];

/** How long the main screen has to draw and load before the repair takes its turn. */
export const REPAIR_START_DELAY_MS = 1500;

export interface MediaLibraryRepairOptions {
  storage: MediaStorageService;
  files: Pick<FileSystem, 'temporaryDir' | 'list' | 'stat' | 'deleteFile' | 'deleteDir'>;
  /** The app's one turn at the media: no upload or gallery action writes while it runs. */
  lock: Pick<DeviceMediaLock, 'run'>;
  debug: (line: string) => void;
  /** When this run began: what was made since is this run's own work, never a leftover. */
  runStartedMs: number;
}

/** What one pass removed. */
export interface MediaLibraryRepairReport {
  temporaryFiles: number;
  orphanFiles: number;
  strandedRecords: number;
  staleHiddenMarks: number;
}

/**
 * Repairs what a run killed mid-operation leaves behind, once per run: this app's temporary
 * files, library files that no record names, hidden records whose background is listed
 * nowhere (they are shown nowhere) and hidden marks of records that are gone. Every
 * operation of the library is ordered so that a kill leaves only these. Whatever cannot be
 * read for certain is left alone: a list that fails to read, or a file that an element this
 * app cannot read mentions.
 */
export class MediaLibraryRepair {
  private _pass: Promise<MediaLibraryRepairReport> | null = null;

  constructor(private readonly o: MediaLibraryRepairOptions) {}

  /** Starts the pass a moment after start-up, off the start-up's own path. */
  scheduleAfterStart(): void {
    setTimeout(() => void this.run(), REPAIR_START_DELAY_MS);
  }

  /** The one pass of this run, in the media turn; later calls get the same. Never rejects. */
  run(): Promise<MediaLibraryRepairReport> {
    this._pass ??= this.o.lock
      .run(() => this._repair())
      .catch((error: unknown) => {
        this.o.debug(`${TAG} 修复中断: ${errorText(error)}`);
        return { temporaryFiles: 0, orphanFiles: 0, strandedRecords: 0, staleHiddenMarks: 0 };
      });
    return this._pass;
  }

  private async _repair(): Promise<MediaLibraryRepairReport> {
    const report: MediaLibraryRepairReport = {
      temporaryFiles: await this._sweepTemporaryDir(),
      orphanFiles: 0,
      strandedRecords: 0,
      staleHiddenMarks: 0,
    };
    await this._removeStrandedHidden(report);
    report.orphanFiles = await this._sweepLibraryFiles();
    this.o.debug(
      `${TAG} 完成: 临时文件 ${report.temporaryFiles}, 孤立媒体文件 ${report.orphanFiles}, ` +
        `无处显示的隐藏记录 ${report.strandedRecords}, 失效的隐藏标记 ${report.staleHiddenMarks}`,
    );
    return report;
  }

  private async _sweepTemporaryDir(): Promise<number> {
    const { files } = this.o;
    let removed = 0;
    try {
      const dir = await files.temporaryDir();
      for (const name of await files.list(dir)) {
        if (!APP_TEMPORARY_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
        const path = joinPath(dir, name);
        try {
          const stat = await files.stat(path);
          if (stat === null || stat.modifiedMs >= this.o.runStartedMs) continue;
          await (stat.isDirectory ? files.deleteDir(path) : files.deleteFile(path));
          removed += 1;
          this.o.debug(`${TAG} 删除临时文件: ${name}`);
        } catch (error) {
          this.o.debug(`${TAG} 临时文件删除失败: ${name} ${errorText(error)}`);
        }
      }
    } catch (error) {
      this.o.debug(`${TAG} 临时目录无法读取: ${errorText(error)}`);
    }
    return removed;
  }

  /**
   * A hidden record lends its picture to its background on the my-screen list; once that
   * name is listed no more (a device refresh dropped it, or a delete was cut short), it is
   * shown nowhere and goes with its files. A mark whose record is gone is dropped.
   */
  private async _removeStrandedHidden(report: MediaLibraryRepairReport): Promise<void> {
    const { storage } = this.o;
    const index = await storage.readLibraryIndex();
    const names = await storage.readScreenBackgroundNames();
    if (index === null || names === null) return;
    const listed = new Set(names);
    const records = new Map(index.records.map((record) => [record.filePath, record]));
    for (const path of index.hidden) {
      const record = records.get(path);
      if (record === undefined) {
        if (mentioned(index, path)) continue;
        await storage.unhideMediaRecord(path);
        report.staleHiddenMarks += 1;
        this.o.debug(`${TAG} 移除失效的隐藏标记: ${path}`);
      } else if (!listed.has(_normalizeBackgroundName(record.backgroundName))) {
        if (!(await storage.deleteMediaRecord(path))) continue;
        report.strandedRecords += 1;
        this.o.debug(`${TAG} 删除无处显示的隐藏记录: ${path}`);
      }
    }
  }

  private async _sweepLibraryFiles(): Promise<number> {
    const { storage } = this.o;
    const index = await storage.readLibraryIndex();
    const found = await storage.listLibraryFiles();
    if (index === null || found === null) return 0;
    const named = new Set<string>();
    for (const path of index.records.flatMap((record) => record.libraryPaths)) {
      const full = await this._fullPath(path);
      if (full !== null) named.add(full);
    }
    const orphans: string[] = [];
    for (const file of found) {
      if (file.modifiedMs >= this.o.runStartedMs) continue;
      if (mentioned(index, baseName(file.relativePath))) continue;
      const full = await this._fullPath(file.relativePath);
      if (full !== null && !named.has(full)) orphans.push(file.relativePath);
    }
    const gone = await storage.deleteLibraryFiles(orphans);
    for (const path of gone) this.o.debug(`${TAG} 删除孤立的媒体文件: ${path}`);
    return gone.length;
  }

  private async _fullPath(relativePath: string): Promise<string | null> {
    try {
      return await this.o.storage.getFullPath(relativePath);
    } catch {
      return null;
    }
  }
}

/** Whether an element of the record list that this app cannot read mentions the text. */
function mentioned(index: MediaLibraryIndex, text: string): boolean {
  return index.unreadMentions.some((mention) => mention.includes(text));
}
