/** The longest clip the case plays. */
export const MAX_CLIP_MS = 15_000;
/** The shortest clip worth sending; a video shorter than this is kept whole. */
export const MIN_CLIP_MS = 1_000;

/** The kept part of a video, in milliseconds. */
export interface TrimRange {
  startMs: number;
  endMs: number;
}

/** What a video of this length opens with: its start, as much as the case plays. */
export function initialTrimRange(durationMs: number): TrimRange {
  return { startMs: 0, endMs: Math.min(Math.max(0, durationMs), MAX_CLIP_MS) };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The shortest range a video of this length allows: all of it when it is shorter than that. */
const shortestMs = (durationMs: number) => Math.min(MIN_CLIP_MS, durationMs);

/**
 * The start handle dragged to `ms`: it stops a minimum clip before the end and no more than
 * the longest clip before it, so the range is always one the case can take.
 */
export function dragTrimStart(range: TrimRange, ms: number, durationMs: number): TrimRange {
  const low = Math.max(0, range.endMs - MAX_CLIP_MS);
  const high = Math.max(low, range.endMs - shortestMs(durationMs));
  return { startMs: clamp(ms, low, high), endMs: range.endMs };
}

/** The end handle dragged to `ms`, with the same two stops measured from the start. */
export function dragTrimEnd(range: TrimRange, ms: number, durationMs: number): TrimRange {
  const high = Math.min(durationMs, range.startMs + MAX_CLIP_MS);
  const low = Math.min(high, range.startMs + shortestMs(durationMs));
  return { startMs: range.startMs, endMs: clamp(ms, low, high) };
}

/**
 * A duration as minutes:seconds.tenths ("00:14.9"). Tenths are cut, not rounded, so the counter
 * never shows more than the range holds: 14 960 ms reads "00:14.9", never "00:15.0".
 */
export function formatClipDuration(ms: number): string {
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(tenths / 600))}:${two(Math.floor(tenths / 10) % 60)}.${tenths % 10}`;
}
