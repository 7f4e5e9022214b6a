/*
 * Forwards each file operation to an implementation that is still being chosen when this object is
 * created. Every method first awaits the same promise through one private helper, then passes its
 * arguments on unchanged, so results and failures of the real file system reach the caller as they
 * are.
 */
import type { FileStat, FileSystem } from './file_system';

/**
 * A file system whose implementation is settled once, later (by the browser's start-up check):
 * every call waits for it. With none settled, every call rejects.
 */
export class DeferredFileSystem implements FileSystem {
  /**
   * The promise is shared by all calls and nothing here limits the wait: while it is pending,
   * calls stay pending. If it rejects, each call rejects with that same error.
   */
  constructor(private readonly target: Promise<FileSystem | null>) {}

  async documentsDir(): Promise<string> {
    return (await this.files()).documentsDir();
  }

  async temporaryDir(): Promise<string> {
    return (await this.files()).temporaryDir();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.files()).exists(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    return (await this.files()).stat(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.files()).readFile(path);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await this.files()).readRange(path, offset, length);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    return (await this.files()).writeFile(path, data);
  }

  async copyFile(from: string, to: string): Promise<void> {
    return (await this.files()).copyFile(from, to);
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    return (await this.files()).writeBlob(path, blob);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this.files()).rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    return (await this.files()).deleteFile(path);
  }

  async mkdir(path: string): Promise<void> {
    return (await this.files()).mkdir(path);
  }

  async deleteDir(path: string): Promise<void> {
    return (await this.files()).deleteDir(path);
  }

  async list(path: string): Promise<string[]> {
    return (await this.files()).list(path);
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.files()).readBlob(path);
  }

  private async files(): Promise<FileSystem> {
    // Awaiting a promise that has already settled is cheap, so the result is not kept in a field.
    const files = await this.target;
    // Thrown inside an async method, so callers see a rejected promise, not a synchronous
    // exception.
    if (files === null) throw new Error('this browser cannot store files');
    return files;
  }
}
