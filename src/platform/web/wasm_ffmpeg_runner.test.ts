/*
 * Drives the runner against a scripted core and a real temporary folder, so command rewriting,
 * mounting, output storage and worker replacement are checked without starting WebAssembly. Each
 * test sets the behave callback or a loader, runs a command text, then inspects the result and the
 * recorded cores. The number of cores tells whether a worker was kept or replaced, since the
 * default loader adds one for each start. The last group checks the thread decision on plain
 * objects.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quoteArgument as q } from '../../utils/command_text';
import { NodeFileSystem } from '../node/node_file_system';
import {
  canRunThreads,
  WasmFfmpegRunner,
  type LoadedWasmFfmpeg,
  type WasmFfmpegCore,
} from './wasm_ffmpeg_runner';

/** What a fake FFmpeg run does: exit with a code (writing an output), throw, or never end. */
type Outcome = { code: number; output?: Uint8Array } | Error | 'hang';

/** A stand-in for ffmpeg.wasm that records what it was asked and "writes" scripted outputs. */
class FakeCore implements WasmFfmpegCore {
  readonly execs: string[][] = [];
  /**
   * Holds only what is mounted at the moment, because unmount removes the entry; an empty map
   * after a run shows that the inputs were cleaned up.
   */
  readonly mounts = new Map<string, { name: string; size: number }[]>();
  readonly deleted: string[] = [];
  terminated = false;
  /**
   * Makes a core that loaded well fail in the next step of the start, when the runner creates its
   * input and output folders.
   */
  failCreateDir = false;
  running = 0;
  maxRunning = 0;
  private log: ((line: string) => void) | null = null;

  constructor(private readonly behave: (args: string[]) => Outcome) {}

  private readonly outputs = new Map<string, Uint8Array>();

  async exec(args: string[]): Promise<number> {
    this.execs.push(args);
    // Asked at the start of the run, while the inputs are still mounted, so a test's callback can
    // look at the mounts.
    const outcome = this.behave(args);
    // Returns before anything is logged or counted, so only the runner's stall deadline can end
    // such a run.
    if (outcome === 'hang') return new Promise<number>(() => undefined);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    // The pause keeps a run open long enough for a second one to overlap it; without it,
    // maxRunning would stay at 1 even if jobs were not queued.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.running--;
    // Logged before the outcome is applied, so a run that throws leaves this line in its log too.
    this.log?.('ffmpeg version n5.1.4');
    if (outcome instanceof Error) throw outcome;
    // Stored under the last argument, the wasm path the runner reads back. With no scripted
    // output, readFile throws and the runner takes it that FFmpeg wrote nothing.
    if (outcome.output) this.outputs.set(args.at(-1)!, outcome.output);
    return outcome.code;
  }
  onLog(listener: ((line: string) => void) | null): void {
    this.log = listener;
  }
  async mountBlobs(dir: string, blobs: { name: string; data: Blob }[]): Promise<void> {
    this.mounts.set(
      dir,
      blobs.map(({ name, data }) => ({ name, size: data.size })),
    );
  }
  async unmount(dir: string): Promise<void> {
    this.mounts.delete(dir);
  }
  async createDir(): Promise<void> {
    if (this.failCreateDir) throw new Error('ENOMEM');
  }
  async readFile(file: string): Promise<Uint8Array> {
    const data = this.outputs.get(file);
    if (!data) throw new Error('ENOENT');
    return data;
  }
  async deleteFile(file: string): Promise<void> {
    this.deleted.push(file);
    this.outputs.delete(file);
  }
  terminate(): void {
    this.terminated = true;
  }
}

let root: string;
let files: NodeFileSystem;
let cores: FakeCore[];
let behave: (args: string[]) => Outcome;

/** A fake core, as the real loader would start it. */
function newCore(threads: number | null = null): LoadedWasmFfmpeg {
  // The arrow reads the shared variable at each run, so a test can change the behaviour of a core
  // that is already loaded.
  const core = new FakeCore((args) => behave(args));
  cores.push(core);
  return { core, threads };
}

function runner(
  options: {
    threads?: number | null;
    largeJobBytes?: number;
    stallMs?: number;
    startMs?: number;
    load?: (signal: AbortSignal) => Promise<LoadedWasmFfmpeg>;
  } = {},
) {
  // Options left undefined fall back to the runner's own defaults, so a test names only the limit
  // it is about.
  return new WasmFfmpegRunner(files, {
    largeJobBytes: options.largeJobBytes,
    stallMs: options.stallMs,
    startMs: options.startMs,
    load: options.load ?? (async () => newCore(options.threads ?? null)),
  });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'wasm-runner-'));
  files = new NodeFileSystem(root);
  cores = [];
  behave = () => ({ code: 0, output: new Uint8Array([1, 2, 3]) });
  // The space and the apostrophe in the folder name put the quoting and splitting of command texts
  // to work.
  await mkdir(path.join(root, "it's a clip"), { recursive: true });
  await writeFile(path.join(root, "it's a clip", 'clip.mp4'), new Uint8Array(100));
  await mkdir(path.join(root, 'frames'));
  // Ten bytes each against the clip's 100, a difference the large-job test relies on; notes.txt is
  // there to be left out of the sequence.
  for (const name of ['frame_000000.jpg', 'frame_000001.jpg', 'frame_000002.jpg', 'notes.txt']) {
    await writeFile(path.join(root, 'frames', name), new Uint8Array(10));
  }
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('WasmFfmpegRunner', () => {
  it('mounts the input, runs FFmpeg on wasm paths and stores the output in the app', async () => {
    const clip = path.join(root, "it's a clip", 'clip.mp4');
    const out = path.join(root, 'tmp', 'video_1.avi');
    const result = await runner().run(`-y -i ${q(clip)} -an ${q(out)}`);
    expect(result).toEqual({ returnCode: 0, log: 'ffmpeg version n5.1.4' });
    const core = cores[0]!;
    // "1_0" is job 1, input 0, and the output carries the job number before its base name, which
    // keeps the paths of successive jobs on one core apart.
    expect(core.execs).toEqual([
      ['-y', '-i', '/input/1_0/clip.mp4', '-an', '/output/1_video_1.avi'],
    ]);
    expect(new Uint8Array(await readFile(out))).toEqual(new Uint8Array([1, 2, 3]));
    // At 100 bytes the job is far below the default large-job limit, so the worker lives on and
    // must be tidied up.
    expect(core.mounts.size).toBe(0);
    expect(core.deleted).toEqual(['/output/1_video_1.avi']);
  });

  it('mounts the frames of a numbered sequence and nothing else', async () => {
    const wasm = runner();
    let mounted: { name: string; size: number }[] | undefined;
    behave = () => {
      // Read during the run, because the runner unmounts the folder before its promise settles.
      mounted = cores[0]!.mounts.get('/input/1_0');
      return { code: 0 };
    };
    // No file has this literal name, so stat gives null and the runner falls back to matching the
    // folder's names against the pattern.
    const pattern = path.join(root, 'frames', 'frame_%06d.jpg');
    await wasm.run(`-framerate 1 -start_number 0 -i '${pattern}' '${root}/tmp/s.avi'`);
    expect(mounted?.map((m) => m.name)).toEqual([
      'frame_000000.jpg',
      'frame_000001.jpg',
      'frame_000002.jpg',
    ]);
    // The pattern itself is handed on unexpanded; FFmpeg does the numbering inside the mounted
    // folder.
    expect(cores[0]!.execs[0]).toContain('/input/1_0/frame_%06d.jpg');
  });

  it('passes a missing input through for FFmpeg to report', async () => {
    behave = () => ({ code: 1 });
    const result = await runner().run(`-y -i '/nowhere/x.mp4' '${root}/tmp/x.avi'`);
    expect(result.returnCode).toBe(1);
    // An input that cannot be mounted keeps its app path, while the output is still redirected
    // into the wasm file system.
    expect(cores[0]!.execs[0]).toEqual(['-y', '-i', '/nowhere/x.mp4', '/output/1_x.avi']);
    expect(await files.exists(`${root}/tmp/x.avi`)).toBe(false);
  });

  it.each([
    { input: 'frame_000000.jpg', filterThreads: '4' },
    { input: 'frame_%06d.jpg', filterThreads: '1' },
  ])(
    'gives the multi-threaded build its thread counts ($input: $filterThreads filter threads)',
    async ({ input, filterThreads }) => {
      const source = path.join(root, 'frames', input);
      await runner({ threads: 4 }).run(`-y -i '${source}' -vf 'fps=8' '${root}/tmp/o.gif'`);
      // The filter options lead, and "-threads 4" stands before both the input and the output. A
      // sequence drops to one filter thread, as its images may differ in size.
      expect(cores[0]!.execs[0]).toEqual([
        ...['-filter_threads', filterThreads, '-filter_complex_threads', filterThreads],
        ...['-y', '-threads', '4', '-i', `/input/1_0/${input}`, '-vf', 'fps=8'],
        ...['-threads', '4', '/output/1_o.gif'],
      ]);
    },
  );

  it('adds no thread options for the single-threaded build', async () => {
    await runner({ threads: null }).run(`-y -i '/x.mp4' '${root}/tmp/o.avi'`);
    expect(cores[0]!.execs[0]).toEqual(['-y', '-i', '/x.mp4', '/output/1_o.avi']);
  });

  it('ends a run whose FFmpeg falls silent and starts a new worker for the next', async () => {
    const wasm = runner({ stallMs: 50 });
    // A hanging run logs nothing, so nothing restarts the 50 ms deadline and it expires.
    behave = () => 'hang';
    const result = await wasm.run(`-i '/x.mp4' '${root}/tmp/a.avi'`);
    expect(result.returnCode).not.toBe(0);
    expect(result.log).toContain('no progress for 50 ms');
    expect(cores[0]!.terminated).toBe(true);
    // Releasing the stuck core cleared the session, so this second run loads another, which makes
    // two cores in all.
    behave = () => ({ code: 0 });
    expect((await wasm.run(`-i '/x.mp4' '${root}/tmp/a.avi'`)).returnCode).toBe(0);
    expect(cores).toHaveLength(2);
  });

  it('ends the worker after a large job and starts a new one for the next', async () => {
    // The limit is inclusive: the 10-byte frame stays below it, and the 100-byte clip just reaches
    // it.
    const wasm = runner({ largeJobBytes: 100 });
    const clip = path.join(root, "it's a clip", 'clip.mp4');
    const frame = path.join(root, 'frames', 'frame_000000.jpg');
    await wasm.run(`-i ${q(frame)} '${root}/tmp/a.avi'`);
    expect(cores).toHaveLength(1);
    expect(cores[0]!.terminated).toBe(false);
    // The clip still runs on the first core, which is ended only afterwards; the second core
    // appears with the next command.
    await wasm.run(`-i ${q(clip)} '${root}/tmp/b.avi'`);
    expect(cores[0]!.terminated).toBe(true);
    await wasm.run(`-i ${q(frame)} '${root}/tmp/c.avi'`);
    expect(cores).toHaveLength(2);
  });

  it('reports a crashed core as a failed run and replaces it', async () => {
    const wasm = runner();
    behave = () => new Error('RuntimeError: memory access out of bounds');
    const result = await wasm.run(`-i '/x.mp4' '${root}/tmp/a.avi'`);
    expect(result.returnCode).not.toBe(0);
    expect(result.log).toContain('memory access out of bounds');
    // "interrupted" marks a failure after the core had started, as opposed to "unavailable" for
    // one that did not start.
    expect(result.runnerFailure).toBe('interrupted');
    expect(cores[0]!.terminated).toBe(true);
    behave = () => ({ code: 0 });
    expect((await wasm.run(`-i '/x.mp4' '${root}/tmp/a.avi'`)).returnCode).toBe(0);
    expect(cores).toHaveLength(2);
  });

  it('reports a core that cannot start as unavailable, and tries to start it again next time', async () => {
    let loads = 0;
    const wasm = new WasmFfmpegRunner(files, {
      load: async () => {
        // Only the first load throws. The second run succeeds because the failed session was
        // dropped, not kept as a rejected promise.
        if (++loads === 1) throw new Error('WebAssembly.instantiate(): out of memory');
        const core = new FakeCore(() => ({ code: 0 }));
        cores.push(core);
        return { core, threads: null };
      },
    });
    const failed = await wasm.run(`-i '/x.mp4' '${root}/tmp/a.avi'`);
    expect(failed).toMatchObject({ returnCode: -1, runnerFailure: 'unavailable' });
    expect(failed.log).toContain('could not start: WebAssembly.instantiate(): out of memory');
    expect(await wasm.run(`-i '/x.mp4' '${root}/tmp/a.avi'`)).toEqual({
      returnCode: 0,
      log: 'ffmpeg version n5.1.4',
    });
  });

  it('runs one job at a time', async () => {
    const wasm = runner();
    // All three are requested before the first has finished, so they share one core and wait their
    // turn in the queue.
    await Promise.all(['a', 'b', 'c'].map((n) => wasm.run(`-i '/x.mp4' '${root}/tmp/${n}.avi'`)));
    expect(cores[0]!.execs).toHaveLength(3);
    expect(cores[0]!.maxRunning).toBe(1);
  });

  it('refuses a malformed command text without loading FFmpeg', async () => {
    // The quote is left open, so splitting gives null and the runner answers before it asks for a
    // core.
    expect((await runner().run("-i '/x.mp4")).returnCode).toBe(1);
    expect(cores).toHaveLength(0);
  });
});

describe('WasmFfmpegRunner start', () => {
  // A function, because root is set only in beforeEach; a plain string would be built before the
  // folder exists.
  const command = () => `-i '/x.mp4' '${root}/tmp/a.avi'`;

  it('gives up on a start that never answers, ends it, and starts afresh on the next run', async () => {
    const signals: AbortSignal[] = [];
    let starts = 0;
    const wasm = runner({
      startMs: 50,
      load: (signal) => {
        signals.push(signal);
        // The first start stays pending forever and the second gives a working core, so recovery
        // depends on the deadline alone.
        return ++starts === 1 ? new Promise<never>(() => undefined) : Promise.resolve(newCore());
      },
    });
    const stuck = await wasm.run(command());
    expect(stuck).toMatchObject({ returnCode: -1, runnerFailure: 'unavailable' });
    expect(stuck.log).toContain('did not start within 50 ms');
    // The signal tells the loader to end what it began. Each start has its own, so the second is
    // still unaborted below.
    expect(signals[0]!.aborted).toBe(true);
    expect(await wasm.run(command())).toEqual({ returnCode: 0, log: 'ffmpeg version n5.1.4' });
    expect(signals[1]!.aborted).toBe(false);
  });

  it('ends a core that arrives after its deadline', async () => {
    let arrive: (loaded: LoadedWasmFfmpeg) => void = () => undefined;
    // Hands the promise's resolve function to the test, which can then deliver the core after the
    // 20 ms have passed.
    const wasm = runner({ startMs: 20, load: () => new Promise((resolve) => (arrive = resolve)) });
    expect((await wasm.run(command())).runnerFailure).toBe('unavailable');
    arrive(newCore());
    // The late core is ended in a promise callback; a zero timer lets the pending callbacks run
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cores[0]!.terminated).toBe(true);
    expect(cores[0]!.execs).toEqual([]);
  });

  it.each<[string, (signal: AbortSignal) => Promise<LoadedWasmFfmpeg>, boolean]>([
    ['its code fails to load', () => Promise.reject(new Error('wasm fetch failed')), false],
    [
      'its file system cannot be made',
      async () => {
        const loaded = newCore();
        // Loading succeeds but the folders cannot be made, so there is a core to end; the last
        // column of the table says so.
        (loaded.core as FakeCore).failCreateDir = true;
        return loaded;
      },
      true,
    ],
  ])('reports a core whose start fails (%s) as unavailable and ends it', async (_, load, made) => {
    let first = true;
    const wasm = runner({
      // Only the first start uses the failing loader, so the final run shows that a new start is
      // tried.
      load: (signal) => (first ? ((first = false), load(signal)) : Promise.resolve(newCore())),
    });
    expect(await wasm.run(command())).toMatchObject({
      returnCode: -1,
      runnerFailure: 'unavailable',
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (made) expect(cores[0]!.terminated).toBe(true);
    expect((await wasm.run(command())).returnCode).toBe(0);
  });
});

describe('canRunThreads', () => {
  // Both conditions must hold. The shorthand SharedArrayBuffer passes the runtime's own
  // constructor, which satisfies the function check, and an absent isolation flag counts as false.
  it.each([
    ['an isolated Chromium page', { crossOriginIsolated: true, SharedArrayBuffer }, true],
    ['an isolated WebKit page (no SharedArrayBuffer)', { crossOriginIsolated: true }, false],
    ['a page without isolation', { crossOriginIsolated: false }, false],
    ['a page that does not say it is isolated', { SharedArrayBuffer }, false],
  ])('decides for %s', (_, scope, threads) => {
    expect(canRunThreads(scope)).toBe(threads);
  });
});
