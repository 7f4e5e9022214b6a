/*
 * Checks the frame coder by playing its output back, and the palette mapper against known and
 * searched answers. Pictures go through the coder one by one, and a small decoder model draws and
 * disposes of the resulting frames; what it shows must equal the pictures put in. The mapper tests
 * use colours with a clear nearest entry, then compare a larger set with a plain search of the
 * whole palette.
 */
import { describe, expect, it } from 'vitest';
import { GifFrameCoder, type CodedFrame } from './gif_frame_coder';
import { bayerOffsets } from './gif_dither';
import { mapToPalette } from './gif_palette_map';

/**
 * The transparent index, above the digits the pictures use.
 */
const T = 9;
/**
 * Pictures are square, so this is both width and height.
 */
const W = 4;

/** Rows of digits, '.' transparent. */
const picture = (...rows: string[]) =>
  Uint8Array.from([...rows.join('')].map((c) => (c === '.' ? T : Number(c))));

/** What a decoder shows after each frame: drawn over the screen, then disposed of. */
function play(frames: CodedFrame[]): Uint8Array[] {
  const screen = new Uint8Array(W * W).fill(T);
  return frames.map((frame) => {
    for (let y = 0; y < frame.height; y++) {
      for (let x = 0; x < frame.width; x++) {
        const index = frame.indices[y * frame.width + x]!;
        // A transparent index leaves what the screen already shows.
        if (index !== T) screen[(frame.y + y) * W + frame.x + x] = index;
      }
    }
    // Copied before disposal, which changes the screen only for the next frame.
    const shown = screen.slice();
    if (frame.disposal === 2) {
      for (let y = frame.y; y < frame.y + frame.height; y++) {
        screen.fill(T, y * W + frame.x, y * W + frame.x + frame.width);
      }
    }
    return shown;
  });
}

function code(pictures: Uint8Array[]): CodedFrame[] {
  const coder = new GifFrameCoder(W, W, T);
  const frames = pictures.map((p) => coder.add(p));
  // The coder runs one picture behind: the first add gives null and finish gives the last frame,
  // so dropping nulls leaves one frame per picture.
  return [...frames, coder.finish()].filter((f): f is CodedFrame => f !== null);
}

describe('GifFrameCoder', () => {
  const solid = picture('1111', '1111', '1111', '1111');
  const dot = picture('1111', '1211', '1111', '1111');
  const sprite = picture('....', '.12.', '.34.', '....');
  const moved = picture('....', '....', '..12', '..34');

  it.each([
    ['an opaque picture that changes in one pixel', [solid, dot, dot, solid]],
    ['a sprite moving over transparency', [sprite, moved, sprite]],
    ['transparent after opaque and opaque after transparent', [solid, sprite, solid, moved]],
    ['a fully transparent picture', [picture('....', '....', '....', '....'), sprite]],
  ])('plays back %s exactly', (_, pictures) => {
    expect(play(code(pictures))).toEqual(pictures);
  });

  it('writes only the changed rectangle, unchanged pixels transparent, and a repeat as one pixel', () => {
    const [, changed, repeated] = code([solid, dot, dot]);
    expect(changed).toMatchObject({ x: 1, y: 1, width: 1, height: 1, disposal: 1 });
    expect([...changed!.indices]).toEqual([2]);
    // A repeat changes nothing, yet a frame is still written so that its time on screen is kept.
    expect(repeated).toMatchObject({ width: 1, height: 1, indices: Uint8Array.of(T) });
  });

  it('clears a frame only where the next picture is transparent', () => {
    // The sprite's upper left pixels are transparent in the next picture, so it is cleared. The
    // repeat uncovers nothing, and the last frame has no next picture.
    expect(code([sprite, moved, moved]).map((f) => f.disposal)).toEqual([2, 1, 1]);
  });
});

describe('mapToPalette', () => {
  const palette = [
    [0, 0, 0],
    [255, 255, 255],
    [200, 10, 10],
    [10, 200, 10],
  ];

  // Alphas 128 and 127 lie on either side of the threshold.
  const rgba = Uint8Array.from([
    ...[190, 30, 0, 255],
    ...[40, 180, 30, 128],
    ...[250, 240, 245, 127],
    ...[20, 20, 20, 0],
    ...[60, 60, 60, 255],
    ...[200, 200, 200, 255],
  ]);

  it('maps to the exact nearest colour and pixels under half opaque to the reserved index', () => {
    // Scale 5 moves a channel by at most one level.
    expect([...mapToPalette(rgba, 6, palette, 5)]).toEqual([2, 3, 4, 4, 0, 1]);
  });

  it('gives no answer found for one palette to a picture mapped with another', () => {
    const reversed = [...palette].reverse();
    expect([...mapToPalette(rgba, 6, palette, 5)]).toEqual([2, 3, 4, 4, 0, 1]);
    // Reversing turns index i into 3 - i, while transparency stays at 4, the palette's length.
    // Answers cached for the first palette would give 2 and 3 here instead of 1 and 0.
    expect([...mapToPalette(rgba, 6, reversed, 5)]).toEqual([1, 0, 4, 4, 3, 2]);
    expect([...mapToPalette(rgba, 6, palette, 5)]).toEqual([2, 3, 4, 4, 0, 1]);
  });

  it('agrees with a search of every colour', () => {
    const colours = Array.from({ length: 40 }, (_, i) => [
      (i * 67) % 256,
      (i * 29) % 256,
      (i * 151) % 256,
    ]);
    const rgba = Uint8Array.from({ length: 4 * 500 }, (_, i) =>
      i % 4 === 3 ? 255 : (i * 7919) % 256,
    );
    const nearest = (r: number, g: number, b: number) => {
      const distance = (c: number[]) => (c[0]! - r) ** 2 + (c[1]! - g) ** 2 + (c[2]! - b) ** 2;
      // The strict comparison keeps the lower index on a tie, as mapToPalette does.
      return colours.reduce((best, c, i) => (distance(c) < distance(colours[best]!) ? i : best), 0);
    };
    // One pixel a row: each row's offset is the first of its Bayer row.
    const offsets = bayerOffsets(3);
    const mapped = mapToPalette(rgba, 1, colours, 3);
    const expected = Array.from({ length: 500 }, (_, p) => {
      // With width 1, x is 0 and y is p, so the offsets read are entries 0, 8, 16 and so on: -4,
      // 0, -3, 1, then the same again.
      const d = offsets[(p & 7) * 8]!;
      // Clamped after the offset, as the mapper does: 2 with -4 is searched as 0.
      const at = (c: number) => Math.max(0, Math.min(255, rgba[p * 4 + c]! + d));
      return nearest(at(0), at(1), at(2));
    });
    expect([...mapped]).toEqual(expected);
  });
});
