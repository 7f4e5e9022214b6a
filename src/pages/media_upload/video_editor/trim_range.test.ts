/*
 * Pins the arithmetic of the trim range and its duration text. A range opens from the video's
 * length, then each drag takes the previous range and returns a new one with only the dragged edge
 * moved. The limits are 15 s at most and 1 s at least, or the whole video when it is shorter than
 * that.
 */
import { describe, expect, it } from 'vitest';
import { dragTrimEnd, dragTrimStart, formatClipDuration, initialTrimRange } from './trim_range';

describe('trim range', () => {
  it.each([
    ['a long video opens on its first 15 s', 20_000, { startMs: 0, endMs: 15_000 }],
    ['a short video opens whole', 4_200, { startMs: 0, endMs: 4_200 }],
    ['a video under a second opens whole', 600, { startMs: 0, endMs: 600 }],
  ])('%s', (_, durationMs, range) => {
    expect(initialTrimRange(durationMs)).toEqual(range);
  });

  // [what, video ms, range before, handle, dragged to, range after]
  it.each([
    ['the end stops 15 s after the start', 20_000, [2_000, 12_000], 'end', 20_000, [2_000, 17_000]],
    [
      'the end goes to the video end within 15 s',
      20_000,
      [6_000, 12_000],
      'end',
      20_000,
      [6_000, 20_000],
    ],
    ['the start stops 15 s before the end', 20_000, [6_000, 19_000], 'start', 0, [4_000, 19_000]],
    [
      'the start dragged onto the end stops 1 s before it',
      20_000,
      [0, 15_000],
      'start',
      15_000,
      [14_000, 15_000],
    ],
    [
      'the end dragged onto the start stops 1 s after it',
      20_000,
      [3_000, 9_000],
      'end',
      3_000,
      [3_000, 4_000],
    ],
    [
      'the end dragged before the start stops 1 s after it',
      20_000,
      [3_000, 9_000],
      'end',
      0,
      [3_000, 4_000],
    ],
    [
      'a drag inside the limits goes where it is dragged',
      20_000,
      [3_000, 9_000],
      'start',
      5_432,
      [5_432, 9_000],
    ],
    ['exactly 15 s is allowed', 20_000, [0, 10_000], 'end', 15_000, [0, 15_000]],
    ['a video under a second keeps its start', 600, [0, 600], 'start', 300, [0, 600]],
    ['a video under a second keeps its end', 600, [0, 600], 'end', 100, [0, 600]],
    ['a 1 s video cannot shrink', 1_000, [0, 1_000], 'end', 500, [0, 1_000]],
  ] as const)('%s', (_, durationMs, [startMs, endMs], handle, to, [start, end]) => {
    const drag = handle === 'start' ? dragTrimStart : dragTrimEnd;
    // Dragging the start of [6000, 19000] to 0 gives a low stop of 19000 - 15000 = 4000. For the
    // 600 ms video the shortest clip is min(1000, 600) = 600, so the start's high stop is 600 -
    // 600 = 0 and neither handle can move.
    expect(drag({ startMs, endMs }, to, durationMs)).toEqual({ startMs: start, endMs: end });
  });

  it('keeps every drag of a handle within 1 s to 15 s', () => {
    let range = initialTrimRange(20_000);
    for (let i = 0; i < 200; i += 1) {
      const to = (i * 7919) % 20_001;
      // Each drag starts from the range the last one left, so an error would carry on. The first
      // targets are 0, 7919, 15838 and 3756: the range goes [0, 15000], [0, 7919], [6919, 7919],
      // and then the end, dragged below the start, stays at 7919.
      range = i % 2 === 0 ? dragTrimStart(range, to, 20_000) : dragTrimEnd(range, to, 20_000);
      const length = range.endMs - range.startMs;
      expect(length).toBeGreaterThanOrEqual(1_000);
      expect(length).toBeLessThanOrEqual(15_000);
      expect(range.startMs).toBeGreaterThanOrEqual(0);
      expect(range.endMs).toBeLessThanOrEqual(20_000);
    }
  });
});

describe('clip duration text', () => {
  it.each([
    [0, '00:00.0'],
    [99, '00:00.0'],
    [1_000, '00:01.0'],
    [14_960, '00:14.9'],
    [14_999, '00:14.9'],
    [15_000, '00:15.0'],
    [15_400, '00:15.4'],
    [61_250, '01:01.2'],
    [-5, '00:00.0'],
  ])('%i ms reads %s', (ms, text) => {
    // 61250 ms is 612 whole tenths: one minute, 61 % 60 = 1 second and 2 tenths. A negative
    // duration is raised to 0 first.
    expect(formatClipDuration(ms)).toBe(text);
  });
});
