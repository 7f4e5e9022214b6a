import { Deadline } from '../../utils/deadline';
import { joinPath, type FileSystem } from '../file_system';

export interface FileSystemCandidate {
  /** What the debug output calls it. */
  name: string;
  create(): Promise<FileSystem>;
}

/**
 * How long one candidate's check may take. A working one answers in milliseconds; a browser
 * may leave a request of a broken one unanswered.
 */
export const FILE_SYSTEM_CHECK_LIMIT_MS = 5000;

const CHECK_FILE = '.storage_check';
const CHECK_BYTES = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff);

/**
 * The first candidate that really keeps a file: one written into its temporary directory,
 * read back unchanged and removed. A browser may offer an API that then fails on use (WebKit's
 * origin-private file system rejects in some profiles and has no writable streams), so having
 * the API proves nothing. Null when none does. Each outcome goes to the debug output.
 */
export async function chooseFileSystem(
  candidates: readonly FileSystemCandidate[],
  debug: (line: string) => void,
): Promise<FileSystem | null> {
  for (const candidate of candidates) {
    const deadline = new Deadline(FILE_SYSTEM_CHECK_LIMIT_MS, 'no answer');
    try {
      const files = await deadline.race(candidate.create().then(checked));
      debug(`文件存储: 使用 ${candidate.name}`);
      return files;
    } catch (error) {
      debug(
        `文件存储: ${candidate.name} 不可用: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  debug('文件存储: 此浏览器无法保存文件');
  return null;
}

/** `files`, once a file written there reads back unchanged; the file is removed either way. */
async function checked(files: FileSystem): Promise<FileSystem> {
  const path = joinPath(await files.temporaryDir(), CHECK_FILE);
  try {
    await files.writeFile(path, CHECK_BYTES);
    const back = await files.readFile(path);
    if (back.length !== CHECK_BYTES.length || back.some((b, i) => b !== CHECK_BYTES[i])) {
      throw new Error('read back other bytes than were written');
    }
  } finally {
    await files.deleteFile(path).catch(() => undefined);
  }
  return files;
}
