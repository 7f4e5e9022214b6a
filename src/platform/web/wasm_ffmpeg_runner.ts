import { errorText } from '../../utils/app_logger';
import { splitCommandText } from '../../utils/command_text';
import { Deadline } from '../../utils/deadline';
import type { FfmpegResult, FfmpegRunner } from '../ffmpeg_runner';
import { baseName, dirName, joinPath, type FileSystem } from '../file_system';

/** The part of ffmpeg.wasm the runner uses; paths are inside the wasm file system. */
export interface WasmFfmpegCore {
  exec(args: string[]): Promise<number>;
  onLog(listener: ((line: string) => void) | null): void;
  /** Makes the blobs readable as files of `dir` without copying them (WORKERFS). */
  mountBlobs(dir: string, blobs: { name: string; data: Blob }[]): Promise<void>;
  unmount(dir: string): Promise<void>;
  createDir(dir: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  terminate(): void;
}

export interface LoadedWasmFfmpeg {
  core: WasmFfmpegCore;
  /** The thread count this build must be given on every input and output; null for none. */
  threads: number | null;
}

export interface WasmFfmpegRunnerOptions {
  /** Ends the worker after a job with at least this many input bytes; see `largeJobBytes`. */
  largeJobBytes?: number;
  /** See `stallMs`. */
  stallMs?: number;
  /** See `startMs`. */
  startMs?: number;
  /**
   * Replaces loading the real ffmpeg.wasm (tests). When `signal` aborts (the start failed or
   * took too long) the loader ends whatever it has started.
   */
  load?: (signal: AbortSignal) => Promise<LoadedWasmFfmpeg>;
}

/**
 * Whether this page can run the multi-threaded core: its threads share memory through
 * SharedArrayBuffer, which only a cross-origin-isolated page has, and WebKit has none even
 * then (neither phone shell isolates its page).
 */
export function canRunThreads(scope: {
  crossOriginIsolated?: boolean;
  SharedArrayBuffer?: unknown;
}): boolean {
  return scope.crossOriginIsolated === true && typeof scope.SharedArrayBuffer === 'function';
}

interface MountedInput {
  wasmPath: string;
  mountDir: string;
  bytes: number;
  /** A numbered image sequence rather than one file. */
  sequence: boolean;
}

const INPUT_DIR = '/input';
const OUTPUT_DIR = '/output';

/**
 * Runs command texts with ffmpeg.wasm. Arguments after "-i" name app files: each is mounted
 * read-only into the wasm file system (a "%06d" sequence mounts its matching siblings), and
 * the last argument, the output, is written by FFmpeg inside wasm and then stored in the
 * app's file system. Runs are queued: one FFmpeg instance does one job at a time.
 */
export class WasmFfmpegRunner implements FfmpegRunner {
  /**
   * A wasm heap never shrinks (300-700 MB after a 1080p clip), so the worker is ended after a
   * job this large and started again for the next one.
   */
  static readonly largeJobBytes = 4 * 1024 * 1024;
  /**
   * The multi-threaded core hangs without an explicit thread count and crashes with 1; four
   * threads on input and output convert a 1080p clip about 3 times faster than the
   * single-threaded core. More gain nothing: FFmpeg 5.1 runs its pipeline in one thread.
   */
  static readonly multiThreadCount = 4;
  /**
   * FFmpeg writes a progress line about twice a second; a run that stays silent this long is
   * stuck (a deadlocked core) and its worker is ended.
   */
  static readonly stallMs = 30_000;
  /**
   * A core starts in 1.1-1.7 s here. One whose worker fails to load never answers, so a start
   * not done by this deadline is given up on, its worker ended, and the next run starts anew.
   */
  static readonly startMs = 30_000;

  private _session: Promise<LoadedWasmFfmpeg> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _jobs = 0;
  private readonly _largeJobBytes: number;
  private readonly _stallMs: number;
  private readonly _startMs: number;
  private readonly _load: (signal: AbortSignal) => Promise<LoadedWasmFfmpeg>;

  constructor(
    private readonly _files: FileSystem,
    options: WasmFfmpegRunnerOptions = {},
  ) {
    this._largeJobBytes = options.largeJobBytes ?? WasmFfmpegRunner.largeJobBytes;
    this._stallMs = options.stallMs ?? WasmFfmpegRunner.stallMs;
    this._startMs = options.startMs ?? WasmFfmpegRunner.startMs;
    this._load = options.load ?? WasmFfmpegRunner._loadBrowserCore;
  }

  run(command: string): Promise<FfmpegResult> {
    const result = this._queue.then(() => this._runNow(command));
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** Ends the worker now (its memory is released); the next run starts a new one. */
  async release(): Promise<void> {
    const session = this._session;
    this._session = null;
    if (session !== null) (await session.catch(() => null))?.core.terminate();
  }

  /** Starts a core under the start deadline; a core that failed or came late is ended. */
  private async _startSession(): Promise<LoadedWasmFfmpeg> {
    const abort = new AbortController();
    const loading = this._load(abort.signal);
    const started = loading.then(async (loaded) => {
      await loaded.core.createDir(INPUT_DIR);
      await loaded.core.createDir(OUTPUT_DIR);
      return loaded;
    });
    try {
      return await new Deadline(
        this._startMs,
        `ffmpeg.wasm did not start within ${this._startMs} ms`,
      ).race(started);
    } catch (error) {
      abort.abort();
      loading.then(
        ({ core }) => core.terminate(),
        () => undefined,
      );
      throw new WasmStartError(errorText(error));
    }
  }

  private static async _loadBrowserCore(signal: AbortSignal): Promise<LoadedWasmFfmpeg> {
    const multiThreaded = canRunThreads(globalThis);
    const { loadWasmFfmpegCore } = await import('./wasm_ffmpeg_core');
    return {
      core: await loadWasmFfmpegCore(multiThreaded, signal),
      threads: multiThreaded ? WasmFfmpegRunner.multiThreadCount : null,
    };
  }

  private async _runNow(command: string): Promise<FfmpegResult> {
    const args = splitCommandText(command);
    if (args === null) return { returnCode: 1, log: `malformed command text: ${command}` };
    const log: string[] = [];
    const mounts: MountedInput[] = [];
    let wasmOutput: string | null = null;
    let endSession = false;
    let core: WasmFfmpegCore | null = null;
    try {
      this._session ??= this._startSession();
      const loaded = await this._session.catch((error: unknown) => {
        throw new WasmStartError(errorText(error));
      });
      core = loaded.core;
      const job = ++this._jobs;
      const wasmArgs = [...args];
      for (let i = 1; i < args.length; i++) {
        const input = args[i];
        if (args[i - 1] !== '-i' || input === undefined) continue;
        const mounted = await this._mountInput(
          core,
          input,
          joinPath(INPUT_DIR, `${job}_${mounts.length}`),
        );
        if (mounted === null) continue;
        mounts.push(mounted);
        wasmArgs[i] = mounted.wasmPath;
      }
      const last = args.length - 1;
      const lastArg = args[last];
      const appOutput =
        last > 0 && lastArg !== undefined && args[last - 1] !== '-i' && !lastArg.startsWith('-')
          ? lastArg
          : null;
      if (appOutput !== null) {
        wasmOutput = joinPath(OUTPUT_DIR, `${job}_${baseName(appOutput)}`);
        wasmArgs[last] = wasmOutput;
      }
      endSession = mounts.reduce((sum, m) => sum + m.bytes, 0) >= this._largeJobBytes;
      const sequence = mounts.some((m) => m.sequence);
      const threaded = WasmFfmpegRunner._withThreads(wasmArgs, loaded.threads, sequence);
      const returnCode = await this._execWatched(core, threaded, log);
      if (returnCode === 0 && appOutput !== null && wasmOutput !== null) {
        const stored = await this._storeOutput(core, wasmOutput, appOutput);
        if (stored !== null) {
          return { returnCode: 1, log: [...log, stored].join('\n'), runnerFailure: 'interrupted' };
        }
      }
      return { returnCode, log: log.join('\n') };
    } catch (error) {
      // A core that threw (out of memory, an abort) or stalled is not trusted with another job;
      // one that never started is asked to start again by the next run.
      endSession = true;
      const started = !(error instanceof WasmStartError);
      return {
        returnCode: -1,
        log: [
          ...log,
          `ffmpeg.wasm ${started ? 'failed' : 'could not start'}: ${errorText(error)}`,
        ].join('\n'),
        runnerFailure: started ? 'interrupted' : 'unavailable',
      };
    } finally {
      core?.onLog(null);
      if (endSession) await this.release();
      else if (core !== null) await WasmFfmpegRunner._cleanUp(core, mounts, wasmOutput);
    }
  }

  /** Runs FFmpeg, collecting its log; rejects when the log falls silent for `stallMs`. */
  private _execWatched(core: WasmFfmpegCore, args: string[], log: string[]): Promise<number> {
    const stall = new Deadline(this._stallMs, `no progress for ${this._stallMs} ms`);
    core.onLog((line) => {
      log.push(line);
      stall.restart();
    });
    return stall.race(core.exec(args));
  }

  /** Mounts an existing app file, or the files of a numbered sequence such as frame_%06d.jpg. */
  private async _mountInput(
    core: WasmFfmpegCore,
    appPath: string,
    mountDir: string,
  ): Promise<MountedInput | null> {
    const stat = await this._files.stat(appPath);
    let names: string[];
    const sequence = stat === null || stat.isDirectory;
    if (!sequence) {
      names = [baseName(appPath)];
    } else {
      const pattern = WasmFfmpegRunner._sequencePattern(baseName(appPath));
      if (pattern === null) return null;
      names = (await this._files.list(dirName(appPath))).filter((name) => pattern.test(name));
      if (names.length === 0) return null;
    }
    const dir = dirName(appPath);
    const blobs = await Promise.all(
      names.map(async (name) => ({ name, data: await this._files.readBlob(joinPath(dir, name)) })),
    );
    await core.mountBlobs(mountDir, blobs);
    return {
      wasmPath: joinPath(mountDir, baseName(appPath)),
      mountDir,
      bytes: blobs.reduce((sum, blob) => sum + blob.data.size, 0),
      sequence,
    };
  }

  /** The file names an image-sequence pattern ("%d", "%06d", "%%") can stand for, or null. */
  private static _sequencePattern(pattern: string): RegExp | null {
    let source = '';
    let numbered = false;
    for (const part of pattern.split(/(%%|%0?\d*d)/)) {
      if (part === '%%') source += '%';
      else if (/^%0?\d*d$/.test(part)) {
        source += '\\d+';
        numbered = true;
      } else source += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    }
    return numbered ? new RegExp(`^${source}$`) : null;
  }

  /**
   * Thread counts for the multi-threaded build: "-threads N" before every "-i" and before the
   * output, and fixed filter thread counts. Its pool of 32 thread workers is refilled only
   * between runs, so every thread a run starts must fit in it; filters default to one thread
   * per CPU, and each change of frame size rebuilds the filter graph with new threads. A
   * numbered image sequence may change size at every image, so its filters get no threads.
   */
  private static _withThreads(args: string[], threads: number | null, sequence: boolean): string[] {
    if (threads === null) return args;
    const option = ['-threads', String(threads)];
    const filterThreads = String(sequence ? 1 : threads);
    const withThreads = [
      '-filter_threads',
      filterThreads,
      '-filter_complex_threads',
      filterThreads,
    ];
    args.forEach((arg, i) => {
      if (arg === '-i' || i === args.length - 1) withThreads.push(...option);
      withThreads.push(arg);
    });
    return withThreads;
  }

  /** Gives an error text, or null when the output is stored or FFmpeg wrote none. */
  private async _storeOutput(
    core: WasmFfmpegCore,
    wasmOutput: string,
    appOutput: string,
  ): Promise<string | null> {
    let data: Uint8Array;
    try {
      data = await core.readFile(wasmOutput);
    } catch {
      return null;
    }
    try {
      await this._files.writeFile(appOutput, data);
      return null;
    } catch (error) {
      return `could not store ${appOutput}: ${errorText(error)}`;
    }
  }

  private static async _cleanUp(
    core: WasmFfmpegCore,
    mounts: MountedInput[],
    wasmOutput: string | null,
  ): Promise<void> {
    if (wasmOutput !== null) await core.deleteFile(wasmOutput).catch(() => undefined);
    for (const { mountDir } of mounts) await core.unmount(mountDir).catch(() => undefined);
  }
}

/** The core or its worker could not be loaded: nothing ran. */
class WasmStartError extends Error {}
