import { describe, expect, it } from 'vitest';
import { trimmedSize } from './video_trim';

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
