/*
 * Builds small GIFs from rows of letters and checks what openGif reads from them and what
 * GifCanvas shows after each frame. The fixture writer encodes the frames, then sets places, flags
 * and screen fields in the finished bytes. The compositing helper opens those bytes, decodes each
 * frame on its own and draws it, turning the canvas back into letters for comparison. Frames must
 * be drawn in file order on one canvas, because each draw first disposes of the frame before it.
 */
import { GIFEncoder } from 'gifenc';
import { describe, expect, it } from 'vitest';
import { GifCanvas } from './gif_canvas';
import { openGif } from './gif_file';
import { decodeFrameGif } from './gif_frame_pixels';
import { EngineDeclined } from './video_frames';

/** Palette entries by letter; '.' is the transparent index. */
const COLOURS = {
  K: [0, 0, 0],
  R: [255, 0, 0],
  G: [0, 255, 0],
  B: [0, 0, 255],
  W: [255, 255, 255],
};
/**
 * Keys and values of one object come in the same order, so a letter's position here is also its
 * palette index: 'G' is 2 in both.
 */
const LETTERS = Object.keys(COLOURS);
/**
 * The first index after the letters, 5, so no letter can be taken for transparency.
 */
const TRANSPARENT = LETTERS.length;
/**
 * Filled up to 8 entries, a power of two as GIF colour tables need. The entry at the transparent
 * index is a colour no letter has, so drawing it by mistake would not match any letter.
 */
const PALETTE = [...Object.values(COLOURS), [9, 9, 9], [0, 0, 0], [0, 0, 0]];

interface FixtureFrame {
  x: number;
  y: number;
  /** Rows of palette letters, '.' transparent. */
  rows: string[];
  /** 1 leaves the frame, 2 clears it, 3 puts back what was under it. */
  dispose: number;
  /**
   * Left out, it counts as 100 ms; an explicit 0 is written as 0.
   */
  delayMs?: number;
  interlaced?: boolean;
}

/**
 * A GIF written by gifenc, which writes every frame at the top left: the screen size, the
 * frames' places, the interlace flag and the background index are then set in its bytes.
 */
function makeGif(
  screen: { width: number; height: number; background: string },
  frames: FixtureFrame[],
) {
  const gif = GIFEncoder({ auto: false });
  gif.writeHeader();
  const bytes = () => gif.bytes();
  // Offsets into the finished file with the byte to put there. They stay valid because later
  // frames are only appended.
  const patches: [number, number][] = [];
  frames.forEach((frame, n) => {
    const width = frame.rows[0]!.length;
    const height = frame.rows.length;
    // Interlaced rows are stored every 8th from 0, every 8th from 4, every 4th from 2, odd ones.
    const order = frame.interlaced
      ? [0, 4, 2, 1].flatMap((start, pass) =>
          Array.from({ length: height }, (_, r) => r).filter(
            (r) => r >= start && (r - start) % [8, 8, 4, 2][pass]! === 0,
          ),
        )
      : frame.rows.map((_, r) => r);
    // Pixels in stored row order. Eight interlaced rows go in as 0, 4, 2, 6, 1, 3, 5, 7, so a
    // reader that ignored the flag would show them shuffled.
    const index = Uint8Array.from(
      order.flatMap((r) =>
        [...frame.rows[r]!].map((c) => (c === '.' ? TRANSPARENT : LETTERS.indexOf(c))),
      ),
    );
    const from = bytes().length;
    gif.writeFrame(index, width, height, {
      palette: PALETTE,
      first: n === 0,
      repeat: 0,
      delay: frame.delayMs ?? 100,
      dispose: frame.dispose,
      transparent: frame.rows.some((row) => row.includes('.')),
      transparentIndex: TRANSPARENT,
    } as Parameters<typeof gif.writeFrame>[3]);
    const written = bytes();
    // The search for the graphic control extension (0x21 0xf9) starts where this frame's bytes
    // begin, or it would find an earlier frame's.
    let control = from;
    while (!(written[control] === 0x21 && written[control + 1] === 0xf9)) control++;
    // The extension takes 8 bytes, so the image descriptor follows at once: x at +1, y at +3,
    // flags at +9.
    const descriptor = control + 8;
    // Only the low byte of each 16-bit field is set, so places, like the screen size below, must
    // stay under 256.
    patches.push([descriptor + 1, frame.x], [descriptor + 3, frame.y]);
    // Bit 0x40 marks interlacing; the OR keeps the other flags and the colour table size.
    if (frame.interlaced) patches.push([descriptor + 9, written[descriptor + 9]! | 0x40]);
  });
  gif.finish();
  const out = bytes();
  for (const [at, value] of patches) out[at] = value;
  // Bytes 6 and 8 are the low bytes of the screen's width and height, 11 the background's index in
  // the global palette.
  out[6] = screen.width;
  out[8] = screen.height;
  out[11] = LETTERS.indexOf(screen.background);
  return out;
}

/** Every frame composited, as rows of letters ('.' transparent). */
function composite(gif: Uint8Array): string[][] {
  const file = openGif(gif);
  const canvas = new GifCanvas(file);
  return file.frames.map((frame, n) => {
    // Read back right after each draw, since all frames share the one pixel buffer.
    canvas.draw(frame, decodeFrameGif(file.frameGif(n)).rgba);
    return Array.from({ length: canvas.height }, (_, y) =>
      Array.from({ length: canvas.width }, (_, x) => {
        const at = (y * canvas.width + x) * 4;
        const [r, g, b, a] = canvas.pixels.subarray(at, at + 4);
        // Tested before the colour, as transparent black would otherwise read as 'K'.
        if (a === 0) return '.';
        // An unknown colour gives undefined, which join turns into nothing: the row comes out
        // short and the comparison fails.
        return LETTERS.find((c) => String(COLOURS[c as keyof typeof COLOURS]) === `${r},${g},${b}`);
      }).join(''),
    );
  });
}

// In the first case the green square is cleared to 'K' before the blue frame, whose '.' shows that
// 'K'. Putting back then brings the 'K' and 'R' pixels under the blue ones back, and the last 2 x
// 2 frame at 3,3 keeps one pixel. In the second, each clear follows the transparency of the frame
// being cleared, not of the next.
describe('GIF frames composited as FFmpeg composites them', () => {
  // Expected screens as FFmpeg 5.1 decodes the same files.
  it.each<
    [string, { width: number; height: number; background: string }, FixtureFrame[], string[][]]
  >([
    [
      'left, cleared to the background and put back, a frame cut at the edge',
      { width: 4, height: 4, background: 'K' },
      [
        { x: 0, y: 0, rows: ['RRRR', 'RRRR', 'RRRR', 'RRRR'], dispose: 1 },
        { x: 1, y: 1, rows: ['GG', 'GG'], dispose: 2 },
        { x: 2, y: 2, rows: ['.B', 'BB'], dispose: 3 },
        { x: 0, y: 0, rows: ['W'], dispose: 1 },
        { x: 3, y: 3, rows: ['WW', 'WW'], dispose: 1 },
      ],
      [
        ['RRRR', 'RRRR', 'RRRR', 'RRRR'],
        ['RRRR', 'RGGR', 'RGGR', 'RRRR'],
        ['RRRR', 'RKKR', 'RKKB', 'RRBB'],
        ['WRRR', 'RKKR', 'RKKR', 'RRRR'],
        ['WRRR', 'RKKR', 'RKKR', 'RRRW'],
      ],
    ],
    [
      'starting from the background colour; a frame with transparency clears to transparent',
      { width: 4, height: 4, background: 'G' },
      [
        { x: 1, y: 1, rows: ['RR', 'RR'], dispose: 2 },
        { x: 0, y: 0, rows: ['.'], dispose: 2 },
        { x: 3, y: 3, rows: ['B'], dispose: 1 },
      ],
      [
        ['GGGG', 'GRRG', 'GRRG', 'GGGG'],
        ['GGGG', 'GGGG', 'GGGG', 'GGGG'],
        ['.GGG', 'GGGG', 'GGGG', 'GGGB'],
      ],
    ],
    [
      'starting transparent when the first frame has transparency',
      { width: 4, height: 3, background: 'G' },
      [{ x: 1, y: 1, rows: ['.R', 'RR'], dispose: 1 }],
      [['....', '..R.', '.RR.']],
    ],
    [
      'an interlaced frame',
      { width: 1, height: 8, background: 'K' },
      [
        {
          x: 0,
          y: 0,
          rows: ['K', 'R', 'G', 'B', 'W', 'R', 'G', 'B'],
          dispose: 1,
          interlaced: true,
        },
      ],
      [['K', 'R', 'G', 'B', 'W', 'R', 'G', 'B']],
    ],
  ])('%s', (_, screen, frames, expected) => {
    expect(composite(makeGif(screen, frames))).toEqual(expected);
  });
});

describe('openGif', () => {
  it('times frames as FFmpeg does, a delay under 2 cs counting as 10', () => {
    const frame = (delayMs: number): FixtureFrame => ({
      x: 0,
      y: 0,
      rows: ['R'],
      dispose: 1,
      delayMs,
    });
    const file = openGif(
      makeGif({ width: 1, height: 1, background: 'K' }, [
        frame(0),
        frame(50),
        frame(10),
        frame(20),
      ]),
    );
    // Delays of 0, 5, 1 and 2 cs become 10, 5, 10 and 2, so the starts are 0, 10, 15 and 25 cs.
    // Exact equality also catches rounding drift from summing seconds.
    expect(file.frames.map((f) => [f.start, f.duration])).toEqual([
      [0, 0.1],
      [0.1, 0.05],
      [0.15, 0.1],
      [0.25, 0.02],
    ]);
  });

  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    [
      'a GIF cut short in its first frame',
      makeGif({ width: 4, height: 4, background: 'K' }, [
        { x: 0, y: 0, rows: ['RRRR'], dispose: 1 },
      ]).subarray(0, 40),
    ],
  ])('declines %s', (_, bytes) => {
    // The class matters: openGif has to turn the reader's own error into EngineDeclined.
    expect(() => openGif(bytes)).toThrow(EngineDeclined);
  });
});
