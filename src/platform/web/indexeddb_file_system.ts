import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { baseName, dirName, type FileStat, type FileSystem } from '../file_system';

/** A Blob where the engine stores them; the bytes themselves where it does not. */
type Content = Blob | Uint8Array<ArrayBuffer>;

interface FileEntry {
  path: string;
  parent: string;
  kind: 'file';
  content: Content;
  modifiedMs: number;
}

interface FolderEntry {
  path: string;
  parent: string;
  kind: 'folder';
  modifiedMs: number;
}

type Entry = FileEntry | FolderEntry;

interface FilesSchema extends DBSchema {
  entries: { key: string; value: Entry; indexes: { parent: string } };
}

type Entries = IDBPObjectStore<FilesSchema, ['entries'], 'entries', 'readwrite'>;

interface Connection {
  db: IDBPDatabase<FilesSchema>;
  /** False in WebKit's private and automation sessions, which refuse Blobs in IndexedDB. */
  keepsBlobs: boolean;
}

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';
const ROOT = '/';

/**
 * The app's directories in IndexedDB, for browsers without a usable origin-private file system
 * (WebKit). One record per file or folder, keyed by its path. A file's content is a Blob, which
 * the engine keeps on disk, so copies and picked files never pass through memory whole; where
 * the engine refuses Blobs (a private session, which keeps everything in memory anyway) it is
 * the bytes. Every change is one transaction, so a failed write leaves the old record; a
 * transaction awaits nothing but its own requests, as WebKit commits one at the first other wait.
 */
export class IndexedDbFileSystem implements FileSystem {
  private connection: Promise<Connection> | null = null;

  constructor(private readonly databaseName = 'quelt_files') {}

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
    const key = normalize(path);
    if (key === ROOT) return { size: 0, isDirectory: true, modifiedMs: 0 };
    const entry = await (await this.db()).db.get('entries', key);
    if (entry === undefined) return null;
    return entry.kind === 'file'
      ? { size: sizeOf(entry.content), isDirectory: false, modifiedMs: entry.modifiedMs }
      : { size: 0, isDirectory: true, modifiedMs: entry.modifiedMs };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const blob = await this.readBlob(path);
    return new Uint8Array(await blob.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new TypeError(`not bytes: ${path}`);
    const key = normalize(path);
    const { keepsBlobs } = await this.db();
    // A copy: the caller may change its array once this returns.
    const content = keepsBlobs ? new Blob([data as Uint8Array<ArrayBuffer>]) : data.slice();
    await this.change((entries) => putFileEntry(entries, key, content));
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.change(async (entries) => {
      const source = await fileEntry(entries, normalize(from));
      await putFileEntry(entries, normalize(to), source.content);
    });
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    if (!(blob instanceof Blob)) throw new TypeError(`not a blob: ${path}`);
    const key = normalize(path);
    const { keepsBlobs } = await this.db();
    // Read before the transaction starts: it would commit during the wait.
    const content = keepsBlobs ? blob : new Uint8Array(await blob.arrayBuffer());
    await this.change((entries) => putFileEntry(entries, key, content));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    if (source === target) return;
    await this.change(async (entries) => {
      const entry = await fileEntry(entries, source);
      await putFileEntry(entries, target, entry.content);
      await entries.delete(source);
    });
  }

  async deleteFile(path: string): Promise<void> {
    const key = normalize(path);
    await this.change(async (entries) => {
      const entry = await entries.get(key);
      if (entry?.kind === 'folder') throw new Error(`is a folder: ${key}`);
      if (entry !== undefined) await entries.delete(key);
    });
  }

  async mkdir(path: string): Promise<void> {
    const key = normalize(path);
    await this.change((entries) => ensureFolders(entries, key));
  }

  async deleteDir(path: string): Promise<void> {
    const key = normalize(path);
    const prefix = key === ROOT ? ROOT : `${key}/`;
    // Every path below the folder, and nothing else: "0" is the character after "/".
    const below = IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, false, true);
    await this.change(async (entries) => {
      await entries.delete(below);
      if (key !== ROOT) await entries.delete(key);
    });
  }

  async list(path: string): Promise<string[]> {
    const { db } = await this.db();
    const keys = await db.getAllKeysFromIndex('entries', 'parent', normalize(path));
    return keys.map(baseName).sort();
  }

  async readBlob(path: string): Promise<Blob> {
    const key = normalize(path);
    const entry = await (await this.db()).db.get('entries', key);
    if (entry?.kind !== 'file') throw new Error(`no such file: ${key}`);
    return entry.content instanceof Blob ? entry.content : new Blob([entry.content]);
  }

  /** Runs `work` in one read-write transaction, undone whole when it fails. */
  private async change(work: (entries: Entries) => Promise<void>): Promise<void> {
    const transaction = (await this.db()).db.transaction('entries', 'readwrite');
    // A failed request aborts it before `work` sees the failure: `done` rejects as well.
    transaction.done.catch(() => undefined);
    try {
      await work(transaction.store);
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already aborted by the failed request.
      }
      throw error;
    }
    await transaction.done;
  }

  private db(): Promise<Connection> {
    this.connection ??= this.open().catch((error: unknown) => {
      this.connection = null;
      throw error;
    });
    return this.connection;
  }

  private async open(): Promise<Connection> {
    const db = await openDB<FilesSchema>(this.databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'path' }).createIndex('parent', 'parent');
      },
      // WebKit drops the connection of a page left in the background; the next call reopens it.
      terminated: () => {
        this.connection = null;
      },
    });
    return { db, keepsBlobs: await keepsBlobs(db) };
  }
}

/** Whether the engine stores a Blob: one put and taken out again in a single transaction. */
async function keepsBlobs(db: IDBPDatabase<FilesSchema>): Promise<boolean> {
  const transaction = db.transaction('entries', 'readwrite');
  const key = '\0blob check';
  const check: FileEntry = {
    path: key,
    parent: key,
    kind: 'file',
    content: new Blob([Uint8Array.of(1)]),
    modifiedMs: 0,
  };
  try {
    void transaction.store.put(check).catch(() => undefined);
    void transaction.store.delete(key).catch(() => undefined);
    await transaction.done;
    return true;
  } catch {
    return false;
  }
}

function sizeOf(content: Content): number {
  return content instanceof Blob ? content.size : content.byteLength;
}

/** The key of a path: absolute, single slashes, no trailing one. */
function normalize(path: string): string {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new TypeError(`bad path: ${path}`);
  return `/${segments.join('/')}`;
}

async function fileEntry(entries: Entries, key: string): Promise<FileEntry> {
  const entry = await entries.get(key);
  if (entry?.kind !== 'file') throw new Error(`no such file: ${key}`);
  return entry;
}

async function putFileEntry(entries: Entries, key: string, content: Content): Promise<void> {
  if (key === ROOT) throw new Error('is a folder: /');
  await ensureFolders(entries, dirName(key));
  if ((await entries.get(key))?.kind === 'folder') throw new Error(`is a folder: ${key}`);
  await entries.put({
    path: key,
    parent: dirName(key),
    kind: 'file',
    content,
    modifiedMs: Date.now(),
  });
}

/** Creates `key` and the folders above it; a file on the way refuses. */
async function ensureFolders(entries: Entries, key: string): Promise<void> {
  if (key === ROOT) return;
  await ensureFolders(entries, dirName(key));
  const entry = await entries.get(key);
  if (entry?.kind === 'file') throw new Error(`not a folder: ${key}`);
  if (entry === undefined) {
    await entries.put({ path: key, parent: dirName(key), kind: 'folder', modifiedMs: Date.now() });
  }
}
