import type { FileSystem } from '../../../src/platform/file_system';
import { fileSystemContract } from '../../../src/platform/testing/file_system_contract';
import { IndexedDbFileSystem } from '../../../src/platform/web/indexeddb_file_system';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';

/**
 * Test-only page: the file system contract that the Node implementations meet, run in the
 * browser through `window.fileSystemHarness`, on the implementation the query names:
 * `?fs=opfs` (the origin-private file system, the default) or `?fs=indexeddb`.
 */
const implementations: Record<string, () => FileSystem> = {
  opfs: () => new OpfsFileSystem(),
  indexeddb: () => new IndexedDbFileSystem('file_system_harness'),
};

const implementation = new URLSearchParams(location.search).get('fs') ?? 'opfs';
const files = implementations[implementation]?.() ?? null;

const harness = {
  implementation,
  names: fileSystemContract.map((c) => c.name),
  /** Runs one case in a fresh directory; the reason it fails, or null when it holds. */
  async run(name: string): Promise<string | null> {
    if (files === null) return `no file system named ${implementation}`;
    const contractCase = fileSystemContract.find((c) => c.name === name);
    if (contractCase === undefined) return `no case named ${name}`;
    try {
      const dir = `${await files.documentsDir()}/contract`;
      await files.deleteDir(dir);
      await contractCase.run(files, dir);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

declare global {
  interface Window {
    fileSystemHarness: typeof harness;
  }
}

window.fileSystemHarness = harness;
