import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FfmpegResult } from '../platform/ffmpeg_runner';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { splitCommandText } from '../utils/command_text';
import { MediaTranscodeService } from './media_transcode_service';

/** The clock of each test, well past the last, so every conversion's stamp is exactly T. */
let T = 1_700_000_000_123;

/** What a scripted FFmpeg run does: its result, and optionally the bytes it writes to the output. */
interface ScriptedRun {
  /**
   * When left out, the run counts as a success with an empty log.
   */
  result?: FfmpegResult;
  /**
   * Written even when `result` reports a failure, which is how a test leaves a partial file behind
   * for the service to remove.
   */
  output?: Uint8Array;
  /**
   * Thrown before `output` is written, so a run that has both leaves no output file.
   */
  throws?: Error;
}

let root: string;
let tmp: string;
let commands: string[];
/**
 * Consumed from the front, one element per FFmpeg run.
 */
let script: ScriptedRun[];
/** Names in the slideshow work folder at the moment FFmpeg ran. */
let stagedFrames: Map<string, Buffer>;
let debugLines: string[];
let service: MediaTranscodeService;

/**
 * Builds a zero-filled buffer with the codes laid over it. The chunks come after the two default
 * codes, so one at 0 or 8 overwrites "RIFF" or "AVI ", which is how the broken headers below are
 * made. A code must fit whole: in 4096 bytes the last usable offset is 4092.
 */
function avi(size: number, chunks: { code: string; at: number }[]): Uint8Array {
  const bytes = new Uint8Array(size);
  for (const { code, at } of [{ code: 'RIFF', at: 0 }, { code: 'AVI ', at: 8 }, ...chunks]) {
    bytes.set(new TextEncoder().encode(code), at);
  }
  return bytes;
}

const goodAvi = () =>
  avi(4096, [
    { code: 'movi', at: 300 },
    { code: 'idx1', at: 3000 },
  ]);
const ok = (): FfmpegResult => ({ returnCode: 0, log: '' });
/**
 * Only the log marks this as a rejected option; the same return code with another text ends the
 * conversion instead of leading to the next command.
 */
const optionRejected = (log: string): FfmpegResult => ({ returnCode: 1, log });

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so the file operations and awaits of the service
  // are not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  T += 1_000_000;
  vi.setSystemTime(T);
  root = await mkdtemp(path.join(tmpdir(), 'transcode-unit-'));
  tmp = path.join(root, 'tmp');
  commands = [];
  script = [];
  stagedFrames = new Map();
  debugLines = [];
  service = new MediaTranscodeService({
    files: new NodeFileSystem(root),
    debug: (line) => debugLines.push(line),
    ffmpeg: {
      async run(command) {
        commands.push(command);
        // A run beyond the script fails with a log that names no option, so the service stops
        // after it. Tests that look only at the first command rely on this and leave the script
        // empty.
        const step = script.shift() ?? { result: { returnCode: 1, log: 'unscripted run' } };
        const framesDir = path.join(tmp, `slideshow_frames_${T}`);
        // The frames must be read during the run, because the service removes the work folder
        // before its result reaches the test. For video and GIF runs the folder does not exist and
        // the listing falls back to empty.
        for (const name of await readdir(framesDir).catch(() => [])) {
          stagedFrames.set(name, await readFile(path.join(framesDir, name)));
        }
        if (step.throws) throw step.throws;
        if (step.output) {
          // The output path is taken from the command itself, as its last argument after
          // unquoting, so a wrongly quoted path would put the file somewhere the assertions do not
          // expect.
          const args = splitCommandText(command) ?? [];
          await writeFile(args.at(-1)!, step.output);
        }
        return step.result ?? ok();
      },
    },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * A missing folder counts as empty, and sorting makes the comparison independent of the order in
 * which the directory is listed.
 */
async function tempEntries(): Promise<string[]> {
  return (await readdir(tmp).catch(() => [])).sort();
}

/**
 * Writes small files whose third byte is the image's index, so a staged frame can be traced back
 * to its source. They lie beside `tmp`, not in it, and so never show up in `tempEntries`.
 */
async function writeImages(count: number): Promise<string[]> {
  const dir = path.join(root, 'picked');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `image_${i}.jpg`);
    await writeFile(file, new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9]));
    paths.push(file);
  }
  return paths;
}

describe('command texts', () => {
  // Each log words the rejection differently and all four must count. The pixel format alternates
  // between yuv420p and yuvj420p, first with `-use_odml 0` and then without it.
  it('builds the four MJPEG attempts of a video in order', async () => {
    script = [
      { result: optionRejected("Unrecognized option 'use_odml'.") },
      { result: optionRejected('Option not found') },
      { result: optionRejected('unknown option') },
      { result: optionRejected('Unrecognized option') },
    ];
    expect(await service.videoToAvi('/path/clip.mp4', { height: 412, width: 412 })).toBeNull();
    const out = `'${tmp}/video_${T}.avi'`;
    // 412 is not a multiple of 16, so the scaled picture comes out larger than the screen and the
    // crop cuts it back to exactly 412 x 412.
    const filter = (f: string) =>
      `'scale=412:412:force_original_aspect_ratio=increase:force_divisible_by=16,crop=412:412,format=${f},setsar=1'`;
    const common = '-r 15 -fps_mode cfr -c:v mjpeg -q:v 5';
    expect(commands).toEqual([
      `-y -i '/path/clip.mp4' -vf ${filter('yuv420p')} ${common} -pix_fmt yuv420p -vtag MJPG -use_odml 0 -an ${out}`,
      `-y -i '/path/clip.mp4' -vf ${filter('yuvj420p')} ${common} -pix_fmt yuvj420p -vtag MJPG -use_odml 0 -an ${out}`,
      `-y -i '/path/clip.mp4' -vf ${filter('yuv420p')} ${common} -pix_fmt yuv420p -vtag MJPG -an ${out}`,
      `-y -i '/path/clip.mp4' -vf ${filter('yuvj420p')} ${common} -pix_fmt yuvj420p -vtag MJPG -an ${out}`,
    ]);
  });

  // At one second or more the rate is 1 fps and an image is repeated once per second: 4 images at
  // 3 s make 12 frames. Zero and negative durations give one frame per image at 6 fps.
  it.each([
    { secondsPerImage: 3, rate: 1, files: 12 },
    { secondsPerImage: 1, rate: 1, files: 4 },
    { secondsPerImage: 0, rate: 6, files: 4 },
    { secondsPerImage: -2, rate: 6, files: 4 },
  ])(
    'stages a slideshow of 4 images at $secondsPerImage s as $files frames at $rate fps',
    async ({ secondsPerImage, rate, files }) => {
      const images = await writeImages(4);
      script = [{ output: goodAvi() }];
      const result = await service.imagesToAvi(images, {
        height: 320,
        secondsPerImage,
        width: 240,
      });
      expect(result).toBe(`${tmp}/slideshow_${T}.avi`);
      expect(commands[0]).toBe(
        `-y -framerate ${rate} -start_number 0 -i '${tmp}/slideshow_frames_${T}/frame_%06d.jpg'` +
          ` -vf 'scale=240:320:force_original_aspect_ratio=increase:force_divisible_by=16,crop=240:320,format=yuv420p,setsar=1'` +
          ` -r ${rate} -fps_mode cfr -c:v mjpeg -q:v 7 -pix_fmt yuv420p -vtag MJPG -use_odml 0 -an '${tmp}/slideshow_${T}.avi'`,
      );
      // The zero-padded numbers make text order equal frame order, which the loop below depends
      // on.
      const names = [...stagedFrames.keys()].sort();
      expect(names).toEqual(
        Array.from({ length: files }, (_, n) => `frame_${String(n).padStart(6, '0')}.jpg`),
      );
      // With 12 files each image covers 3 frames, so frame 5 must carry the index floor(5 / 3) =
      // 1, the second image.
      const perImage = files / 4;
      names.forEach((name, n) => {
        expect(stagedFrames.get(name)?.[2]).toBe(Math.floor(n / perImage));
      });
      // The frames folder is gone after a success too; only the finished AVI stays.
      expect(await tempEntries()).toEqual([`slideshow_${T}.avi`]);
    },
  );

  it('builds the single GIF command', async () => {
    script = [{ output: new Uint8Array([0x47, 0x49, 0x46]) }];
    expect(await service.optimizeGif('/picked/cat.gif')).toBe(`${tmp}/gif_${T}.gif`);
    expect(commands).toEqual([
      `-y -i '/picked/cat.gif' -filter_complex '[0:v]fps=8,scale=412:412:force_original_aspect_ratio=increase,crop=412:412,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5' -loop 0 -an '${tmp}/gif_${T}.gif'`,
    ]);
  });

  // The frozen clock shows both conversions the same millisecond, so the time alone cannot tell
  // their outputs apart.
  it('gives two conversions started in the same millisecond their own output files', async () => {
    const gif = { output: new Uint8Array([0x47, 0x49, 0x46]) };
    script = [gif, gif];
    const outputs = await Promise.all([
      service.optimizeGif('/picked/a.gif'),
      service.optimizeGif('/picked/b.gif'),
    ]);
    expect(new Set(outputs).size).toBe(2);
  });

  // Inside single quotes an apostrophe cannot be escaped, so the quote is closed, an escaped
  // apostrophe is added and the quote is opened again. The conversion itself fails here; only the
  // command text matters.
  it("writes an apostrophe of a path as '\\'' inside the quotes", async () => {
    await service.optimizeGif("/picked/it's.gif");
    expect(commands[0]).toContain(`-i '/picked/it'\\''s.gif' `);
  });

  // One unusable dimension discards both: 0 x 480 becomes 412 x 412, not 412 x 480. A fractional
  // size is refused as well.
  it.each([
    { width: 0, height: 0 },
    { width: 0, height: 480 },
    { width: -412, height: 412 },
    { width: 412.5, height: 412 },
  ])('converts for 412 x 412 when the screen size is $width x $height', async (size) => {
    await service.videoToAvi('/path/clip.mp4', size);
    expect(commands[0]).toContain(
      "'scale=412:412:force_original_aspect_ratio=increase:force_divisible_by=16,crop=412:412,",
    );
  });
});

describe('attempts', () => {
  // Although the log names use_odml, the second command still carries it. The attempts follow
  // their fixed order and do not drop the option that was complained about.
  it('moves to the next command only when an option was rejected, ignoring letter case', async () => {
    script = [{ result: optionRejected("UNRECOGNIZED OPTION 'use_odml'") }, { output: goodAvi() }];
    expect(await service.videoToAvi('/path/clip.mp4', { height: 412, width: 412 })).toBe(
      `${tmp}/video_${T}.avi`,
    );
    expect(commands).toHaveLength(2);
    expect(commands[1]).toContain('-pix_fmt yuvj420p -vtag MJPG -use_odml 0');
  });

  // The scripted run writes a well-formed AVI and still reports failure, so the return code
  // decides and the file has to be deleted.
  it('stops after a failure that is not about an option and leaves no file', async () => {
    script = [{ result: { returnCode: 1, log: 'No such file or directory' }, output: goodAvi() }];
    expect(await service.videoToAvi('/missing.mp4', { height: 412, width: 412 })).toBeNull();
    expect(commands).toHaveLength(1);
    expect(await tempEntries()).toEqual([]);
    expect(debugLines.some((line) => line.includes('No such file or directory'))).toBe(true);
    expect(debugLines.every((line) => line.startsWith('[MEDIA_TRANSCODE] '))).toBe(true);
  });

  // A return code of 0 is not enough without bytes in the output. The first log names an option
  // and leads to a second command; the second log does not, so the remaining two commands are
  // never tried.
  it.each([
    ['no output file', undefined],
    ['an empty output file', new Uint8Array(0)],
  ])('judges a return code of 0 with %s by its log', async (_label, output) => {
    script = [
      { result: { returnCode: 0, log: 'Unknown option' }, output },
      { result: { returnCode: 0, log: 'encoder gave up' }, output },
    ];
    expect(await service.videoToAvi('/path/clip.mp4', { height: 412, width: 412 })).toBeNull();
    expect(commands).toHaveLength(2);
    expect(await tempEntries()).toEqual([]);
  });

  it('gives up after the last of four rejected options', async () => {
    script = Array.from({ length: 4 }, () => ({ result: optionRejected('unknown option') }));
    expect(await service.videoToAvi('/path/clip.mp4', { height: 412, width: 412 })).toBeNull();
    expect(commands).toHaveLength(4);
  });

  it('returns null and cleans up when the runner itself fails', async () => {
    const images = await writeImages(2);
    script = [{ throws: new Error('worker crashed'), output: goodAvi() }];
    expect(
      await service.imagesToAvi(images, { height: 412, secondsPerImage: 2, width: 412 }),
    ).toBeNull();
    // Two images at 2 s and 1 fps give 4 frames, which proves that staging was complete when the
    // runner threw and that there was a folder to clean up.
    expect(stagedFrames.size).toBe(4);
    expect(await tempEntries()).toEqual([]);
  });
});

describe('why a conversion gave no file', () => {
  const runnerGaveUp = (runnerFailure: 'unavailable' | 'interrupted'): ScriptedRun => ({
    result: { returnCode: -1, log: '', runnerFailure },
  });
  // The attempt that ends the conversion sets the reason: a rejected option followed by a runner
  // that cannot start gives "unavailable". A malformed AVI is "failed", not "unsupported", since
  // FFmpeg did accept the input.
  it.each<[string, ScriptedRun[], string]>([
    [
      'FFmpeg refused the input',
      [{ result: { returnCode: 1, log: 'Invalid data' } }],
      'unsupported',
    ],
    ['FFmpeg wrote nothing', [{ result: ok() }], 'unsupported'],
    ['the runner could not start', [runnerGaveUp('unavailable')], 'unavailable'],
    [
      'the runner could not start for the second attempt',
      [{ result: optionRejected('Unrecognized option') }, runnerGaveUp('unavailable')],
      'unavailable',
    ],
    ['the run broke off', [runnerGaveUp('interrupted')], 'failed'],
    ['the runner threw', [{ throws: new Error('worker crashed') }], 'failed'],
    ['the AVI is malformed', [{ output: avi(1000, []) }], 'failed'],
  ])('%s: %s', async (_, steps, failure) => {
    script = steps;
    expect(await service.convertVideoToAvi('/path/clip.mp4', { height: 412, width: 412 })).toEqual({
      path: null,
      failure,
    });
  });

  // The missing image ends the slideshow with "failed", the reason also given for a broken-off
  // run, while "unsupported" is kept for input that FFmpeg itself turned down.
  it('a slideshow whose frames cannot be staged failed; a GIF the runner cannot start for is unavailable', async () => {
    const options = { height: 412, secondsPerImage: 1, width: 412 };
    expect(await service.convertImagesToAvi([path.join(root, 'gone.jpg')], options)).toEqual({
      path: null,
      failure: 'failed',
    });
    script = [runnerGaveUp('unavailable')];
    expect(await service.convertGif('/picked/cat.gif')).toEqual({
      path: null,
      failure: 'unavailable',
    });
  });
});

describe('slideshow failures', () => {
  it('does not run FFmpeg for an empty image list', async () => {
    expect(
      await service.imagesToAvi([], { height: 412, secondsPerImage: 3, width: 412 }),
    ).toBeNull();
    expect(commands).toEqual([]);
  });

  // A readable image comes before the missing one, so the work folder may already hold frames when
  // staging breaks off.
  it('removes the work folder when an image cannot be read', async () => {
    const images = await writeImages(2);
    expect(
      await service.imagesToAvi([images[0]!, path.join(root, 'gone.jpg')], {
        height: 412,
        secondsPerImage: 3,
        width: 412,
      }),
    ).toBeNull();
    expect(commands).toEqual([]);
    expect(await tempEntries()).toEqual([]);
  });

  it('removes the work folder when FFmpeg fails', async () => {
    const images = await writeImages(3);
    script = [{ result: { returnCode: 1, log: 'Invalid data found when processing input' } }];
    expect(
      await service.imagesToAvi(images, { height: 412, secondsPerImage: 1, width: 412 }),
    ).toBeNull();
    expect(await tempEntries()).toEqual([]);
  });
});

describe('AVI structure check', () => {
  const MiB = 1_048_576;
  // The rows pin the limits of the check. 1024 bytes is the smallest accepted size, and the
  // 1000-byte file fails although its chunks are in place. A large file is searched only at its
  // ends: movi at 500,000 is found, while at 600,000 it lies past the head and before the tail. An
  // index chunk is not required.
  it.each([
    ['a complete file', goodAvi(), true],
    [
      '1000 bytes',
      avi(1000, [
        { code: 'movi', at: 100 },
        { code: 'idx1', at: 900 },
      ]),
      false,
    ],
    ['exactly 1024 bytes', avi(1024, [{ code: 'movi', at: 100 }]), true],
    [
      'no RIFF',
      avi(4096, [
        { code: 'RIFX', at: 0 },
        { code: 'movi', at: 100 },
      ]),
      false,
    ],
    [
      'no AVI form',
      avi(4096, [
        { code: 'WAVE', at: 8 },
        { code: 'movi', at: 100 },
      ]),
      false,
    ],
    ['no movi', avi(4096, [{ code: 'idx1', at: 3000 }]), false],
    ['movi at the very end', avi(4096, [{ code: 'movi', at: 4092 }]), true],
    ['no index chunk', avi(4096, [{ code: 'movi', at: 100 }]), true],
    [
      'a 3 MiB file with movi in the head and idx1 in the tail',
      avi(3 * MiB, [
        { code: 'movi', at: 500_000 },
        { code: 'idx1', at: 3 * MiB - 100 },
      ]),
      true,
    ],
    [
      'a 3 MiB file whose only movi lies between head and tail',
      avi(3 * MiB, [
        { code: 'movi', at: 600_000 },
        { code: 'idx1', at: 3 * MiB - 100 },
      ]),
      false,
    ],
  ])('%s: accepted %s', async (_label, bytes, accepted) => {
    script = [{ output: bytes }];
    const result = await service.videoToAvi('/path/clip.mp4', { height: 412, width: 412 });
    expect(result).toBe(accepted ? `${tmp}/video_${T}.avi` : null);
    // A malformed AVI does not lead to the next command: FFmpeg reported success, so no option was
    // rejected.
    expect(commands).toHaveLength(1);
    expect(await tempEntries()).toEqual(accepted ? [`video_${T}.avi`] : []);
  });

  it('warns about a missing index but keeps the file', async () => {
    script = [{ output: avi(4096, [{ code: 'movi', at: 100 }]) }];
    expect(await service.videoToAvi('/path/clip.mp4', { height: 412, width: 412 })).not.toBeNull();
    expect(debugLines.some((line) => line.includes('缺少 idx1/indx 索引块'))).toBe(true);
  });

  it.each([
    [
      'a small file, read whole once',
      goodAvi(),
      1,
      'AVI 4096 字节, movi=true idx1=true indx=false',
    ],
    [
      'a 3 MiB file, its head and tail read once each',
      avi(3 * MiB, [
        { code: 'movi', at: 500_000 },
        { code: 'indx', at: 3 * MiB - 100 },
      ]),
      2,
      `AVI ${3 * MiB} 字节, movi=true idx1=false indx=true`,
    ],
  ])('logs the chunks of %s', async (_label, bytes, reads, summary) => {
    script = [{ output: bytes }];
    // The spy sits on the prototype because the service already holds its own NodeFileSystem
    // instance. It still calls the real method, so the check sees the actual bytes. The restore in
    // `finally` keeps it from leaking into later tests when an assertion fails.
    const readRange = vi.spyOn(NodeFileSystem.prototype, 'readRange');
    try {
      expect(
        await service.videoToAvi('/path/clip.mp4', { height: 412, width: 412 }),
      ).not.toBeNull();
      // One read has to serve the header, movi and index searches together; a separate read per
      // code would raise the count.
      expect(readRange).toHaveBeenCalledTimes(reads);
    } finally {
      readRange.mockRestore();
    }
    expect(debugLines).toContainEqual(expect.stringContaining(`${summary}: ${tmp}/video_${T}.avi`));
  });

  // Four bytes are far below the 1024 an AVI needs, so this file could not pass if the check were
  // applied to it.
  it('never checks a GIF as an AVI', async () => {
    script = [{ output: new Uint8Array([0x47, 0x49, 0x46, 0x38]) }];
    expect(await service.optimizeGif('/picked/cat.gif')).toBe(`${tmp}/gif_${T}.gif`);
  });

  // Bracket access reaches the private static method without a type error. In the "past the end"
  // row, offset 2 of 5 bytes leaves only three, so the comparison must give false instead of
  // reading beyond the array.
  it.each<[string, number[], number, string, boolean]>([
    ['at 0', [0x52, 0x49, 0x46, 0x46], 0, 'RIFF', true],
    ['a negative offset', [0x52, 0x49, 0x46, 0x46], -1, 'RIFF', false],
    ['too few bytes', [0x52, 0x49, 0x46], 0, 'RIF', false],
    ['past the end', [0, 0x52, 0x49, 0x46, 0x46], 2, 'RIFF', false],
    ['case is kept', [0x69, 0x64, 0x78, 0x31], 0, 'IDX1', false],
  ])('_hasFourccAt %s', (_label, bytes, offset, code, expected) => {
    expect(MediaTranscodeService['_hasFourccAt'](new Uint8Array(bytes), offset, code)).toBe(
      expected,
    );
  });

  // The match in the first row starts at offset 2, the last place where four bytes still fit.
  // Codes that are not four characters long give false even when their bytes are present, as "mov"
  // and "movie" are here.
  it.each<[number[], string, boolean]>([
    [[0, 0, 0x6d, 0x6f, 0x76, 0x69], 'movi', true],
    [[0x6d, 0x6f, 0x76], 'movi', false],
    [[0x6d, 0x6f, 0x76, 0x69], 'mov', false],
    [[0x6d, 0x6f, 0x76, 0x69, 0x65], 'movie', false],
  ])('_containsFourcc %j %s', (bytes, code, expected) => {
    expect(MediaTranscodeService['_containsFourcc'](new Uint8Array(bytes), code)).toBe(expected);
  });
});
