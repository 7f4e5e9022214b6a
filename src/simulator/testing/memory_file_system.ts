/*
 * Keeps file contents in a map keyed by full path, and directories in a separate set. Copies, blob
 * writes and renames all end in writeFile, which registers the parent directories before storing
 * the bytes; range and blob reads go through readFile. Paths are compared as plain strings.
 */
import { dirName, type FileStat, type FileSystem } from '../../platform/file_system';

/** A file system held in a map, for tests that must not wait for real I/O under fake timers. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/', '/documents', '/tmp']);

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async temporaryDir(): Promise<string> {
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    const file = this.files.get(path);
    // An empty file still takes this branch, because a zero-length array is truthy.
    if (file) return { size: file.length, isDirectory: false, modifiedMs: 0 };
    return this.dirs.has(path) ? { size: 0, isDirectory: true, modifiedMs: 0 } : null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`no such file: ${path}`);
    // Bytes are copied here and in writeFile, so changing a buffer outside cannot alter the stored
    // file.
    return file.slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // Slicing clamps at the end: 5 bytes from offset 8 of a 10-byte file give 2 bytes.
    return (await this.readFile(path)).slice(offset, offset + length);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (this.dirs.has(path)) throw new Error(`is a directory: ${path}`);
    await this.mkdir(dirName(path));
    this.files.set(path, data.slice());
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.copyFile(from, to);
    // Reached only after the copy succeeded; a missing source throws first and leaves everything
    // in place.
    this.files.delete(from);
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  async mkdir(path: string): Promise<void> {
    for (let dir = path; dir !== '/' && dir !== '.'; dir = dirName(dir)) this.dirs.add(dir);
  }

  async deleteDir(path: string): Promise<void> {
    // The trailing slash keeps siblings: deleting "/documents/a" must not touch "/documents/ab".
    const prefix = `${path}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const dir of [...this.dirs])
      if (dir === path || dir.startsWith(prefix)) this.dirs.delete(dir);
  }

  async list(path: string): Promise<string[]> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const names = [...this.files.keys(), ...this.dirs]
      .filter((entry) => entry.startsWith(prefix) && entry.length > prefix.length)
      .map((entry) => entry.slice(prefix.length).split('/')[0]!);
    // Entries below one subdirectory all yield its name, so duplicates are dropped before sorting.
    return [...new Set(names)].sort();
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]);
  }
}
