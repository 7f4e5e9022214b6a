/*
 * Checks toRgba on small synthetic pictures against known colours, and the SIMD colour path
 * against the table lookups. Pictures are built as packed planes and placed at scale 1 with no
 * offset, so differences in the output come from colour conversion, rotation or channel order
 * rather than from scaling. Results lie in scratch memory that the next toRgba call reuses, so
 * pixels are copied out before they are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameKernels } from './frame_kernels';
import type { FramePlacement, Rotation } from './frame_placement';
import { toRgba, type SourcePicture, type YuvColour } from './picture_convert';

/** A W x H I420 picture whose samples come from `sample(x, y)` as [Y, Cb, Cr]. */
function i420(
  w: number,
  h: number,
  sample: (x: number, y: number) => [number, number, number],
): SourcePicture {
  // Width and height must be even: a 4 x 4 picture takes 16 luma bytes, then 4 Cb and 4 Cr.
  const data = new Uint8Array((w * h * 3) / 2);
  const chroma = w * h;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [l, u, v] = sample(x, y);
      data[y * w + x] = l;
      // Written four times per 2 x 2 block, the last pixel winning, so `sample` should give one
      // chroma pair for the whole block.
      data[chroma + (y >> 1) * (w / 2) + (x >> 1)] = u;
      data[chroma + (w * h) / 4 + (y >> 1) * (w / 2) + (x >> 1)] = v;
    }
  return {
    format: 'I420',
    width: w,
    height: h,
    data,
    layout: [
      { offset: 0, stride: w },
      { offset: chroma, stride: w / 2 },
      { offset: chroma + (w * h) / 4, stride: w / 2 },
    ],
  };
}

/**
 * The counts may be smaller than the source, which crops it on the right or bottom.
 */
const whole = (w: number, h: number, rotation: Rotation = 0): FramePlacement => ({
  x: { start: 0, scale: 1, count: w },
  y: { start: 0, scale: 1, count: h },
  rotation,
});

const pixel = (rgba: Uint8ClampedArray, w: number, x: number, y: number) => [
  ...rgba.subarray((y * w + x) * 4, (y * w + x) * 4 + 4),
];

describe('toRgba', () => {
  // Colour-bar values of each matrix and range, and the RGB they stand for.
  it.each<[string, YuvColour, [number, number, number], number[]]>([
    ['limited white', { matrix: 'bt601', fullRange: false }, [235, 128, 128], [255, 255, 255, 255]],
    ['limited black', { matrix: 'bt601', fullRange: false }, [16, 128, 128], [0, 0, 0, 255]],
    ['BT.601 red', { matrix: 'bt601', fullRange: false }, [81, 90, 240], [255, 0, 0, 255]],
    ['BT.709 red', { matrix: 'bt709', fullRange: false }, [63, 102, 240], [255, 0, 0, 255]],
    ['BT.709 green', { matrix: 'bt709', fullRange: false }, [173, 42, 26], [0, 255, 0, 255]],
    [
      'full-range BT.601 blue',
      { matrix: 'bt601', fullRange: true },
      [29, 255, 107],
      [0, 0, 255, 255],
    ],
  ])('converts %s', (_, colour, yuv, rgba) => {
    const { data } = toRgba(
      i420(4, 4, () => yuv),
      whole(4, 4),
      colour,
    );
    // Byte-rounded YCbCr seldom hits the corner exactly: BT.601 red gives 75.7 + 178.8 = 254.4,
    // which rounds to 254.
    for (const channel of [0, 1, 2])
      expect(Math.abs(data[channel]! - rgba[channel]!)).toBeLessThanOrEqual(2);
    expect(data[3]).toBe(255);
  });

  // Stored: dark on the left half, white on the right. Turned clockwise the left comes on top.
  it.each<[Rotation, [number, number], [number, number], [number, number]]>([
    [90, [4, 8], [1, 1], [1, 6]],
    [180, [8, 4], [6, 1], [1, 1]],
    [270, [4, 8], [1, 6], [1, 1]],
  ])('turns a picture by %i degrees', (rotation, size, dark, bright) => {
    // Neutral chroma with luma 16 and 235 converts to exactly 0 and 255, so the turned pixels can
    // be compared without a tolerance.
    const picture = i420(8, 4, (x) => [x < 4 ? 16 : 235, 128, 128]);
    const turned = toRgba(picture, whole(8, 4, rotation), { matrix: 'bt601', fullRange: false });
    expect([turned.width, turned.height]).toEqual(size);
    expect(pixel(turned.data, turned.width, ...dark)).toEqual([0, 0, 0, 255]);
    expect(pixel(turned.data, turned.width, ...bright)).toEqual([255, 255, 255, 255]);
  });

  it('reads RGBA and BGRA frames channel by channel', () => {
    // Alpha is 0 in the source, yet 255 is expected: without `keepAlpha` the result is made
    // opaque.
    const data = new Uint8Array([10, 20, 30, 0, 10, 20, 30, 0]);
    const source = (format: 'RGBA' | 'BGRA'): SourcePicture => ({
      format,
      width: 2,
      height: 1,
      data,
      layout: [{ offset: 0, stride: 8 }],
    });
    const colour: YuvColour = { matrix: 'bt601', fullRange: true };
    expect(pixel(toRgba(source('RGBA'), whole(2, 1), colour).data, 2, 0, 0)).toEqual([
      10, 20, 30, 255,
    ]);
    expect(pixel(toRgba(source('BGRA'), whole(2, 1), colour).data, 2, 1, 0)).toEqual([
      30, 20, 10, 255,
    ]);
  });
});

describe('the SIMD colour kernel', () => {
  it.each<[string, number, number, number, YuvColour]>([
    ['BT.601, limited range, 412 wide', 412, 412, 6, { matrix: 'bt601', fullRange: false }],
    ['BT.709, full range, an odd 37 wide', 38, 37, 5, { matrix: 'bt709', fullRange: true }],
  ])('gives the lookups’ pixels exactly (%s)', (_, w, width, h, colour) => {
    // Every sample value, with extremes that push the channels past 0 and 255.
    const noise = (x: number, y: number, k: number) =>
      ((x * 131 + y * 71 + k * 29) * 2654435761) >>> 24;
    // Chroma depends on the halved coordinates, so the four writes to each sample agree.
    const picture = i420(w, h, (x, y) => [
      noise(x, y, 0),
      noise(x >> 1, y >> 1, 1),
      noise(x >> 1, y >> 1, 2),
    ]);
    const kernels = FrameKernels.shared()!;
    const colourKernel = vi.spyOn(kernels, 'yuvToRgba');
    try {
      // Spread into an array because the second conversion overwrites the same scratch buffer.
      const simd = [...toRgba(picture, whole(width, h), colour).data];
      // Had the kernel declined, both runs would use the lookups and their equality would prove
      // nothing.
      expect(colourKernel).toHaveLastReturnedWith(true);
      // A false return, for one call, sends the conversion down the lookup path.
      colourKernel.mockReturnValueOnce(false);
      expect([...toRgba(picture, whole(width, h), colour).data]).toEqual(simd);
    } finally {
      // The kernels object is shared, so the spy must come off even when an expectation fails.
      colourKernel.mockRestore();
    }
  });
});
