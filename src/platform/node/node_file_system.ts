/*
 * Implements the file system over Node's `fs`. Paths are used as given; only the documents and
 * temporary folders are tied to the root. Bytes, copies and blobs are all written through
 * `replaceFile`, which fills a file beside the target and renames it at the end. Lookups turn
 * errors into null, false or an empty list, while reads and writes reject.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, openAsBlob, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FileStat, FileSystem } from '../file_system';

/** The app's directories as real folders under one root, so the ffmpeg program can read them. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  async documentsDir(): Promise<string> {
    return this.ensureDir('documents');
  }

  async temporaryDir(): Promise<string> {
    return this.ensureDir('tmp');
  }

  async exists(file: string): Promise<boolean> {
    return (await this.stat(file)) !== null;
  }

  /**
   * Any error counts as absence, so a path that cannot be accessed gives null too.
   */
  async stat(file: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(file);
      return { size: s.size, isDirectory: s.isDirectory(), modifiedMs: s.mtimeMs };
    } catch {
      return null;
    }
  }

  async readFile(file: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(file));
  }

  /**
   * A range beyond the end comes back short: in a 10-byte file, offset 8 with length 5 gives 2
   * bytes, and offset 20 gives none.
   */
  async readRange(file: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      // Cut to what was read, or the unused zeros at the tail would pass for file content.
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async writeFile(file: string, data: Uint8Array): Promise<void> {
    await replaceFile(file, (temp) => fs.writeFile(temp, data));
  }

  /** The system's own copy, which never holds the whole file in memory. */
  async copyFile(from: string, to: string): Promise<void> {
    await replaceFile(to, (temp) => fs.copyFile(from, temp));
  }

  async writeBlob(file: string, blob: Blob): Promise<void> {
    await replaceFile(file, (temp) =>
      pipeline(Readable.fromWeb(blob.stream() as NodeReadableStream), createWriteStream(temp)),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    // A rename does not create folders, so the target's parent has to exist first.
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.rename(from, to);
  }

  async deleteFile(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  async mkdir(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async deleteDir(dir: string): Promise<void> {
    await fs.rm(dir, { recursive: true, force: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      // `readdir` promises no order, so the names are sorted to make listings repeatable.
      return (await fs.readdir(dir)).sort();
    } catch {
      return [];
    }
  }

  readBlob(file: string): Promise<Blob> {
    return openAsBlob(file);
  }

  private async ensureDir(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }
}

/**
 * Fills a temporary sibling and renames it over `file`, so that a failure at any step leaves
 * the old file (or no file) and no partial one.
 */
async function replaceFile(file: string, fill: (temp: string) => Promise<void>): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Staying in the target's folder keeps the rename on one file system, and the random part keeps
  // two writes to the same file at once from sharing a temporary.
  const temp = `${file}.${randomUUID()}.part`;
  try {
    await fill(temp);
    await fs.rename(temp, file);
  } catch (error) {
    // `force` ignores a temporary that was never created, so the first error is the one that
    // reaches the caller.
    await fs.rm(temp, { force: true });
    throw error;
  }
}
