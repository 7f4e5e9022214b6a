/*
 * Compares the constant-frame-rate selection with recorded FFmpeg results at 15 fps, for steady
 * sources and for one with gaps. Those cases run through `selectCfrFrames`, which estimates the
 * source rate from the times; the equal-rate case drives the selector directly with a given rate.
 */
import { describe, expect, it } from 'vitest';
import { createCfrSelector, roundHalfEven, selectCfrFrames } from './cfr_selection';

/** The source frame (by number) in every output slot, as the selector fills them. */
function outputSlots(frames: number[], sourceRate: number): number[] {
  // The selection returns indices into the times, so they are mapped back to frame numbers; the
  // two differ once frames are missing.
  return selectCfrFrames(
    frames.map((n) => n / sourceRate),
    15,
  ).map((index) => frames[index]!);
}

const range = (n: number) => [...Array(n).keys()];

describe('createCfrSelector', () => {
  // What the ffmpeg program (5.1) put in each slot of "-r 15 -fps_mode cfr" for 2 s sources
  // whose frames carry their own number as brightness.
  it.each([
    {
      sourceRate: 30,
      selected: [
        0, 1, 2, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29, 31, 33, 35, 37, 39, 41, 43, 45,
        47, 49, 51, 53, 55, 57, 59,
      ],
    },
    {
      sourceRate: 60,
      selected: [
        0, 1, 3, 7, 11, 15, 19, 23, 27, 31, 35, 39, 43, 47, 51, 55, 59, 63, 67, 71, 75, 79, 83, 87,
        91, 95, 99, 103, 107, 111, 115, 119,
      ],
    },
    {
      sourceRate: 24,
      selected: [
        0, 1, 2, 3, 4, 6, 7, 9, 11, 12, 14, 15, 17, 19, 20, 22, 23, 25, 27, 28, 30, 31, 33, 35, 36,
        38, 39, 41, 43, 44, 46, 47,
      ],
    },
    {
      sourceRate: 25,
      selected: [
        0, 1, 2, 3, 4, 6, 8, 9, 11, 13, 14, 16, 18, 19, 21, 23, 24, 26, 28, 29, 31, 33, 34, 36, 38,
        39, 41, 43, 44, 46, 48, 49,
      ],
    },
    {
      sourceRate: 10,
      selected: [
        0, 1, 1, 2, 3, 3, 4, 5, 5, 6, 7, 7, 8, 9, 9, 10, 11, 11, 12, 13, 13, 14, 15, 15, 16, 17, 17,
        18, 19, 19,
      ],
    },
  ])('fills the slots as FFmpeg does from a $sourceRate fps source', ({ sourceRate, selected }) => {
    // At 30 fps a frame lasts half a slot. Frame 3 sits at slot 1.5 with three slots filled, so
    // its delta is -1 and it is kept; frame 4 gives -1.5, past the -1.1 limit, and is dropped.
    expect(outputSlots(range(2 * sourceRate), sourceRate)).toEqual(selected);
  });

  it('repeats the frame before a gap of a variable-rate source as FFmpeg does', () => {
    const present = range(60).filter((n) => (n < 10 || n > 19) && n !== 40 && n !== 41);
    // Frame 20 lands on slot 10 when seven are filled: early is 3 and delta 3.5, which rounds to 4
    // slots. Two of them (3 - 0.6, rounded) repeat frame 9 and two show frame 20.
    expect(outputSlots(present, 30)).toEqual([
      0, 1, 2, 3, 5, 7, 9, 9, 9, 20, 20, 21, 22, 23, 25, 27, 29, 31, 33, 35, 37, 39, 42, 43, 45, 47,
      49, 51, 53, 55, 57, 59,
    ]);
  });

  it('keeps one slot per frame at equal rates, from whatever time the stream starts', () => {
    const selector = createCfrSelector(6, 6);
    const counts = [0, 1, 2, 3].map((n) => selector.push(4.25 + n / 6).count);
    expect([...counts, selector.finish()]).toEqual([1, 1, 1, 1, 0]);
  });

  it('rounds halves to even like lrintf', () => {
    // Math.round would give 1 for 0.5 and 3 for 2.5, so these inputs tell the two rules apart.
    expect([0.5, 1.5, 2.5, -0.5, 2.4, 2.6].map(roundHalfEven)).toEqual([0, 2, 2, 0, 2, 3]);
  });
});
