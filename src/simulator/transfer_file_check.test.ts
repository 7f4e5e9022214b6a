/*
 * Checks the verdicts of checkTransferFile on two kinds of input. The first suite assembles small
 * files from byte fixtures, which lets a row break one chosen rule of a format or of the case. The
 * second encodes files with FFmpeg and sharp in a temporary directory, so the checker also meets
 * what real encoders write. Most checks pass the verdict through reasonOf and compare the result
 * with null or with a fragment of the refusal text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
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
import { checkTransferFile, MAX_JPEG_BYTES, type TransferVerdict } from './transfer_file_check';

const JPG: DeviceTarget = 'WATCH/wallpaper.jpg';
const GIF: DeviceTarget = 'WATCH/wallpaper.gif';
const AVI: DeviceTarget = 'WATCH/wallpaper.avi';

/**
 * Maps an accepted verdict to null, the same value the table below uses for "no refusal expected".
 */
const reasonOf = (verdict: TransferVerdict) => (verdict.accepted ? null : verdict.reason);

describe('checkTransferFile', () => {
  // RIFF pads odd-sized chunks to an even length, so the frame after this 101-byte one is found
  // only if the pad byte is counted.
  const odd = jpegBytes(101);
  // Each row holds a name, the target, the bytes and a fragment of the expected refusal, or null
  // for acceptance. The order of the checks shows in some rows: FF D8 FF D9 has valid start and
  // end markers, so it gets as far as the missing frame header. The chunk that claims 200 bytes
  // but holds 40 is reported even though its header list is empty too. Frame numbers start at 1
  // and run on across RIFF parts, so a bad frame opening the second part is frame 2.
  const cases: [string, DeviceTarget, Uint8Array, string | null][] = [
    ['a baseline JPEG of the screen size', JPG, jpegBytes(), null],
    ['a smaller baseline JPEG', JPG, jpegBytes(600, { width: 300, height: 200 }), null],
    ['an extended sequential JPEG', JPG, jpegBytes(600, { frameMarker: 0xc1 }), null],
    [
      'a JPEG with zero padding after its end marker',
      JPG,
      concat([jpegBytes(), new Uint8Array(3)]),
      null,
    ],
    ['a PNG renamed .jpg', JPG, pngBytes(), 'not a JPEG image (the file is a PNG image)'],
    ['a JPEG cut short', JPG, jpegBytes().subarray(0, 300), 'truncated'],
    ['an empty file', JPG, new Uint8Array(0), 'the file is empty'],
    [
      'a progressive JPEG',
      JPG,
      jpegBytes(600, { frameMarker: 0xc2 }),
      'the JPEG image is progressive; the case decodes baseline JPEG only',
    ],
    [
      'an arithmetic-coded JPEG',
      JPG,
      jpegBytes(600, { frameMarker: 0xc9 }),
      'coded as SOF9, 8-bit; the case decodes baseline JPEG only',
    ],
    [
      'a JPEG one pixel wider than the screen',
      JPG,
      jpegBytes(600, { width: 413, height: 300 }),
      'the JPEG image is 413 × 300; the case takes at most 412 × 412',
    ],
    [
      'a JPEG taller than the screen',
      JPG,
      jpegBytes(600, { width: 412, height: 1080 }),
      'the JPEG image is 412 × 1080',
    ],
    [
      'a JPEG heavier than the case takes',
      JPG,
      jpegBytes(MAX_JPEG_BYTES + 1),
      `the JPEG image is ${MAX_JPEG_BYTES + 1} bytes; the case takes at most ${MAX_JPEG_BYTES}`,
    ],
    [
      'a JPEG without a frame header',
      JPG,
      Uint8Array.of(0xff, 0xd8, 0xff, 0xd9),
      'no frame header',
    ],
    ['a GIF of the screen size', GIF, gifBytes(), null],
    ['a JPEG sent as a GIF', GIF, jpegBytes(), 'not a GIF image (the file is a JPEG image)'],
    ['a GIF without its trailer', GIF, gifBytes().subarray(0, 100), 'truncated'],
    [
      'a GIF not made for the screen',
      GIF,
      gifBytes(600, { width: 400, height: 412 }),
      'the GIF image is 400 × 412; the case plays exactly 412 × 412',
    ],
    ['an MJPEG AVI', AVI, aviBytes([jpegBytes(), odd, jpegBytes(80)]), null],
    [
      'an MJPEG AVI with a blank handler and a lower-case compression code',
      AVI,
      aviBytes([jpegBytes()], { handler: '\0\0\0\0', compression: 'mjpg' }),
      null,
    ],
    [
      'an MPEG-4 AVI whose frames happen to start like JPEGs',
      AVI,
      aviBytes([jpegBytes()], { handler: 'FMP4' }),
      'the AVI video stream is "FMP4", not MJPEG',
    ],
    [
      'an AVI whose handler says MJPEG but whose format says H.264',
      AVI,
      aviBytes([jpegBytes()], { handler: 'MJPG', compression: 'H264' }),
      'the AVI video stream is "H264", not MJPEG',
    ],
    [
      'an MJPEG AVI not made for the screen',
      AVI,
      aviBytes([jpegBytes()], { width: 320, height: 240 }),
      'the AVI video is 320 × 240; the case plays exactly 412 × 412',
    ],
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
      'an AVI without a video stream',
      AVI,
      riff('AVI ', [list('hdrl', []), list('movi', [chunk('00dc', jpegBytes())])]),
      'no video stream',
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
    const reason = reasonOf(checkTransferFile(target, bytes));
    // Null needs its own assertion because toContain works on text. Matching a fragment lets a row
    // name just the telling part, such as "truncated", which several formats share.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toContain(expected);
  });

  it('keeps a still picture of what it accepts: the file itself, or the first frame of a video', () => {
    const still = jpegBytes(700);
    // The odd length matters: a picture cut out together with its pad byte would be 302 bytes long
    // and fail the comparison. The second frame has another length, so picking the wrong one shows
    // as well.
    const first = jpegBytes(301);
    expect(checkTransferFile(JPG, still)).toEqual({
      accepted: true,
      picture: { bytes: still, extension: 'jpg' },
    });
    // Compares the extension alone; the bytes of the GIF picture are not looked at here.
    expect(checkTransferFile(GIF, gifBytes())).toMatchObject({ picture: { extension: 'gif' } });
    expect(checkTransferFile(AVI, aviBytes([first, jpegBytes(500)]))).toEqual({
      accepted: true,
      picture: { bytes: first, extension: 'jpg' },
    });
  });
});

// Needs an ffmpeg executable on the PATH; without it beforeAll throws and none of these tests can
// pass.
describe('checkTransferFile on files written by FFmpeg and sharp', () => {
  // Assigned in beforeAll. The helpers out and file read it when called, so they may be used
  // inside hooks and tests but not in the arguments of it.each, which are evaluated earlier.
  let dir = '';
  // Encodes FFmpeg's generated test pattern at 4 frames per second, so "-t 2" gives about 8
  // frames. The call blocks until the file is complete and throws on a non-zero exit code, which
  // stops the suite at setup.
  const ffmpeg = (size: string, ...args: string[]) =>
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${size}:rate=4`,
      ...args,
    ]);
  const out = (name: string) => path.join(dir, name);
  // Copies the Buffer into a plain Uint8Array, because slice on a Buffer returns a view of the
  // same memory while slice on a Uint8Array copies.
  const file = (name: string) => new Uint8Array(readFileSync(out(name)));
  // The tag sets the stream's FourCC, which the checker compares with MJPG. small.avi uses these
  // options too, so its size is the only thing left to refuse.
  const mjpeg = ['-c:v', 'mjpeg', '-q:v', '5', '-vtag', 'MJPG'];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sim-check-'));
    ffmpeg('412x412', '-frames:v', '1', out('still.jpg'));
    ffmpeg('412x412', '-t', '1', out('anim.gif'));
    ffmpeg('64x64', '-t', '1', out('small.gif'));
    // One AVI is written with OpenDML structures and one without; both layouts have to be
    // accepted.
    ffmpeg('412x412', '-t', '2', ...mjpeg, '-use_odml', '1', out('odml.avi'));
    ffmpeg('412x412', '-t', '2', ...mjpeg, '-use_odml', '0', out('plain.avi'));
    ffmpeg('320x240', '-t', '1', ...mjpeg, out('small.avi'));
    // This file and the next have the right screen size, so only their codec can cause the
    // refusal.
    ffmpeg('412x412', '-t', '1', '-c:v', 'mpeg4', out('mpeg4.avi'));
    ffmpeg('412x412', '-t', '1', '-c:v', 'png', out('png_frames.avi'));
    ffmpeg('64x64', '-frames:v', '1', out('still.png'));
    // One source image feeds two outputs; each works on a clone, so the resize and the progressive
    // option stay separate.
    const picture = sharp({
      create: { width: 412, height: 412, channels: 3, background: { r: 200, g: 90, b: 30 } },
    });
    await picture.clone().jpeg({ progressive: true }).toFile(out('progressive.jpg'));
    // Baseline like an accepted picture, but 640 × 480 exceeds the 412 limit on both edges.
    await picture.clone().resize(640, 480).jpeg().toFile(out('photo.jpg'));
  });

  // With force set, removal does not fail when the directory is already gone.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('accepts what the app produces for each target', () => {
    expect(reasonOf(checkTransferFile(JPG, file('still.jpg')))).toBeNull();
    expect(reasonOf(checkTransferFile(GIF, file('anim.gif')))).toBeNull();
    expect(reasonOf(checkTransferFile(AVI, file('odml.avi')))).toBeNull();
    expect(reasonOf(checkTransferFile(AVI, file('plain.avi')))).toBeNull();
  });

  // Each file breaks one requirement of its target. png_frames.avi is refused for its codec and
  // not for "frame 1", since the compression code is checked before the frames.
  it.each([
    [JPG, 'progressive.jpg', 'progressive'],
    [JPG, 'photo.jpg', 'the JPEG image is 640 × 480'],
    [JPG, 'still.png', 'PNG'],
    [GIF, 'small.gif', 'the GIF image is 64 × 64'],
    [AVI, 'small.avi', 'the AVI video is 320 × 240'],
    [AVI, 'mpeg4.avi', 'not MJPEG'],
    [AVI, 'png_frames.avi', '"MPNG", not MJPEG'],
  ])('refuses %s %s', (target, name, reason) => {
    expect(reasonOf(checkTransferFile(target, file(name)))).toContain(reason);
  });
});
