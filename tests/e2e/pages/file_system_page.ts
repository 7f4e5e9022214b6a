import { fileSystemContract } from '../../../src/platform/testing/file_system_contract';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';

/**
 * Test-only page: the file system contract that the Node implementations meet, run on the
 * origin-private file system through `window.fileSystemHarness`.
 */
const files = new OpfsFileSystem();

const harness = {
  names: fileSystemContract.map((c) => c.name),
  /** Runs one case in a fresh directory; the reason it fails, or null when it holds. */
  async run(name: string): Promise<string | null> {
    const contractCase = fileSystemContract.find((c) => c.name === name);
    if (contractCase === undefined) return `no case named ${name}`;
    const dir = `${await files.documentsDir()}/contract`;
    await files.deleteDir(dir);
    try {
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
