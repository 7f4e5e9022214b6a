import { errorText } from '../../../utils/app_logger';
import type { FileSystem } from '../../file_system';
import type { VideoRange, VideoThumbnailOptions } from '../../video_tools';
import type { EnginePlan } from './command_plan';
import type { EngineOutcome, MediaEngine } from './media_engine';
import { EngineDeclined } from './video_frames';
import { gifToGif } from './gif_to_gif';
import { slideshowToAvi } from './slideshow_to_avi';
import { videoThumbnail } from './video_thumbnail';
import { videoToAvi } from './video_to_avi';
import { trimVideo } from './video_trim';
import { WorkerPool } from './worker_pool';

/**
 * Frame workers: each copies, resamples and encodes a 1080p frame's crop as JPEG in about
 * 3.5 ms (copy 0.5, resampling and colour under 1, JPEG 2). Measured on a 15 s 1080p clip (15
 * cores), four keep up with three decoders (0.83 s at +260-272 MB); three took 0.84 s, two
 * 0.88 s, and four decoders with three workers 0.78 s but at +294-309 MB.
 */
function workerCount(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 4;
  return Math.min(4, Math.max(2, Math.floor(cores / 2)));
}

/** The browser features each plan needs. */
const needed: Record<EnginePlan['kind'], string[]> = {
  'video-avi': ['VideoDecoder', 'EncodedVideoChunk', 'OffscreenCanvas', 'Worker'],
  'slideshow-avi': ['createImageBitmap', 'OffscreenCanvas', 'Worker'],
  // GIF frames are decoded in the workers where the browser has no ImageDecoder (WebKit).
  gif: ['OffscreenCanvas', 'Worker'],
};

class WebCodecsEngine implements MediaEngine {
  private _pool: WorkerPool | null = null;

  constructor(private readonly _files: FileSystem) {}

  async warmUp(): Promise<void> {
    this._workers();
  }

  run(plan: EnginePlan): Promise<EngineOutcome> {
    return this._attempt(needed[plan.kind], async (pool) => {
      switch (plan.kind) {
        case 'video-avi':
          return videoToAvi(await this._files.readBlob(plan.input), plan, pool);
        case 'slideshow-avi':
          return slideshowToAvi(this._files, plan, pool);
        case 'gif':
          return gifToGif(await this._files.readBlob(plan.input), plan, pool);
      }
    });
  }

  trim(input: string, range: VideoRange): Promise<EngineOutcome> {
    return this._attempt(['VideoDecoder', 'VideoEncoder', 'Worker'], async (pool) =>
      trimVideo(await this._files.readBlob(input), range, pool),
    );
  }

  thumbnail(input: string, options: VideoThumbnailOptions): Promise<EngineOutcome> {
    return this._attempt(['VideoDecoder', 'OffscreenCanvas', 'Worker'], async (pool) =>
      videoThumbnail(await this._files.readBlob(input), options, pool),
    );
  }

  private async _attempt(
    features: string[],
    work: (pool: WorkerPool) => Promise<{ data: Uint8Array; summary: string }>,
  ): Promise<EngineOutcome> {
    const missing = features.filter((name) => !(name in globalThis));
    if (missing.length > 0) return { ok: false, reason: `no ${missing.join(', ')}` };
    try {
      // The workers start before the input is read: on a cold start their code loads meanwhile.
      return { ok: true, ...(await work(this._workers())) };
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
