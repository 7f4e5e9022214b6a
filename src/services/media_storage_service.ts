import { baseName, joinPath, pathInside, type FileSystem } from '../platform/file_system';
import type { Platform } from '../platform/platform';
import type { PreferencesStore, StoredListElement } from '../platform/preferences';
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
import { StoredTextList } from './stored_text_list';

const UPLOADED_MEDIA_LIST = 'uploaded_media_list';
const HIDDEN_MEDIA_LIST = 'hidden_media_list';
const LAST_USED_MEDIA = 'last_used_media';
const SCREEN_BACKGROUND_LIST = 'screen_background_list';

const MEDIA_FOLDER = 'media';
const THUMBNAIL_FOLDER = 'thumbnails';
const DOCUMENTS_MARKER = '/Documents/';

/**
 * Longest stored texts read as values; a longer one is damage (or another app's data) and is
 * skipped and kept. An entry is bounded generously: a slideshow of a thousand images fits.
 */
export const MAX_MEDIA_ENTRY_CHARS = 65_536;
export const MAX_MEDIA_PATH_CHARS = 4_096;
export const MAX_BACKGROUND_NAME_CHARS = 255;

export type MediaStorageContext = Pick<Platform, 'preferences' | 'files' | 'debug'>;

/** What the library's records name, read in one go for the start-up repair. */
export interface MediaLibraryIndex {
  /** Every record, hidden ones included, newest first. */
  records: MediaRecord[];
  /** The hidden paths, in hiding order. */
  hidden: string[];
  /**
   * The record-list elements this app could not read, as text: a file one of them mentions
   * may belong to a newer app's record and is never taken for an orphan.
   */
  unreadMentions: string[];
}

/** A file inside "media/" or "thumbnails/". */
export interface MediaLibraryFile {
  relativePath: string;
  modifiedMs: number;
}

export interface UpdateMediaRecordOptions extends MediaRecordFields {
  /** The `filePath` of the record to replace. */
  originalFilePath: string;
}

/**
 * The local media library: copies of the media sent to the device, one history entry per
 * upload, the hidden entries, the last used medium and the device background names. It keeps
 * nothing in memory; every operation reads and writes the preferences store and the files.
 * Every edit of a stored key waits for the edits of that key already under way on the same
 * store, from this instance or any other, and re-reads the key once its turn comes. A list
 * element it cannot read is skipped, logged and written back unchanged by every edit.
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
      return await this.editEntries((list) => list.prepend(entry));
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
        list.replaceFirst((e) => mediaEntryPath(e) === originalFilePath, entry);
      });
    } catch (error) {
      this.debug(`更新媒体记录失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Newest first. An element that is not a readable entry is skipped (and stays stored). */
  async getMediaRecords(options: { excludeHidden?: boolean } = {}): Promise<MediaRecord[]> {
    try {
      const records = parseEntries((await this.readEntries()).texts);
      if (!options.excludeHidden) return records;
      const hidden = new Set((await this.readHidden()).texts);
      return records.filter((record) => !hidden.has(record.filePath));
    } catch (error) {
      this.debug(`读取媒体记录失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Removes the entry, then the hidden mark, then the files: a kill between the steps leaves a
   * stale mark or files no record names, which the start-up repair removes, and never a
   * record whose files are gone. The files stay when the entry could not be removed.
   */
  async deleteMediaRecord(filePath: string): Promise<boolean> {
    try {
      // The entry is looked up inside the edit, so two deletes of one record delete its files once.
      const removed = await this.edit(UPLOADED_MEDIA_LIST, async () => {
        const list = await this.readEntries();
        const entries = list.removeWhere((e) => mediaEntryPath(e) === filePath);
        return (await this.writeEntries(list)) ? entries : null;
      });
      if (removed === null) return false;
      await this.unhideMediaRecord(filePath);
      const [entry] = removed;
      if (entry !== undefined) {
        for (const path of parseMediaEntry(entry)?.libraryPaths ?? []) {
          await this.deleteLibraryFile(path);
        }
      }
      return true;
    } catch (error) {
      this.debug(`删除媒体记录失败: ${errorText(error)}`);
      return false;
    }
  }

  async hideMediaRecord(filePath: string): Promise<void> {
    if (!isReadablePath(filePath)) return;
    await this.editHidden((hidden) => {
      if (hidden.texts.includes(filePath)) return false;
      hidden.append(filePath);
      return true;
    });
  }

  async unhideMediaRecord(filePath: string): Promise<void> {
    await this.editHidden((hidden) => hidden.removeWhere((p) => p === filePath).length > 0);
  }

  /**
   * The records, the hidden paths and what the unread elements mention, for the start-up
   * repair; null when either list cannot be read, so that nothing is taken for an orphan.
   */
  async readLibraryIndex(): Promise<MediaLibraryIndex | null> {
    try {
      const list = await this.readEntries();
      return {
        records: parseEntries(list.texts),
        hidden: (await this.readHidden()).texts,
        unreadMentions: list.unread.map(mentionText),
      };
    } catch (error) {
      this.debug(`读取媒体库索引失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The files of "media/" and "thumbnails/"; null when a folder cannot be listed. */
  async listLibraryFiles(): Promise<MediaLibraryFile[] | null> {
    try {
      const documents = await this.files.documentsDir();
      const found: MediaLibraryFile[] = [];
      for (const folder of [MEDIA_FOLDER, THUMBNAIL_FOLDER]) {
        for (const name of await this.files.list(joinPath(documents, folder))) {
          const stat = await this.files.stat(joinPath(documents, folder, name));
          if (stat === null || stat.isDirectory) continue;
          found.push({ relativePath: `${folder}/${name}`, modifiedMs: stat.modifiedMs });
        }
      }
      return found;
    } catch (error) {
      this.debug(`列出媒体库文件失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Deletes library files by their relative paths and gives those that are gone; one that
   * cannot go is logged and skipped.
   */
  async deleteLibraryFiles(relativePaths: readonly string[]): Promise<string[]> {
    const gone: string[] = [];
    for (const path of relativePaths) if (await this.deleteLibraryFile(path)) gone.push(path);
    return gone;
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
    return (await this.readScreenBackgroundNames()) ?? [];
  }

  /** The normalised names, or null when the list cannot be read (absent is empty). */
  async readScreenBackgroundNames(): Promise<string[] | null> {
    try {
      return _normalizeBackgroundNameList((await this.readNames()).texts);
    } catch (error) {
      this.debug(`读取屏幕背景列表失败: ${errorText(error)}`);
      return null;
    }
  }

  async saveScreenBackgroundNames(names: readonly string[]): Promise<void> {
    const normalized = _normalizeBackgroundNameList(names).filter(isReadableName);
    await this.editScreenBackgroundNames(() => normalized);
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
    if (!isReadableName(normalized)) return;
    await this.editScreenBackgroundNames((names) =>
      names.includes(normalized) ? null : [...names, normalized],
    );
  }

  async removeScreenBackgroundName(name: string | null | undefined): Promise<void> {
    const normalized = _normalizeBackgroundName(name);
    if (normalized === '') return;
    await this.editScreenBackgroundNames((names) => names.filter((n) => n !== normalized));
  }

  /**
   * The stored names are written back normalised, with `edit` applied (null: no write). A
   * failed read leaves the stored names alone instead of overwriting them with one name.
   */
  private async editScreenBackgroundNames(
    edit: (names: string[]) => string[] | null,
  ): Promise<void> {
    try {
      await this.edit(SCREEN_BACKGROUND_LIST, async () => {
        const list = await this.readNames();
        const edited = edit(_normalizeBackgroundNameList(list.texts));
        if (edited === null) return;
        list.replaceAll(edited);
        await this.preferences.setStringList(SCREEN_BACKGROUND_LIST, list.toStored());
      });
    } catch (error) {
      this.debug(`更新屏幕背景列表失败: ${errorText(error)}`);
    }
  }

  /** Edits the hidden paths; `edit` says whether it changed anything worth writing. */
  private async editHidden(edit: (hidden: StoredTextList) => boolean): Promise<void> {
    try {
      await this.edit(HIDDEN_MEDIA_LIST, async () => {
        const hidden = await this.readHidden();
        if (edit(hidden))
          await this.preferences.setStringList(HIDDEN_MEDIA_LIST, hidden.toStored());
      });
    } catch (error) {
      this.debug(`更新隐藏媒体列表失败: ${errorText(error)}`);
    }
  }

  private buildEntry(fields: MediaRecordFields): string | null {
    const entry = formatMediaEntry(fields, Date.now());
    if (entry === null) this.debug(`媒体记录含有分隔符, 无法保存: ${fields.filePath}`);
    else if (!isReadableEntry(entry)) this.debug(`媒体记录过长, 无法保存: ${fields.filePath}`);
    else return entry;
    return null;
  }

  /** The step runs after every edit of `key` already queued on this preferences store. */
  private edit<T>(key: string, step: () => Promise<T>): Promise<T> {
    return runSerially(this.preferences, key, step);
  }

  /** Writes `edit` of the record list as it is stored when the edit's turn comes. */
  private editEntries(edit: (list: StoredTextList) => void): Promise<boolean> {
    return this.edit(UPLOADED_MEDIA_LIST, async () => {
      const list = await this.readEntries();
      edit(list);
      return this.writeEntries(list);
    });
  }

  private readEntries(): Promise<StoredTextList> {
    return this.readList(UPLOADED_MEDIA_LIST, isReadableEntry);
  }

  private async writeEntries(list: StoredTextList): Promise<boolean> {
    const written = await this.preferences.setStringList(UPLOADED_MEDIA_LIST, list.toStored());
    if (!written) this.debug('媒体记录列表写入失败');
    return written;
  }

  private readHidden(): Promise<StoredTextList> {
    return this.readList(HIDDEN_MEDIA_LIST, isReadablePath);
  }

  private readNames(): Promise<StoredTextList> {
    return this.readList(SCREEN_BACKGROUND_LIST, (text) =>
      isReadableName(_normalizeBackgroundName(text)),
    );
  }

  /** One list, element by element: what `accepts` refuses is logged, skipped and kept. */
  private async readList(key: string, accepts: (text: string) => boolean): Promise<StoredTextList> {
    const list = StoredTextList.read(await this.preferences.getStringList(key), accepts);
    for (const element of list.unread) {
      this.debug(`跳过无法读取的列表元素 ${key}: ${describeElement(element)}`);
    }
    return list;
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

  /**
   * A path that cannot be resolved is logged and skipped, so the record's other files still
   * go. True when the file is gone.
   */
  private async deleteLibraryFile(relativePath: string): Promise<boolean> {
    try {
      return await this.deleteIfExists(await this.getFullPath(relativePath));
    } catch (error) {
      this.debug(`删除文件失败: ${relativePath} ${errorText(error)}`);
      return false;
    }
  }

  private async deleteIfExists(path: string): Promise<boolean> {
    try {
      if (await this.files.exists(path)) await this.files.deleteFile(path);
      return true;
    } catch (error) {
      this.debug(`删除文件失败: ${path} ${errorText(error)}`);
      return false;
    }
  }
}

/** Trimmed, without one leading "/", upper case; absent becomes empty. */
export function _normalizeBackgroundName(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  const trimmed = name.trim();
  // ASCII letters only: full Unicode upper-casing turns "ı" into "I" and "ſ" into "S", so
  // "bgp_wıſ" would match, and remove, the dial "BGP_WIS".
  return (trimmed.startsWith('/') ? trimmed.slice(1) : trimmed).replace(/[a-z]+/g, (letters) =>
    letters.toUpperCase(),
  );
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

/** Understood entries always parse: `isReadableEntry` let only those through. */
function parseEntries(entries: readonly string[]): MediaRecord[] {
  return entries.flatMap((entry) => parseMediaEntry(entry) ?? []);
}

function isReadableEntry(text: string): boolean {
  return text.length <= MAX_MEDIA_ENTRY_CHARS && parseMediaEntry(text) !== null;
}

function isReadablePath(text: string): boolean {
  return text !== '' && text.length <= MAX_MEDIA_PATH_CHARS;
}

/** Takes a normalised name. */
function isReadableName(name: string): boolean {
  return name !== '' && name.length <= MAX_BACKGROUND_NAME_CHARS;
}

/** A short description for the log: an element may be megabytes of damage. */
function describeElement(element: StoredListElement): string {
  if (typeof element === 'string') return `text of ${element.length}: ${element.slice(0, 60)}`;
  const value = element.stored;
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

function mentionText(element: StoredListElement): string {
  if (typeof element === 'string') return element;
  try {
    return JSON.stringify(element.stored) ?? '';
  } catch {
    return '';
  }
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
