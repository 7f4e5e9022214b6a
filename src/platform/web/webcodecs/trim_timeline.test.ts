/*
 * Checks that a trim keeps the right source frames and gives them exact microsecond times. A table
 * pins down the edges of the range and the clip by literal results, and a jittered clip then
 * checks that frames follow one another without gaps.
 */
import { describe, expect, it } from 'vitest';
import { trimTimeline } from './trim_timeline';

describe('trimTimeline', () => {
  const thirtieths = Array.from({ length: 60 }, (_, i) => i / 30);
  // A variable-rate clip: gaps of 40, 30, 50, 10 and 20 ms.
  const jittered = [0, 0.04, 0.07, 0.12, 0.13, 0.15];

  // Durations are differences between rounded times, so they can vary by a microsecond: 31/30 s
  // lands at 33333 and 32/30 s at 66667, which makes the middle frame 33334 long.
  it.each([
    [
      'a range on frame times keeps its first frame and not the one at its end',
      thirtieths,
      2,
      [1000, 1100],
      [
        [1, 0, 33333],
        [31 / 30, 33333, 33334],
        [32 / 30, 66667, 33333],
      ],
    ],
    [
      'a start between frames keeps the next frame, shown from 0, the others at their own times',
      jittered,
      0.16,
      [50, 130],
      [
        [0.07, 0, 70000],
        [0.12, 70000, 10000],
      ],
    ],
    ['the last frame lasts until the clip ends', [0, 0.5, 1], 1.5, [900, 2000], [[1, 0, 600000]]],
    [
      'times count from the first frame shown',
      [0.1, 0.2, 0.3],
      0.4,
      [100, 200],
      [[0.2, 0, 100000]],
    ],
    [
      'a last frame of unknown duration lasts until the range ends',
      [0, 0.5],
      0.5,
      [400, 800],
      [[0.5, 0, 400000]],
    ],
    ['a range past the clip keeps nothing', thirtieths, 2, [2500, 3000], []],
  ])('%s', (_, times, clipEnd, [startMs, endMs], expected) => {
    const frames = trimTimeline(times, clipEnd, { startMs: startMs!, endMs: endMs! });
    expect(frames.map((f) => [f.source, f.timestamp, f.duration])).toEqual(expected);
  });

  it('keeps every time strictly increasing and the frames back to back over a jittery clip', () => {
    // The sine moves each time by at most 4 ms against a 16.7 ms step, so the times stay sorted,
    // as trimTimeline requires.
    const times = Array.from({ length: 400 }, (_, i) => i / 60 + 0.004 * Math.sin(i * 1.7));
    const frames = trimTimeline(times, 7, { startMs: 1234.5, endMs: 5678 });
    frames.slice(1).forEach((frame, i) => {
      expect(frame.timestamp).toBe(frames[i]!.timestamp + frames[i]!.duration);
      expect(frame.timestamp - frames[i]!.timestamp).toBeGreaterThan(0);
    });
    const last = frames[frames.length - 1]!;
    // The clip runs on past 5678 ms, so the range end cuts the last frame and the durations add up
    // to 4443500.
    expect(last.timestamp + last.duration).toBe(5678000 - 1234500);
  });
});
