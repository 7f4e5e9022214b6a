/** What the range playback needs of a video element. */
export interface PlayableVideo {
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

/**
 * Play or pause inside [startMs, endMs]: pauses when playing; otherwise starts again at the
 * range start when the position is outside the range (at or past its end), then plays.
 * Gives the new playing state.
 */
export function toggleRangePlayback(video: PlayableVideo, startMs: number, endMs: number): boolean {
  if (!video.paused) {
    video.pause();
    return false;
  }
  const positionMs = video.currentTime * 1000;
  if (positionMs >= endMs || positionMs < startMs) video.currentTime = startMs / 1000;
  video.play().catch(() => undefined);
  return true;
}

/** A duration as hours:minutes:seconds, each of two digits. */
export function formatClipDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}
