import { errorText } from '../../../utils/app_logger';
import type { FileSystem } from '../../file_system';
import type { EnginePlan } from './command_plan';
import type { EngineOutcome, MediaEngine } from './media_engine';
import { EngineDeclined } from './video_frames';
import { gifToGif } from './gif_to_gif';
import { slideshowToAvi } from './slideshow_to_avi';
import { videoToAvi } from './video_to_avi';
import { WorkerPool } from './worker_pool';

/**
 * Frame workers: each resamples and encodes one 412 x 412 frame in a few milliseconds, so a
 * handful keep up with four decoders; more only add start-up time and memory.
 */
function workerCount(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 4;
  return Math.min(6, Math.max(2, Math.floor(cores / 2)));
}

/** The features a plan needs, missing ones named. */
function missingFeatures(plan: EnginePlan): string | null {
  const needed: Record<EnginePlan['kind'], string[]> = {
    'video-avi': ['VideoDecoder', 'EncodedVideoChunk', 'OffscreenCanvas', 'Worker'],
    'slideshow-avi': ['createImageBitmap', 'OffscreenCanvas', 'Worker'],
    gif: ['ImageDecoder', 'OffscreenCanvas', 'Worker'],
  };
  const missing = needed[plan.kind].filter((name) => !(name in globalThis));
  return missing.length > 0 ? `no ${missing.join(', ')}` : null;
}

class WebCodecsEngine implements MediaEngine {
  private _pool: WorkerPool | null = null;

  constructor(private readonly _files: FileSystem) {}

  async warmUp(): Promise<void> {
    this._workers();
  }

  async run(plan: EnginePlan): Promise<EngineOutcome> {
    const missing = missingFeatures(plan);
    if (missing !== null) return { ok: false, reason: missing };
    try {
      switch (plan.kind) {
        case 'video-avi': {
          const done = await videoToAvi(
            await this._files.readBlob(plan.input),
            plan,
            this._workers(),
          );
          return { ok: true, ...done };
        }
        case 'slideshow-avi':
          return { ok: true, ...(await slideshowToAvi(this._files, plan, this._workers())) };
        case 'gif': {
          const done = await gifToGif(
            await this._files.readBlob(plan.input),
            plan,
            this._workers(),
          );
          return { ok: true, ...done };
        }
      }
    } catch (error) {
      if (!(error instanceof EngineDeclined)) {
        // A worker that failed may hold half a job; the next run starts fresh ones.
        this._pool?.terminate();
        this._pool = null;
      }
      return { ok: false, reason: errorText(error) };
    }
  }

  private _workers(): WorkerPool {
    this._pool ??= new WorkerPool(
      workerCount(),
      () => new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' }),
    );
    return this._pool;
  }
}

export function createWebCodecsEngine(files: FileSystem): MediaEngine {
  return new WebCodecsEngine(files);
}
