/**
 * The OffscreenCanvas JPEG quality whose frames come out, on average, as large as FFmpeg's
 * MJPEG frames at "-q:v Q" for the same pictures. Measured in Chromium on this engine's own
 * 412 x 412 frames of a 1080p camera-like clip (noise over moving test patterns) and of
 * photos, against the ffmpeg program's frames of the same command: the quality was searched
 * until the mean frame sizes agreed within 3 %. Qualities between two rows are interpolated.
 */
const CALIBRATED: [q: number, quality: number][] = [
  [2, 0.97],
  [3, 0.94],
  [5, 0.88],
  [7, 0.82],
  [10, 0.74],
  [15, 0.62],
  [31, 0.3],
];

export function canvasJpegQuality(q: number): number {
  const first = CALIBRATED[0]!;
  if (q <= first[0]) return first[1];
  for (let i = 1; i < CALIBRATED.length; i++) {
    const [q1, c1] = CALIBRATED[i]!;
    const [q0, c0] = CALIBRATED[i - 1]!;
    if (q <= q1) return c0 + ((c1 - c0) * (q - q0)) / (q1 - q0);
  }
  return CALIBRATED[CALIBRATED.length - 1]![1];
}
