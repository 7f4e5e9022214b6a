import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceTarget } from './bridge_contract';
import {
  aviBytes,
  chunk,
  concat,
  gifBytes,
  jpegBytes,
  list,
  pngBytes,
  riff,
} from './testing/media_fixtures';
import { checkTransferFile } from './transfer_file_check';

const JPG: DeviceTarget = 'WATCH/wallpaper.jpg';
const GIF: DeviceTarget = 'WATCH/wallpaper.gif';
const AVI: DeviceTarget = 'WATCH/wallpaper.avi';

describe('checkTransferFile', () => {
  const odd = jpegBytes(101);
  const cases: [string, DeviceTarget, Uint8Array, string | null][] = [
    ['a JPEG', JPG, jpegBytes(), null],
    [
      'a JPEG with zero padding after its end marker',
      JPG,
      concat([jpegBytes(), new Uint8Array(3)]),
      null,
    ],
    ['a PNG renamed .jpg', JPG, pngBytes(), 'not a JPEG image (the file is a PNG image)'],
    ['a JPEG cut short', JPG, jpegBytes().subarray(0, 300), 'truncated'],
    ['an empty file', JPG, new Uint8Array(0), 'the file is empty'],
    ['a GIF', GIF, gifBytes(), null],
    ['a JPEG sent as a GIF', GIF, jpegBytes(), 'not a GIF image (the file is a JPEG image)'],
    ['a GIF without its trailer', GIF, gifBytes().subarray(0, 100), 'truncated'],
    ['an MJPEG AVI', AVI, aviBytes([jpegBytes(), odd, jpegBytes(80)]), null],
    [
      'an AVI whose second frame is a PNG',
      AVI,
      aviBytes([jpegBytes(), pngBytes()]),
      'AVI frame 2 is not a JPEG',
    ],
    ['an AVI with an empty frame', AVI, aviBytes([new Uint8Array(0)]), 'AVI frame 1 is not a JPEG'],
    ['an AVI without frames', AVI, aviBytes([]), 'no video frames'],
    ['an AVI cut short', AVI, aviBytes([jpegBytes(), jpegBytes()]).subarray(0, 700), 'truncated'],
    [
      'a WAVE file',
      AVI,
      riff('WAVE', [chunk('fmt ', new Uint8Array(16))]),
      'not an AVI video (the file is a RIFF "WAVE" file)',
    ],
    [
      'an AVI without header list',
      AVI,
      riff('AVI ', [list('movi', [chunk('00dc', jpegBytes())])]),
      'no header list',
    ],
    [
      'an AVI whose frame chunk claims more bytes than its list holds',
      AVI,
      riff('AVI ', [
        list('hdrl', []),
        list('movi', [
          concat([
            chunk('00dc', jpegBytes(40)).subarray(0, 4),
            Uint8Array.of(200, 0, 0, 0),
            jpegBytes(40),
          ]),
        ]),
      ]),
      'runs past its list',
    ],
    [
      'an OpenDML AVI with an index chunk in movi and a second RIFF part',
      AVI,
      concat([
        aviBytes([jpegBytes()]),
        riff('AVIX', [
          list('movi', [chunk('ix00', new Uint8Array(32)), chunk('00dc', jpegBytes())]),
        ]),
      ]),
      null,
    ],
    [
      'an OpenDML AVI whose second part holds a non-JPEG frame',
      AVI,
      concat([aviBytes([jpegBytes()]), riff('AVIX', [list('movi', [chunk('00dc', gifBytes())])])]),
      'AVI frame 2 is not a JPEG',
    ],
  ];

  it.each(cases)('%s', (_name, target, bytes, expected) => {
    const result = checkTransferFile(target, bytes);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toContain(expected);
  });
});

describe('checkTransferFile on files written by FFmpeg', () => {
  let dir = '';
  const ffmpeg = (...args: string[]) =>
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x64:rate=4',
      ...args,
    ]);
  const file = (name: string) => new Uint8Array(readFileSync(path.join(dir, name)));

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'sim-check-'));
    ffmpeg('-frames:v', '1', path.join(dir, 'still.jpg'));
    ffmpeg('-t', '1', path.join(dir, 'anim.gif'));
    ffmpeg('-t', '2', '-c:v', 'mjpeg', '-q:v', '5', '-use_odml', '1', path.join(dir, 'odml.avi'));
    ffmpeg('-t', '2', '-c:v', 'mjpeg', '-q:v', '5', '-use_odml', '0', path.join(dir, 'plain.avi'));
    ffmpeg('-t', '1', '-c:v', 'png', path.join(dir, 'png_frames.avi'));
    ffmpeg('-frames:v', '1', path.join(dir, 'still.png'));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('accepts what the app produces for each target', () => {
    expect(checkTransferFile(JPG, file('still.jpg'))).toBeNull();
    expect(checkTransferFile(GIF, file('anim.gif'))).toBeNull();
    expect(checkTransferFile(AVI, file('odml.avi'))).toBeNull();
    expect(checkTransferFile(AVI, file('plain.avi'))).toBeNull();
  });

  it('refuses an AVI of PNG frames and a PNG sent as a JPEG', () => {
    expect(checkTransferFile(AVI, file('png_frames.avi'))).toContain('AVI frame 1 is not a JPEG');
    expect(checkTransferFile(JPG, file('still.png'))).toContain('PNG');
  });
});
