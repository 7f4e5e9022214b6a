import { describe, expect, it } from 'vitest';
import { keyFrameRuns } from './key_frame_runs';

/** Packets with key frames at the given indices; each run is given by its length. */
function runLengths(total: number, keys: number[], count: number): number[] {
  const packets = Array.from({ length: total }, (_, i) => ({
    type: keys.includes(i) ? 'key' : 'delta',
    index: i,
  }));
  const runs = keyFrameRuns(packets, count);
  expect(runs.flat()).toEqual(packets);
  for (const run of runs.slice(1)) expect(run[0]!.type).toBe('key');
  return runs.map((run) => run.length);
}

const every = (step: number, total: number) =>
  Array.from({ length: Math.ceil(total / step) }, (_, i) => i * step);

describe('keyFrameRuns', () => {
  it.each([
    // The 15 s benchmark clip's key frames (x264, -g 30, a scene cut at 338): the first key
    // past each third gave 174, 145 and 131 packets.
    {
      name: 'uneven key frames',
      total: 450,
      keys: [0, 29, 58, 87, 116, 145, 174, 203, 232, 261, 290, 319, 338, 367, 396, 412, 441],
      count: 3,
      lengths: [145, 145, 160],
    },
    {
      name: 'even key frames',
      total: 120,
      keys: every(10, 120),
      count: 4,
      lengths: [30, 30, 30, 30],
    },
    { name: 'a single key frame', total: 90, keys: [0], count: 3, lengths: [90] },
    { name: 'fewer groups than decoders', total: 20, keys: [0, 10], count: 4, lengths: [10, 10] },
    { name: 'no key frame first', total: 30, keys: [12], count: 2, lengths: [12, 18] },
    { name: 'one decoder', total: 60, keys: every(15, 60), count: 1, lengths: [60] },
  ])('$name', ({ total, keys, count, lengths }) => {
    expect(runLengths(total, keys, count)).toEqual(lengths);
  });

  it('gives nothing for no packets', () => {
    expect(keyFrameRuns([], 3)).toEqual([]);
  });
});
