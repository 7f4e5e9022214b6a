import { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
import singleThreadCoreUrl from '@ffmpeg/core?url';
import singleThreadWasmUrl from '@ffmpeg/core/wasm?url';
import multiThreadCoreUrl from '@ffmpeg/core-mt?url';
import multiThreadWasmUrl from '@ffmpeg/core-mt/wasm?url';
import multiThreadWorkerSource from '@ffmpeg/core-mt/worker?raw';
import type { WasmFfmpegCore } from './wasm_ffmpeg_runner';

/**
 * Starts ffmpeg.wasm in its worker with a core served from our own build. Loaded only by a
 * dynamic import on the first conversion, so the first screen never downloads it. A start
 * that fails, or is given up on through `signal`, ends its worker.
 */
export async function loadWasmFfmpegCore(
  multiThreaded: boolean,
  signal: AbortSignal,
): Promise<WasmFfmpegCore> {
  const ffmpeg = new FFmpeg();
  // Absolute URLs: the core is also imported from inside its thread workers (blob: URLs).
  const absolute = (url: string) => new URL(url, import.meta.url).href;
  // A worker whose script fails to load never answers the load message; only ending it
  // settles the start.
  const end = () => ffmpeg.terminate();
  signal.addEventListener('abort', end, { once: true });
  try {
    await ffmpeg.load(
      multiThreaded
        ? {
            coreURL: absolute(multiThreadCoreUrl),
            wasmURL: absolute(multiThreadWasmUrl),
            workerURL: threadWorkerUrl(),
          }
        : { coreURL: absolute(singleThreadCoreUrl), wasmURL: absolute(singleThreadWasmUrl) },
    );
  } catch (error) {
    ffmpeg.terminate();
    throw error;
  } finally {
    signal.removeEventListener('abort', end);
  }
  let logListener: ((line: string) => void) | null = null;
  ffmpeg.on('log', ({ message }) => logListener?.(message));
  return {
    exec: (args) => ffmpeg.exec(args),
    onLog: (listener) => {
      logListener = listener;
    },
    async mountBlobs(dir, blobs) {
      await ffmpeg.createDir(dir);
      await ffmpeg.mount(FFFSType.WORKERFS, { blobs }, dir);
    },
    async unmount(dir) {
      await ffmpeg.unmount(dir);
      await ffmpeg.deleteDir(dir);
    },
    createDir: async (dir) => {
      await ffmpeg.createDir(dir);
    },
    async readFile(path) {
      const data = await ffmpeg.readFile(path);
      if (typeof data === 'string') throw new Error(`${path} read as text`);
      return data;
    },
    deleteFile: async (path) => {
      await ffmpeg.deleteFile(path);
    },
    terminate: () => ffmpeg.terminate(),
  };
}

let threadWorker: string | null = null;

/**
 * The core's thread workers are classic scripts, so they start from the file's exact text:
 * the dev server would add an import to the served file, and a build inlines so small a file
 * as a data: URL, whose opaque origin cannot load the core.
 */
function threadWorkerUrl(): string {
  threadWorker ??= URL.createObjectURL(
    new Blob([multiThreadWorkerSource], { type: 'text/javascript' }),
  );
  return threadWorker;
}
