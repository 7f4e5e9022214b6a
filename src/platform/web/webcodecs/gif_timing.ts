/**
 * Timing of FFmpeg's "fps=R" filter (rounding to the nearest slot) and of its GIF muxer. A
 * source frame shown from t for d seconds fills the output slots from round(t R) up to
 * round((t + d) R), counted from the first frame: a frame that rounds onto the same slot as
 * its successor is dropped, one that lasts several slots is repeated, and the last frame
 * runs to the end of the source.
 */
export function fpsSlots(
  start: number,
  duration: number,
  firstStart: number,
  rate: number,
): { from: number; to: number } {
  const slot = (time: number) => Math.round((time - firstStart) * rate);
  return { from: slot(start), to: slot(start + duration) };
}

/**
 * Delays in centiseconds (what GIF frames carry) of `count` frames at `rate`, rounded on the
 * running total so that they add up to the true duration: 13, 12, 13, 12 … at 8 fps.
 */
export function gifDelays(count: number, rate: number): number[] {
  const at = (n: number) => Math.round((n * 100) / rate);
  return Array.from({ length: count }, (_, n) => at(n + 1) - at(n));
}
