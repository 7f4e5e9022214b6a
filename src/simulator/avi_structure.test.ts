/*
 * Tests the AVI reader against three kinds of input: files from the app's own writer, small built
 * files that vary only the timing fields, and files encoded by FFmpeg. `structure` parses a file
 * and `frameBytes` cuts the found spans out of it, so the tests compare picture bytes rather than
 * offsets. The last group runs an `ffmpeg` binary found on the PATH and shares one temporary
 * directory between its tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MjpegAviWriter } from '../platform/web/webcodecs/avi_writer';
import { aviFrameDurationMs, readAviStructure, type AviStructure } from './avi_structure';
import { aviBytes, jpegBytes } from './testing/media_fixtures';

/**
 * The reader reports a bad file by returning the reason as a string; throwing it puts that reason
 * in the test's failure.
 */
function structure(bytes: Uint8Array): AviStructure {
  const avi = readAviStructure(bytes);
  if (typeof avi === 'string') throw new Error(avi);
  return avi;
}

const frameBytes = (bytes: Uint8Array, avi: AviStructure) =>
  avi.frames.map((span) => bytes.subarray(span.start, span.end));

describe('AVI frames and frame period', () => {
  // Odd sizes: the chunks are padded, and the padding must not become part of a frame.
  const pictures = [jpegBytes(601), jpegBytes(900), jpegBytes(333)];

  it.each([1, 8, 15])('reads back what the app writes at %i fps', (frameRate) => {
    const writer = new MjpegAviWriter({ width: 412, height: 412, frameRate });
    // The first picture is added again at the end, so equal pictures must still give one span
    // each.
    for (const picture of [...pictures, pictures[0]!]) writer.add(picture);
    const bytes = writer.finish();
    const avi = structure(bytes);
    expect(frameBytes(bytes, avi)).toEqual([...pictures, pictures[0]]);
    // Six decimals need the exact rate and scale: at 15 fps a period in whole microseconds, 66667,
    // would be 0.0003 ms off and fail.
    expect(aviFrameDurationMs(avi)).toBeCloseTo(1000 / frameRate, 6);
  });

  // In the first row the two sources disagree: 1000 * 1001 / 30000 gives 33.3667 ms, the main
  // header 40 ms.
  it.each([
    [
      'the stream rate over its scale',
      { rate: 30000, scale: 1001, microSecPerFrame: 40000 },
      33.3667,
    ],
    ['the main header when the stream has no rate', { microSecPerFrame: 125000 }, 125],
    ['nothing when neither is set', {}, null],
  ])('takes %s', (_name, timing, expected) => {
    const duration = aviFrameDurationMs(structure(aviBytes([jpegBytes()], timing)));
    if (expected === null) expect(duration).toBeNull();
    else expect(duration).toBeCloseTo(expected, 3);
  });

  describe('files written by FFmpeg', () => {
    let dir: string;
    // `extra` stands before the file name because FFmpeg applies output options to the file that
    // follows them. A failing run throws here, before the file is read.
    const make = (name: string, rate: string, seconds: string, ...extra: string[]) => {
      const file = path.join(dir, name);
      execFileSync('ffmpeg', [
        ...['-y', '-loglevel', 'error', '-f', 'lavfi'],
        ...['-i', `testsrc=size=412x412:rate=${rate}`, '-t', seconds],
        ...['-c:v', 'mjpeg', '-q:v', '5', '-vtag', 'MJPG', ...extra, file],
      ]);
      return new Uint8Array(readFileSync(file));
    };

    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'sim-avi-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Columns after the name: rate, seconds, extra options, expected frames, expected period in
    // ms. Half a second at 30000/1001 fps is 14.985 frames, which comes out as 15.
    it.each([
      ['1 fps', '1', '3', [], 3, 1000],
      ['8 fps', '8', '1', [], 8, 125],
      ['NTSC rate', '30000/1001', '0.5', [], 15, 1001 / 30],
      ['OpenDML', '15', '1', ['-use_odml', '1'], 15, 1000 / 15],
    ])('%s', (name, rate, seconds, extra, count, period) => {
      const bytes = make(`${name}.avi`, rate, seconds, ...extra);
      const avi = structure(bytes);
      const frames = frameBytes(bytes, avi);
      expect(frames).toHaveLength(count);
      for (const frame of frames) {
        // A JPEG starts with FF D8 and ends with FF D9; a pad byte counted into the span would
        // push FF D9 off the end.
        expect([frame[0], frame[1], frame.at(-2), frame.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      }
      expect(aviFrameDurationMs(avi)).toBeCloseTo(period, 3);
    });
  });
});
