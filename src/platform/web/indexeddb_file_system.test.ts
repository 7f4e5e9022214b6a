/*
 * Runs the shared file system contract over an IndexedDB simulated in memory, once with Blobs
 * stored and once with them refused, so that both forms of content are covered. Further cases
 * check that files outlive the instance that wrote them and that bad paths are refused. Each test
 * uses a database name of its own, so no records carry over.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystemContract } from '../testing/file_system_contract';
import { IndexedDbFileSystem } from './indexeddb_file_system';

let databases = 0;
const freshDatabase = () => `files_${++databases}`;

/** WebKit's private and automation sessions: a record holding a Blob is refused. */
function refuseBlobs(): void {
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    // Folder records have no content and go through. The trial Blob put on opening fails here,
    // after which the file system writes plain bytes.
    if ((value as { content?: unknown }).content instanceof Blob) {
      throw new DOMException('Error preparing Blob/File data to be stored', 'UnknownError');
    }
    return put.call(this, value, key);
  });
}

describe.each([
  ['an engine that stores Blobs', false],
  ['an engine that refuses Blobs', true],
])('IndexedDbFileSystem on %s', (_, refusing) => {
  beforeEach(() => {
    // Has to be in place before the first call on the file system, which opens the database and
    // tries a Blob.
    if (refusing) refuseBlobs();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(fileSystemContract.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    const files = new IndexedDbFileSystem(freshDatabase());
    await contractCase.run(files, `${await files.documentsDir()}/case`);
  });

  it('keeps its files for the next start, which opens the database anew', async () => {
    const name = freshDatabase();
    await new IndexedDbFileSystem(name).writeFile('/documents/media/a.jpg', Uint8Array.of(1, 2));
    const next = new IndexedDbFileSystem(name);
    expect(await next.readFile('/documents/media/a.jpg')).toEqual(Uint8Array.of(1, 2));
    // Only direct children are listed: the folder made by the write, not a.jpg inside it.
    expect(await next.list('/documents')).toEqual(['media']);
  });
});

describe('IndexedDbFileSystem paths', () => {
  it('refuses paths that step out of a folder, and a file where a folder is needed', async () => {
    const files = new IndexedDbFileSystem(freshDatabase());
    await files.writeFile('/tmp/f', Uint8Array.of(1));
    await expect(files.writeFile('/tmp/../x', Uint8Array.of(1))).rejects.toThrow('bad path');
    await expect(files.writeFile('/tmp/f/inner', Uint8Array.of(1))).rejects.toThrow('not a folder');
    await expect(files.mkdir('/tmp/f')).rejects.toThrow('not a folder');
    expect(await files.list('/tmp')).toEqual(['f']);
  });
});
