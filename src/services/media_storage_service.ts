import { baseName, joinPath, pathInside, type FileSystem } from '../platform/file_system';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { errorText } from '../utils/app_logger';
import { runSerially } from '../utils/keyed_serial_queue';
import { uniqueMillis } from '../utils/unique_millis';
import type { MediaRecord } from './media_record';
import {
  formatMediaEntry,
  mediaEntryPath,
  parseMediaEntry,
  type MediaPathResolver,
  type MediaRecordFields,
} from './media_record';

const UPLOADED_MEDIA_LIST = 'uploaded_media_list';
const HIDDEN_MEDIA_LIST = 'hidden_media_list';
const LAST_USED_MEDIA = 'last_used_media';
const SCREEN_BACKGROUND_LIST = 'screen_background_list';

const MEDIA_FOLDER = 'media';
const THUMBNAIL_FOLDER = 'thumbnails';
const DOCUMENTS_MARKER = '/Documents/';

export type MediaStorageContext = Pick<Platform, 'preferences' | 'files' | 'debug'>;

export interface UpdateMediaRecordOptions extends MediaRecordFields {
  /** The `filePath` of the record to replace. */
  originalFilePath: string;
}

/**
 * The local media library: copies of the media sent to the device, one history entry per
 * upload, the hidden entries, the last used medium and the device background names. It keeps
 * nothing in memory; every operation reads and writes the preferences store and the files.
 * Every edit of a stored key waits for the edits of that key already under way on the same
 * store, from this instance or any other, and re-reads the key once its turn comes.
 */
export class MediaStorageService implements MediaPathResolver {
  private readonly preferences: PreferencesStore;
  private readonly files: FileSystem;
  private readonly debug: (line: string) => void;

  constructor(context: MediaStorageContext) {
    this.preferences = context.preferences;
    this.files = context.files;
    this.debug = context.debug;
  }

  /**
   * Absolute path of a documents-relative path; an absolute path of an older install is
   * re-rooted. Rejects, as for a missing documents directory, a path that could lead out of
   * the documents directory: a stored entry is data that must never name another app file.
   */
  async getFullPath(path: string): Promise<string> {
    let relative = path;
    if (relative.includes(DOCUMENTS_MARKER)) {
      const pieces = relative.split(DOCUMENTS_MARKER);
      if (pieces.length >= 2) relative = pieces[1]!;
    }
    const full = pathInside(await this.files.documentsDir(), relative);
    if (full === null) throw new Error(`path leaves the documents directory: ${path}`);
    return full;
  }

  async saveMediaFile(sourcePath: string, type: string): Promise<string | null> {
    return this.copyIntoFolder(sourcePath, MEDIA_FOLDER, `${type}_`);
  }

  async saveThumbnail(sourcePath: string): Promise<string | null> {
    return this.copyIntoFolder(sourcePath, THUMBNAIL_FOLDER, 'thumb_');
  }

  async saveMediaRecord(fields: MediaRecordFields): Promise<boolean> {
    try {
      const entry = this.buildEntry(fields);
      if (entry === null) return false;
      return await this.editEntries((list) => [entry, ...list]);
    } catch (error) {
      this.debug(`保存媒体记录失败: ${errorText(error)}`);
      return false;
    }
  }

  async updateMediaRecord(options: UpdateMediaRecordOptions): Promise<boolean> {
    try {
      const { originalFilePath, ...fields } = options;
      const entry = this.buildEntry(fields);
      if (entry === null) return false;
      return await this.editEntries((list) => {
        const index = list.findIndex((e) => mediaEntryPath(e) === originalFilePath);
        if (index >= 0) list[index] = entry;
        return list;
      });
    } catch (error) {
      this.debug(`更新媒体记录失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Newest first. An entry too short to be a record is skipped (and stays stored). */
  async getMediaRecords(options: { excludeHidden?: boolean } = {}): Promise<MediaRecord[]> {
    try {
      const list = await this.readEntries();
      const hidden = new Set(options.excludeHidden ? await this.readHidden() : []);
      const records: MediaRecord[] = [];
      for (const entry of list) {
        const record = parseMediaEntry(entry);
        if (record === null) {
          this.debug(`跳过损坏的媒体记录: ${entry}`);
          continue;
        }
        if (!hidden.has(record.filePath)) records.push(record);
      }
      return records;
    } catch (error) {
      this.debug(`读取媒体记录失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Removes the entry and then its files; the files stay when the entry could not be removed. */
  async deleteMediaRecord(filePath: string): Promise<boolean> {
    try {
      await this.unhideMediaRecord(filePath);
      // The entry is looked up inside the edit, so two deletes of one record delete its files once.
      const removed = await this.edit(UPLOADED_MEDIA_LIST, async () => {
        const list = await this.readEntries();
        const entry = list.find((e) => mediaEntryPath(e) === filePath);
        const written = await this.writeEntries(list.filter((e) => mediaEntryPath(e) !== filePath));
        return written ? { entry } : null;
      });
      if (removed === null) return false;
      if (removed.entry !== undefined) {
        for (const path of entryFiles(removed.entry)) await this.deleteLibraryFile(path);
      }
      return true;
    } catch (error) {
      this.debug(`删除媒体记录失败: ${errorText(error)}`);
      return false;
    }
  }

  async hideMediaRecord(filePath: string): Promise<void> {
    try {
      await this.edit(HIDDEN_MEDIA_LIST, async () => {
        const hidden = await this.readHidden();
        if (hidden.includes(filePath)) return;
        hidden.push(filePath);
        await this.preferences.setStringList(HIDDEN_MEDIA_LIST, hidden);
      });
    } catch (error) {
      this.debug(`隐藏媒体记录失败: ${errorText(error)}`);
    }
  }

  async unhideMediaRecord(filePath: string): Promise<void> {
    try {
      await this.edit(HIDDEN_MEDIA_LIST, async () => {
        const hidden = await this.readHidden();
        if (hidden.length === 0) return;
        await this.preferences.setStringList(
          HIDDEN_MEDIA_LIST,
          hidden.filter((p) => p !== filePath),
        );
      });
    } catch (error) {
      this.debug(`取消隐藏媒体记录失败: ${errorText(error)}`);
    }
  }

  async setLastUsedMedia(path: string): Promise<void> {
    try {
      await this.edit(LAST_USED_MEDIA, () => this.preferences.setString(LAST_USED_MEDIA, path));
    } catch (error) {
      this.debug(`保存最近使用媒体失败: ${errorText(error)}`);
    }
  }

  async getLastUsedMedia(): Promise<string | null> {
    try {
      const path = await this.preferences.getString(LAST_USED_MEDIA);
      return path ? path : null;
    } catch (error) {
      this.debug(`读取最近使用媒体失败: ${errorText(error)}`);
      return null;
    }
  }

  async clearLastUsedMedia(): Promise<void> {
    try {
      await this.edit(LAST_USED_MEDIA, () => this.preferences.remove(LAST_USED_MEDIA));
    } catch (error) {
      this.debug(`清除最近使用媒体失败: ${errorText(error)}`);
    }
  }

  async getScreenBackgroundNames(): Promise<string[]> {
    try {
      return _normalizeBackgroundNameList(
        (await this.preferences.getStringList(SCREEN_BACKGROUND_LIST)) ?? [],
      );
    } catch (error) {
      this.debug(`读取屏幕背景列表失败: ${errorText(error)}`);
      return [];
    }
  }

  async saveScreenBackgroundNames(names: readonly string[]): Promise<void> {
    try {
      const normalized = _normalizeBackgroundNameList(names);
      await this.edit(SCREEN_BACKGROUND_LIST, () =>
        this.preferences.setStringList(SCREEN_BACKGROUND_LIST, normalized),
      );
    } catch (error) {
      this.debug(`保存屏幕背景列表失败: ${errorText(error)}`);
    }
  }

  /** True once the list was written, even when it is empty. */
  async hasScreenBackgroundNames(): Promise<boolean> {
    try {
      return (await this.preferences.getStringList(SCREEN_BACKGROUND_LIST)) !== null;
    } catch (error) {
      this.debug(`读取屏幕背景列表失败: ${errorText(error)}`);
      return false;
    }
  }

  async addScreenBackgroundName(name: string | null | undefined): Promise<void> {
    const normalized = _normalizeBackgroundName(name);
    if (normalized === '') return;
    await this.editScreenBackgroundNames((names) =>
      names.includes(normalized) ? null : [...names, normalized],
    );
  }

  async removeScreenBackgroundName(name: string | null | undefined): Promise<void> {
    const normalized = _normalizeBackgroundName(name);
    if (normalized === '') return;
    await this.editScreenBackgroundNames((names) => names.filter((n) => n !== normalized));
  }

  /** A failed read leaves the stored names alone instead of overwriting them with one name. */
  private async editScreenBackgroundNames(
    edit: (names: string[]) => string[] | null,
  ): Promise<void> {
    try {
      await this.edit(SCREEN_BACKGROUND_LIST, async () => {
        const stored = (await this.preferences.getStringList(SCREEN_BACKGROUND_LIST)) ?? [];
        const edited = edit(_normalizeBackgroundNameList(stored));
        if (edited !== null) await this.preferences.setStringList(SCREEN_BACKGROUND_LIST, edited);
      });
    } catch (error) {
      this.debug(`更新屏幕背景列表失败: ${errorText(error)}`);
    }
  }

  private buildEntry(fields: MediaRecordFields): string | null {
    const entry = formatMediaEntry(fields, Date.now());
    if (entry === null) this.debug(`媒体记录含有分隔符, 无法保存: ${fields.filePath}`);
    return entry;
  }

  /** The step runs after every edit of `key` already queued on this preferences store. */
  private edit<T>(key: string, step: () => Promise<T>): Promise<T> {
    return runSerially(this.preferences, key, step);
  }

  /** Writes `edit` of the record list as it is stored when the edit's turn comes. */
  private editEntries(edit: (list: string[]) => string[]): Promise<boolean> {
    return this.edit(UPLOADED_MEDIA_LIST, async () =>
      this.writeEntries(edit(await this.readEntries())),
    );
  }

  private async readEntries(): Promise<string[]> {
    return (await this.preferences.getStringList(UPLOADED_MEDIA_LIST)) ?? [];
  }

  private async writeEntries(list: readonly string[]): Promise<boolean> {
    const written = await this.preferences.setStringList(UPLOADED_MEDIA_LIST, list);
    if (!written) this.debug('媒体记录列表写入失败');
    return written;
  }

  private async readHidden(): Promise<string[]> {
    return (await this.preferences.getStringList(HIDDEN_MEDIA_LIST)) ?? [];
  }

  /** Copies under a name stamped with the time, never over an existing file. */
  private async copyIntoFolder(
    sourcePath: string,
    folder: string,
    prefix: string,
  ): Promise<string | null> {
    let target: string | null = null;
    try {
      if (!(await this.files.exists(sourcePath))) return null;
      const dir = joinPath(await this.files.documentsDir(), folder);
      await this.files.mkdir(dir);
      const extension = fileExtension(sourcePath);
      let name: string;
      do {
        name = `${prefix}${uniqueMillis()}${extension}`;
      } while (await this.files.exists(joinPath(dir, name)));
      target = joinPath(dir, name);
      await this.files.copyFile(sourcePath, target);
      return `${folder}/${name}`;
    } catch (error) {
      this.debug(`复制文件到${folder}失败: ${sourcePath} ${errorText(error)}`);
      if (target !== null) await this.deleteIfExists(target);
      return null;
    }
  }

  /** A path that cannot be resolved is logged and skipped, so the record's other files still go. */
  private async deleteLibraryFile(relativePath: string): Promise<void> {
    try {
      await this.deleteIfExists(await this.getFullPath(relativePath));
    } catch (error) {
      this.debug(`删除文件失败: ${relativePath} ${errorText(error)}`);
    }
  }

  private async deleteIfExists(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.deleteFile(path);
    } catch (error) {
      this.debug(`删除文件失败: ${path} ${errorText(error)}`);
    }
  }
}

/** Trimmed, without one leading "/", upper case; absent becomes empty. */
export function _normalizeBackgroundName(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  const trimmed = name.trim();
  return (trimmed.startsWith('/') ? trimmed.slice(1) : trimmed).toUpperCase();
}

/** Normalised, without empty names and repeats (first occurrence wins). */
export function _normalizeBackgroundNameList(names: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const name of names) {
    const normalized = _normalizeBackgroundName(name);
    if (normalized !== '') seen.add(normalized);
  }
  return [...seen];
}

/** Every library file an entry names: the main file, the additional images, the thumbnail. */
function entryFiles(entry: string): string[] {
  const record = parseMediaEntry(entry);
  return record === null ? [entry] : record.libraryPaths;
}

/**
 * The extension with its dot, or empty when the file name has none. The source name comes
 * from outside, so an extension that is not plain letters and digits is left off: it could
 * carry a separator of the stored entry.
 */
function fileExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const extension = dot <= 0 ? '' : name.slice(dot);
  return /^\.[A-Za-z0-9]+$/.test(extension) ? extension : '';
}
