/*
 * Holds a table of behaviour cases, each of which drives a file system through its interface and
 * reports failure by throwing. Small helpers build predictable bytes and compare content, listings
 * and rejections, putting the details into the error message. The cases share no changing state,
 * so their order does not matter as long as each gets its own directory. Those about failed writes
 * also list the folder afterwards, which reveals stray temporary files that a look at the target
 * alone would miss.
 */
import { joinPath, type FileSystem } from '../file_system';

/**
 * What every `FileSystem` must do, as cases free of any test framework so that the same table
 * runs in Node (Vitest) and inside a browser (the origin-private file system and IndexedDB).
 * Each case gets an empty scratch directory that it may fill, and throws on the first broken
 * promise.
 */
export interface FileSystemContractCase {
  name: string;
  run(files: FileSystem, dir: string): Promise<void>;
}

/** Not bytes at all: every implementation's write step refuses it, after any set-up it does. */
const unwritable = { length: 3 } as unknown as Uint8Array;

/**
 * A repeatable pattern: `bytes(3)` is 0, 7, 14. The `i >> 8` term shifts every 256-byte block by
 * one, so index 256 holds 1 where index 0 holds 0, and a block read from a neighbouring place is
 * noticed. The pattern starts over after 65,536 bytes.
 */
function bytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * The message shows at most the first 8 bytes of each side, so a mismatch in a file of megabytes
 * stays readable.
 */
function checkBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  check(
    actual.length === expected.length && actual.every((b, i) => b === expected[i]),
    `${what}: got ${actual.length} bytes [${actual.subarray(0, 8).join(',')}…], ` +
      `expected ${expected.length} [${expected.subarray(0, 8).join(',')}…]`,
  );
}

async function checkListing(files: FileSystem, dir: string, expected: string[]): Promise<void> {
  const names = await files.list(dir);
  // Comparing joined text makes the order count, so `list` has to return sorted names. A slash is
  // the separator because a file name cannot contain one.
  check(
    names.join('/') === expected.join('/'),
    `${dir} lists [${names.join(', ')}], expected [${expected.join(', ')}]`,
  );
}

async function checkRejects(work: Promise<unknown>, what: string): Promise<void> {
  // Both outcomes become plain values first, so an unexpected success is reported by the check
  // below. `work` must already be a promise: an operation that throws synchronously would escape
  // before this function starts.
  const outcome = await work.then(
    () => 'resolved',
    () => 'rejected',
  );
  check(outcome === 'rejected', `${what} should fail`);
}

export const fileSystemContract: readonly FileSystemContractCase[] = [
  {
    name: 'writes into new folders and reads back whole, by stat, in ranges and as a blob',
    async run(files, dir) {
      // Neither `a` nor `b` exists yet, so the write has to create both.
      const path = joinPath(dir, 'a/b/c.bin');
      await files.writeFile(path, bytes(10));
      checkBytes(await files.readFile(path), bytes(10), 'readFile');
      const stat = await files.stat(path);
      check(stat?.size === 10 && !stat.isDirectory, 'stat of the file');
      check((await files.stat(joinPath(dir, 'a')))?.isDirectory === true, 'stat of the folder');
      // The content starts 0, 7, 14, 21, 28, so offset 2 with length 3 must give 14, 21, 28.
      checkBytes(await files.readRange(path, 2, 3), bytes(10).subarray(2, 5), 'middle range');
      // Two of the five bytes asked for exist; the result must be short, neither padded nor an
      // error.
      checkBytes(await files.readRange(path, 8, 5), bytes(10).subarray(8), 'range past the end');
      checkBytes(await files.readRange(path, 20, 3), new Uint8Array(), 'range after the end');
      const blob = await files.readBlob(path);
      checkBytes(new Uint8Array(await blob.arrayBuffer()), bytes(10), 'readBlob');
      await checkListing(files, joinPath(dir, 'a'), ['b']);
    },
  },
  {
    name: 'answers for what is not there',
    async run(files, dir) {
      const missing = joinPath(dir, 'missing.bin');
      check(!(await files.exists(missing)), 'exists of a missing file');
      check((await files.stat(missing)) === null, 'stat of a missing file');
      await checkRejects(files.readFile(missing), 'reading a missing file');
      // A missing folder lists as empty, while reading a missing file has to reject.
      await checkListing(files, joinPath(dir, 'missing'), []);
      // Deleting what is absent must succeed; a rejection from either call fails the case.
      await files.deleteFile(missing);
      await files.deleteDir(joinPath(dir, 'missing'));
    },
  },
  {
    name: 'replaces the content of a file written again',
    async run(files, dir) {
      const path = joinPath(dir, 'a.bin');
      await files.writeFile(path, bytes(300));
      // Shorter than the first content on purpose: writing in place without truncating would leave
      // 298 old bytes behind.
      await files.writeFile(path, bytes(2));
      checkBytes(await files.readFile(path), bytes(2), 'rewritten file');
      check((await files.stat(path))?.size === 2, 'size of the rewritten file');
    },
  },
  {
    name: 'leaves no file behind when a first write fails',
    async run(files, dir) {
      // Made up front so that the empty listing below speaks of a real folder, since a missing one
      // lists as empty too.
      await files.mkdir(dir);
      await checkRejects(files.writeFile(joinPath(dir, 'new.bin'), unwritable), 'the write');
      check(!(await files.exists(joinPath(dir, 'new.bin'))), 'the failed file is absent');
      await checkListing(files, dir, []);
    },
  },
  {
    name: 'keeps the old content when an overwrite fails',
    async run(files, dir) {
      const path = joinPath(dir, 'old.bin');
      await files.writeFile(path, bytes(5));
      await checkRejects(files.writeFile(path, unwritable), 'the overwrite');
      checkBytes(await files.readFile(path), bytes(5), 'the old content');
      // A temporary left beside the old file would show up here as a second name.
      await checkListing(files, dir, ['old.bin']);
    },
  },
  {
    name: 'refuses to write over a folder and leaves it alone',
    async run(files, dir) {
      const folder = joinPath(dir, 'sub');
      await files.mkdir(folder);
      // The inner file makes the folder non-empty, and the last listing uses it to prove that the
      // refused write removed nothing.
      await files.writeFile(joinPath(folder, 'inner.bin'), bytes(1));
      await checkRejects(files.writeFile(folder, bytes(4)), 'writing over a folder');
      check((await files.stat(folder))?.isDirectory === true, 'the folder stays a folder');
      await checkListing(files, dir, ['sub']);
      await checkListing(files, folder, ['inner.bin']);
    },
  },
  {
    name: 'copies a large file into new folders and keeps the source',
    async run(files, dir) {
      // 3,145,745 bytes: the odd 17 at the end catch a copy in chunks that loses its last, partial
      // chunk.
      const content = bytes(3 * 1024 * 1024 + 17);
      const source = joinPath(dir, 'source.bin');
      const target = joinPath(dir, 'x/y/copy.bin');
      await files.writeFile(source, content);
      await files.copyFile(source, target);
      checkBytes(await files.readFile(target), content, 'the copy');
      // Fails if the file was moved instead of copied.
      checkBytes(await files.readFile(source), content, 'the source');
    },
  },
  {
    name: 'writes a blob into new folders; a blob that fails to read leaves no file',
    async run(files, dir) {
      const content = bytes(2 * 1024 * 1024 + 5);
      const target = joinPath(dir, 'picked/clip.bin');
      await files.writeBlob(target, new Blob([content as Uint8Array<ArrayBuffer>]));
      checkBytes(await files.readFile(target), content, 'the written blob');
      const broken = joinPath(dir, 'picked/broken.bin');
      // A hand-made object in which every way of reading fails, so the case holds whether an
      // implementation takes the blob whole, in slices or as a stream.
      const failing = {
        size: 10,
        // A slice is the same failing object, so reading piece by piece meets the error as well.
        slice: () => failing,
        arrayBuffer: () => Promise.reject(new Error('unreadable')),
        stream: () =>
          new ReadableStream({ pull: (controller) => controller.error(new Error('unreadable')) }),
      } as unknown as Blob;
      await checkRejects(files.writeBlob(broken, failing), 'the failing blob');
      // The earlier clip must survive, with no partial `broken.bin` or temporary next to it.
      await checkListing(files, joinPath(dir, 'picked'), ['clip.bin']);
    },
  },
  {
    name: 'replaces the target of a copy',
    async run(files, dir) {
      const source = joinPath(dir, 'source.bin');
      const target = joinPath(dir, 'target.bin');
      await files.writeFile(source, bytes(3));
      // Longer than the source, so 397 old bytes would remain if the copy did not truncate or
      // replace the target.
      await files.writeFile(target, bytes(400));
      await files.copyFile(source, target);
      checkBytes(await files.readFile(target), bytes(3), 'the replaced target');
    },
  },
  {
    name: 'leaves no target and keeps an existing one when a copy fails',
    async run(files, dir) {
      const missing = joinPath(dir, 'missing.bin');
      const target = joinPath(dir, 'target.bin');
      await files.mkdir(dir);
      await checkRejects(files.copyFile(missing, target), 'copying a missing file');
      // With no earlier target, the failed copy must leave the folder empty; the steps below
      // repeat it over an existing file.
      await checkListing(files, dir, []);
      await files.writeFile(target, bytes(6));
      await checkRejects(files.copyFile(missing, target), 'copying a missing file over a file');
      checkBytes(await files.readFile(target), bytes(6), 'the kept target');
      await files.mkdir(joinPath(dir, 'folder'));
      // The source exists this time, so the refusal has to come from the target being a folder.
      await checkRejects(files.copyFile(target, joinPath(dir, 'folder')), 'copying over a folder');
      await checkListing(files, dir, ['folder', 'target.bin']);
      await checkListing(files, joinPath(dir, 'folder'), []);
    },
  },
  {
    name: 'renames a file into a new folder',
    async run(files, dir) {
      const from = joinPath(dir, 'a.bin');
      const to = joinPath(dir, 'm/n/b.bin');
      await files.writeFile(from, bytes(9));
      await files.rename(from, to);
      // Checking the old name tells a rename from a copy.
      check(!(await files.exists(from)), 'the old name is gone');
      checkBytes(await files.readFile(to), bytes(9), 'the renamed file');
    },
  },
  {
    name: 'deletes a file, and a folder with everything in it but not the names that begin alike',
    async run(files, dir) {
      await files.writeFile(joinPath(dir, 'keep.bin'), bytes(1));
      await files.writeFile(joinPath(dir, 'gone.bin'), bytes(1));
      await files.writeFile(joinPath(dir, 'd/e/f.bin'), bytes(1));
      // These names begin with `d` but lie outside the folder `d`, so deleting by bare prefix
      // would take them too. `0` is the character right after `/`, which makes `d0/g.bin` a test
      // of the upper bound where a store deletes a range of keys.
      for (const alike of ['d.bin', 'd0/g.bin', 'dd']) {
        await files.writeFile(joinPath(dir, alike), bytes(1));
      }
      await files.deleteFile(joinPath(dir, 'gone.bin'));
      await files.deleteDir(joinPath(dir, 'd'));
      check(!(await files.exists(joinPath(dir, 'd/e/f.bin'))), 'a file of the deleted folder');
      // `.` sorts before `0`, and `0` before letters, which gives this order.
      await checkListing(files, dir, ['d.bin', 'd0', 'dd', 'keep.bin']);
      await checkListing(files, joinPath(dir, 'd0'), ['g.bin']);
    },
  },
];
