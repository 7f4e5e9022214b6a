/*
 * Checks the cover-crop geometry in two stages, without decoding any picture. coverCrop first
 * turns a source size and a target size into a scaled size and a crop offset, compared here as
 * exact integers. placeCoverCrop then carries such a crop back to fractional sample positions in
 * the stored frame, so those are compared approximately. The second group takes its crops from
 * coverCrop itself, so a wrong crop there shifts its results too.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop } from './cover_crop';
import { placeCoverCrop } from './frame_placement';

const screen = { width: 412, height: 412 };

describe('coverCrop', () => {
  // Sizes as FFmpeg's scale filter computes them (scale_eval: av_rescale, then rounding up to
  // the divisor) and the crop filter's centred, even offsets.
  it.each([
    { source: [1920, 1080], divisibleBy: 16, scaled: [736, 416], offset: [162, 2] },
    { source: [1080, 1920], divisibleBy: 16, scaled: [416, 736], offset: [2, 162] },
    { source: [1280, 720], divisibleBy: 16, scaled: [736, 416], offset: [162, 2] },
    { source: [640, 480], divisibleBy: 16, scaled: [560, 416], offset: [74, 2] },
    { source: [412, 412], divisibleBy: 16, scaled: [416, 416], offset: [2, 2] },
    { source: [320, 240], divisibleBy: 1, scaled: [549, 412], offset: [68, 0] },
    { source: [480, 480], divisibleBy: 1, scaled: [412, 412], offset: [0, 0] },
  ])(
    '$source.0 x $source.1, divisible by $divisibleBy',
    ({ source, divisibleBy, scaled, offset }) => {
      const [width, height] = source as [number, number];
      const crop = coverCrop({ width, height }, screen, {
        divisibleBy,
        subsampledChroma: divisibleBy > 1,
      });
      expect([crop.scaledWidth, crop.scaledHeight, crop.cropX, crop.cropY]).toEqual([
        ...scaled,
        ...offset,
      ]);
    },
  );

  // Scaling gives 412 * 500 / 400 = 515, and (515 - 412) / 2 = 51.5 is floored to 51. Clearing the
  // low bit would give 50, so this case tells the two modes apart.
  it('keeps odd offsets in a picture without subsampled chroma', () => {
    const crop = coverCrop({ width: 500, height: 400 }, screen, {
      divisibleBy: 1,
      subsampledChroma: false,
    });
    expect([crop.scaledWidth, crop.cropX]).toEqual([515, 51]);
  });
});

describe('placeCoverCrop', () => {
  const landscape = coverCrop({ width: 1920, height: 1080 }, screen, {
    divisibleBy: 16,
    subsampledChroma: true,
  });
  // Computed from the upright size, 1080 x 1920, because placeCoverCrop expects the crop of the
  // picture after its turn, while the frame passed with it stays 1920 x 1080.
  const portrait = coverCrop({ width: 1080, height: 1920 }, screen, {
    divisibleBy: 16,
    subsampledChroma: true,
  });

  it('maps the crop to source samples of the stored frame', () => {
    const { x, y } = placeCoverCrop({ width: 1920, height: 1080 }, 0, landscape);
    // One output sample covers about 2.61 stored ones, so the crop's 162 scaled pixels become a
    // start near 422.6.
    expect(x.scale).toBeCloseTo(1920 / 736);
    expect(x.start).toBeCloseTo((162 * 1920) / 736);
    expect(y.start).toBeCloseTo((2 * 1080) / 416);
  });

  it.each([
    // A quarter turn: stored x runs down the upright picture, stored y across it, mirrored.
    {
      rotation: 90 as const,
      x: { start: (162 * 1920) / 736, count: 412 },
      y: { start: 1080 - (2 + 412) * (1080 / 416), count: 412 },
    },
    {
      rotation: 270 as const,
      x: { start: 1920 - (162 + 412) * (1920 / 736), count: 412 },
      y: { start: (2 * 1080) / 416, count: 412 },
    },
  ])('turns the windows of a clip stored landscape by $rotation', ({ rotation, x, y }) => {
    const placed = placeCoverCrop({ width: 1920, height: 1080 }, rotation, portrait);
    expect(placed.x.start).toBeCloseTo(x.start);
    expect(placed.y.start).toBeCloseTo(y.start);
    expect(placed.rotation).toBe(rotation);
  });
});
