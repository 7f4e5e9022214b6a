import { describe, expect, it } from 'vitest';
import { packetsFor, trimmedSize } from './video_trim';

describe('trimmedSize', () => {
  // The same sizes FFmpeg's trim filter gives (checked in tests/integration/video_tools.test.ts).
  it.each([
    [1920, 1080, 732, 412],
    [1080, 1920, 412, 732],
    [1280, 720, 732, 412],
    [413, 413, 412, 412],
    [640, 360, 640, 360],
    [405, 721, 404, 720],
  ])('%i x %i becomes %i x %i', (width, height, w, h) => {
    expect(trimmedSize({ width, height })).toEqual({ width: w, height: h });
  });
});

describe('packetsFor', () => {
  // Decode order of a stream with B-frames: each B is shown before the P decoded ahead of it.
  const stream = [
    ['key', 0],
    ['delta', 3],
    ['delta', 1],
    ['delta', 2],
    ['delta', 6],
    ['delta', 4],
    ['delta', 5],
    ['key', 7],
    ['delta', 9],
    ['delta', 8],
  ].map(([type, timestamp]) => ({ type: type as string, timestamp: timestamp as number }));
  const times = (packets: { timestamp: number }[]) => packets.map((p) => p.timestamp);

  it.each([
    // The B shown at 4 comes after the P at 6: the run keeps both, and stops before 5.
    [1, 4, [0, 3, 1, 2, 6, 4], 5],
    [0, 2, [0, 3, 1, 2], 6],
    [4, 5, [0, 3, 1, 2, 6, 4, 5], 7],
    [7, 8, [7, 9, 8], undefined],
  ])('frames %i to %i are in %j, then %s', (first, last, run, end) => {
    const packets = packetsFor(stream, first, last);
    expect(times(packets.run)).toEqual(run);
    expect(packets.end?.timestamp).toBe(end);
  });
});
