export interface FileStat {
  size: number;
  isDirectory: boolean;
  modifiedMs: number;
}

/**
 * The app's documents and temporary directories and the file operations on them.
 * Paths are absolute POSIX-style paths inside this file system: on a phone and in Node
 * they are real paths, in a browser they name entries of the origin-private file system, or of
 * IndexedDB where that fails. Operations reject on failure (a missing file, a full disk);
 * `deleteFile` and `deleteDir` of something that does not exist succeed.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads at most `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes the whole file, creating parent directories. A failed write leaves what was there
   * before: the old content, or no file at all, never a partial or empty one.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Copies without holding the file in memory (videos are copied too), creating parent
   * directories; a failed copy leaves the old target, or none, as a failed write does.
   */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Writes a Blob (a picked file) without holding all of it in memory, creating parent
   * directories; a failed write leaves what was there before, as `writeFile` does.
   */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** Moves a file, creating parent directories. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  deleteDir(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** A Blob of the file's content, for consumers that stream or mount files (FFmpeg, <img>, <video>). */
  readBlob(path: string): Promise<Blob>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/**
 * `relative` joined below `dir`, or null when it could name something outside `dir`: a ".."
 * segment, a backslash (a separator to some file systems) or a NUL character. A leading "/"
 * is taken as relative, as `joinPath` does.
 */
export function pathInside(dir: string, relative: string): string | null {
  if (/[\\\0]/.test(relative)) return null;
  if (relative.split('/').includes('..')) return null;
  return joinPath(dir, relative);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  if (i <= 0) return i === 0 ? '/' : '.';
  return path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
