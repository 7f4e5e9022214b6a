/**
 * The OffscreenCanvas JPEG quality whose frames come out, on average, as large as FFmpeg's
 * MJPEG frames at "-q:v Q" for the same pictures. Measured in Chromium 156 on this engine's
 * 412 x 412 frames of a 15 s 1080p clip of moving test patterns under noise (the benchmark's
 * input), against the ffmpeg program's AVI of the same command at each Q: the quality whose
 * AVI had the same size, interpolated between measured qualities. At Q 5 a noise-free test
 * pattern clip agreed within 1 %. Qualities between two rows are interpolated.
 */
const CALIBRATED: [q: number, quality: number][] = [
  [2, 0.91],
  [3, 0.87],
  [5, 0.8],
  [7, 0.71],
  [10, 0.57],
  [15, 0.37],
  [31, 0.16],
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

/**
 * The other way: FFmpeg's -q:v whose frames match a canvas (libjpeg) quality of 1..100, for
 * FFmpeg commands asked for a JPEG "at quality 75".
 */
export function ffmpegJpegScale(quality: number): number {
  const target = quality / 100;
  let best = 2;
  for (let q = 2; q <= 31; q++) {
    if (Math.abs(canvasJpegQuality(q) - target) < Math.abs(canvasJpegQuality(best) - target))
      best = q;
  }
  return best;
}
