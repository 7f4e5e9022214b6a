/*
 * Checks the conversion between FFmpeg's q:v and the canvas JPEG quality in both directions.
 */
import { describe, expect, it } from 'vitest';
import { canvasJpegQuality, ffmpegJpegScale } from './jpeg_quality';

describe('canvasJpegQuality', () => {
  // Q 6 lies midway between the rows for 5 and 7, so it gives 0.8 - 0.09 / 2 = 0.755; 1 and 40
  // fall outside the table and take its end rows.
  it.each([
    [5, 0.8],
    [7, 0.71],
    [6, 0.755],
    [1, 0.91],
    [40, 0.16],
  ])('gives q:v %d the canvas quality %d', (q, quality) => {
    expect(canvasJpegQuality(q)).toBeCloseTo(quality, 5);
  });

  it('falls as FFmpeg’s q:v rises', () => {
    const qualities = Array.from({ length: 30 }, (_, i) => canvasJpegQuality(i + 2));
    expect(qualities.every((quality, i) => i === 0 || quality < qualities[i - 1]!)).toBe(true);
  });

  it.each([
    [80, 5],
    [75, 6],
    [71, 7],
    [100, 2],
    [1, 31],
  ])('gives the canvas quality %d the q:v %d', (quality, q) => {
    expect(ffmpegJpegScale(quality)).toBe(q);
  });
});
