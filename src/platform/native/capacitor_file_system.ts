import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStat, FileSystem } from '../file_system';
import { dirName } from '../file_system';
import { fromBase64, toBase64 } from './channel_codec';

const BLOB_SLICE_BYTES = 1024 * 1024;

/**
 * The phone's own documents and cache directories. Paths handed out are absolute file
 * paths, as the native FFmpeg and Bluetooth layers expect.
 */
export class CapacitorFileSystem implements FileSystem {
  private documents: Promise<string> | null = null;
  private temporary: Promise<string> | null = null;

  documentsDir(): Promise<string> {
    this.documents ??= this.rootOf(Directory.Data);
    return this.documents;
  }

  temporaryDir(): Promise<string> {
    this.temporary ??= this.rootOf(Directory.Cache);
    return this.temporary;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await Filesystem.stat({ path: fileUri(path) });
      return { size: s.size, isDirectory: s.type === 'directory', modifiedMs: s.mtime };
    } catch {
      return null;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: fileUri(path) });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const blob = await this.readBlob(path);
    return new Uint8Array(await blob.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.replaceFile(path, (temp) =>
      Filesystem.writeFile({ path: fileUri(temp), data: toBase64(data), recursive: true }),
    );
  }

  /** The plugin copies natively, so the file never crosses into JavaScript. */
  async copyFile(from: string, to: string): Promise<void> {
    await this.mkdir(dirName(to));
    await this.replaceFile(to, (temp) =>
      Filesystem.copy({ from: fileUri(from), to: fileUri(temp) }),
    );
  }

  /** In slices: the plugin takes base64 text, and a whole video would not fit in one call. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.replaceFile(path, async (temp) => {
      await Filesystem.writeFile({ path: fileUri(temp), data: '', recursive: true });
      for (let offset = 0; offset < blob.size; offset += BLOB_SLICE_BYTES) {
        const slice = blob.slice(offset, offset + BLOB_SLICE_BYTES);
        const data = toBase64(new Uint8Array(await slice.arrayBuffer()));
        await Filesystem.appendFile({ path: fileUri(temp), data });
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.mkdir(dirName(to));
    await Filesystem.rename({ from: fileUri(from), to: fileUri(to) });
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: fileUri(path) }).catch(() => undefined);
  }

  async mkdir(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: fileUri(path), recursive: true });
  }

  async deleteDir(path: string): Promise<void> {
    await Filesystem.rmdir({ path: fileUri(path), recursive: true }).catch(() => undefined);
  }

  async list(path: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: fileUri(path) });
      return files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  async readBlob(path: string): Promise<Blob> {
    const response = await fetch(Capacitor.convertFileSrc(fileUri(path)));
    if (!response.ok) throw new Error(`cannot read ${path}`);
    return response.blob();
  }

  /**
   * Fills a temporary sibling and renames it over `path`, so that a failure at any step leaves
   * the old file (or no file) and no partial one. The name is unique per call: two writes of
   * one path must not share a temporary file.
   */
  private async replaceFile(path: string, fill: (temp: string) => Promise<unknown>): Promise<void> {
    const temp = `${path}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.part`;
    try {
      await fill(temp);
      await Filesystem.rename({ from: fileUri(temp), to: fileUri(path) });
    } catch (error) {
      await this.deleteFile(temp);
      throw error;
    }
  }

  private async rootOf(directory: Directory): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');
  }
}

function fileUri(path: string): string {
  return `file://${path}`;
}
