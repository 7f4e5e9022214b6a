import type { VideoRange, VideoThumbnailOptions } from '../../video_tools';
import type { EnginePlan } from './command_plan';

export type EngineOutcome =
  | { ok: true; data: Uint8Array; summary: string }
  /** The engine could not do it (a codec or browser feature missing, a decode error). */
  | { ok: false; reason: string };

/** Runs the command plans it understands with the browser's own codecs. */
export interface MediaEngine {
  run(plan: EnginePlan): Promise<EngineOutcome>;
  /** The trimmer's save: the range as H.264 MP4 bytes (see VideoTools.saveRange). */
  trim(input: string, range: VideoRange): Promise<EngineOutcome>;
  /** The thumbnailer: JPEG bytes of one frame (see VideoTools.thumbnail). */
  thumbnail(input: string, options: VideoThumbnailOptions): Promise<EngineOutcome>;
  /** Loads its code and starts its workers ahead of the first run; never rejects. */
  warmUp(): Promise<void>;
}
