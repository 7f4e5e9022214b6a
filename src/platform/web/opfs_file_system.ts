/*
 * Maps slash-separated app paths onto handles of the browser's private storage. Reads open a File
 * and hand out its bytes, a slice or the File itself, while writes share one replace step that
 * commits on close and undoes itself on failure. Lookups and deletions turn a failed walk into
 * null, an empty list or nothing; reads and writes reject instead. The promise of the root handle
 * is the only state kept between calls.
 */
import type { FileStat, FileSystem } from '../file_system';

type Dir = FileSystemDirectoryHandle;

interface MovableHandle {
  move?(parent: Dir, name: string): Promise<void>;
}

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/** The app's directories in the browser's Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<Dir> | null = null;

  async documentsDir(): Promise<string> {
    await this.mkdir(DOCUMENTS);
    return DOCUMENTS;
  }

  async temporaryDir(): Promise<string> {
    await this.mkdir(TEMPORARY);
    return TEMPORARY;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const { parent, name } = split(path);
    // A missing folder on the way makes the walk reject, which here means "not there" rather than
    // an error.
    const dir = await this.dir(parent, false).catch(() => null);
    if (dir === null) return null;
    // For "/" split gives an empty parent and an empty name, and the walk has already reached the
    // root.
    if (name === '') return { size: 0, isDirectory: true, modifiedMs: 0 };
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { size: file.size, isDirectory: false, modifiedMs: file.lastModified };
    } catch {
      // getFileHandle rejects for a directory as well as for an absent name, so a second lookup
      // tells them apart.
      try {
        await dir.getDirectoryHandle(name);
        return { size: 0, isDirectory: true, modifiedMs: 0 };
      } catch {
        return null;
      }
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this.file(path);
    // A negative end would count from the end of the file: offset 2 with length -5 would read up
    // to 3 bytes before the end instead of nothing. A range past the end is cut short.
    return new Uint8Array(await file.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.replaceFile(path, async (writable) => {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    });
  }

  /** Streams the source into the target, so a video is never held in memory whole. */
  async copyFile(from: string, to: string): Promise<void> {
    // Opened before the target is touched, so an absent source rejects without creating an empty
    // target.
    const source = await this.file(from);
    // pipeTo closes the target when the source ends and aborts it when either side fails.
    await this.replaceFile(to, (writable) => source.stream().pipeTo(writable));
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.replaceFile(path, (writable) => blob.stream().pipeTo(writable));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = split(from);
    const target = split(to);
    const handle = (await (
      await this.dir(source.parent, false)
    ).getFileHandle(source.name)) as FileSystemFileHandle & MovableHandle;
    if (handle.move) {
      await handle.move(await this.dir(target.parent, true), target.name);
      return;
    }
    // Without a native move, the source is deleted only after the copy has been committed; a
    // failed copy leaves it in place.
    await this.copyFile(from, to);
    await this.deleteFile(from);
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = split(path);
    const dir = await this.dir(parent, false).catch(() => null);
    // Deleting what is not there succeeds silently. Without the recursive option, a folder that
    // still has entries stays.
    await dir?.removeEntry(name).catch(() => undefined);
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async deleteDir(path: string): Promise<void> {
    const { parent, name } = split(path);
    const dir = await this.dir(parent, false).catch(() => null);
    await dir?.removeEntry(name, { recursive: true }).catch(() => undefined);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.dir(path, false).catch(() => null);
    if (dir === null) return [];
    const names: string[] = [];
    for await (const name of (dir as Dir & { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // Sorted by character code, not by number: "f10" comes before "f2", so numbered names need
    // zero padding.
    return names.sort();
  }

  readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  /**
   * A writable writes to a swap file that replaces the old content only when `fill` closes it,
   * so a failed overwrite keeps the old content; a file that only this write created is removed.
   */
  private async replaceFile(
    path: string,
    fill: (writable: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    const { parent, name } = split(path);
    const dir = await this.dir(parent, true);
    // Asked before the create call below, after which the file would exist in either case.
    const existed = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await dir.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await handle.createWritable();
      await fill(writable);
    } catch (error) {
      // The stream may already be aborted or closed, so a failure here is swallowed to let the
      // first error reach the caller.
      await writable?.abort().catch(() => undefined);
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    const { parent, name } = split(path);
    return (await (await this.dir(parent, false)).getFileHandle(name)).getFile();
  }

  private async dir(path: string, create: boolean): Promise<Dir> {
    // Caching the promise, not the handle, lets calls that overlap at the start share one request.
    this.rootPromise ??= navigator.storage.getDirectory();
    let dir = await this.rootPromise;
    // Empty segments are dropped, so "/a//b/" walks a then b, and an empty path gives the root.
    for (const segment of path.split('/').filter((s) => s.length > 0)) {
      dir = await dir.getDirectoryHandle(segment, { create });
    }
    return dir;
  }
}

function split(path: string): { parent: string; name: string } {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  // "/tmp/a.avi" gives "/tmp" and "a.avi". For a bare "clip" the index is -1; the clamp to 0 gives
  // an empty parent, where slice(0, -1) would give "cli".
  return { parent: trimmed.slice(0, Math.max(0, i)), name: trimmed.slice(i + 1) };
}
