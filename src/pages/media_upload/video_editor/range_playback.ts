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
