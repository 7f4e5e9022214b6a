import { describe, expect, it } from 'vitest';
import { fpsSlots, gifDelays } from './gif_timing';

/** The source frame in every output slot of "fps=8", for frames of equal length. */
function outputs(times: number[], duration: number): number[] {
  const slots: number[] = [];
  times.forEach((time, frame) => {
    const { from, to } = fpsSlots(time, duration, times[0]!, 8);
    for (let n = Math.max(from, slots.length); n < to; n++) slots[n] = frame;
  });
  return slots;
}

describe('fpsSlots', () => {
  // What the ffmpeg program (5.1) put in each slot of "fps=8" for 2 s sources whose frames
  // carry their own number.
  it.each([
    { rate: 10, selected: [0, 1, 3, 4, 5, 6, 8, 9, 10, 11, 13, 14, 15, 16, 18, 19] },
    { rate: 12, selected: [0, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 23] },
    { rate: 30, selected: [1, 5, 9, 13, 16, 20, 24, 28, 31, 35, 39, 43, 46, 50, 54, 58] },
    { rate: 5, selected: [0, 0, 1, 2, 2, 3, 4, 4, 5, 5, 6, 7, 7, 8, 9, 9] },
  ])('fills the slots as FFmpeg does from $rate fps', ({ rate, selected }) => {
    const times = Array.from({ length: 2 * rate }, (_, n) => n / rate);
    expect(outputs(times, 1 / rate)).toEqual(selected);
  });

  it('counts from the first frame, wherever the source starts', () => {
    expect(fpsSlots(3.25, 0.5, 3, 8)).toEqual({ from: 2, to: 6 });
  });
});

describe('gifDelays', () => {
  it.each([
    { rate: 8, delays: [13, 12, 13, 12, 13, 12, 13, 12] },
    { rate: 10, delays: [10, 10, 10, 10, 10, 10, 10, 10] },
    { rate: 6, delays: [17, 16, 17, 17, 16, 17, 17, 16] },
  ])('adds up to the true duration at $rate fps', ({ rate, delays }) => {
    expect(gifDelays(8, rate)).toEqual(delays);
  });
});
