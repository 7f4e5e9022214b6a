import type { VideoRange } from '../../video_tools';
import { micros } from './video_frames';

/** A frame the trim keeps. */
export interface TrimmedFrame {
  /** Its presentation time in the source, in seconds, as the stream gives it. */
  source: number;
  /** Its time and duration in the trimmed clip, in microseconds. */
  timestamp: number;
  duration: number;
}

/**
 * The frames FFmpeg keeps for "-ss start -t length" before its input: from the first frame
 * at or after the range start to the last one before its end. Each keeps the source's own
 * time, shifted so that the range starts at 0, with no rounding to a frame rate (a
 * variable-rate clip would judder and repeat times); the first is shown from 0, as FFmpeg
 * shows it, and each lasts until the next, the last until the range or the clip ends.
 * `times` are the sorted presentation times in seconds, `clipEnd` when the last frame ends.
 */
export function trimTimeline(
  times: readonly number[],
  clipEnd: number,
  range: VideoRange,
): TrimmedFrame[] {
  if (times.length === 0) return [];
  const origin = micros(times[0]!);
  const at = times.map((time) => micros(time) - origin);
  const start = Math.round(range.startMs * 1000);
  const end = Math.round(range.endMs * 1000);
  const last = at[at.length - 1]!;
  const clipEndAt = micros(clipEnd) - origin > last ? micros(clipEnd) - origin : end;
  const frames: TrimmedFrame[] = [];
  for (let i = at.findIndex((t) => t >= start); i >= 0 && i < at.length && at[i]! < end; i++) {
    const timestamp = frames.length === 0 ? 0 : at[i]! - start;
    const next = Math.min(at[i + 1] ?? clipEndAt, end);
    frames.push({ source: times[i]!, timestamp, duration: next - start - timestamp });
  }
  return frames;
}
