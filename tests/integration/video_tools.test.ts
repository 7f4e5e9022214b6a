/*
 * Exercises the video tools against the installed ffmpeg and ffprobe programs: trimming a range,
 * writing a thumbnail and diagnosing unusable files. Two generated clips, one with odd dimensions,
 * are made once and shared by the tests, and ffprobe inspects what the tools write. Outputs stay
 * in the root's tmp directory until the whole root is removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoProblemOf, type FfmpegVideoTools } from '../../src/platform/ffmpeg_video_tools';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { createNodeVideoTools } from '../../src/platform/node/node_video_tools';
import { trimmedSize } from '../../src/platform/web/webcodecs/video_trim';
import { ffmpeg } from './media_transcode_fixtures';

const run = promisify(execFile);
let root: string;
let tools: FfmpegVideoTools;

async function streams(
  file: string,
): Promise<{ codec_type: string; codec_name: string; width?: number; height?: number }[]> {
  // Audio entries carry no width or height, which is why those two fields are optional in the
  // result.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: [] }).streams;
}

async function duration(file: string): Promise<number> {
  // The csv=p=0 format drops the section name, so stdout is a bare count of seconds that Number
  // can parse.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(stdout.trim());
}

const clip = (name: string) => path.join(root, name);

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'video-tools-'));
  tools = createNodeVideoTools(new NodeFileSystem(root));
  for (const [name, size] of [
    ['landscape.mp4', '1280x720'],
    ['odd.mp4', '405x721'],
  ] as const) {
    // Neither generated source ends by itself; the four-second limit stops both. The sine input
    // gives each clip a sound track, which the trimming test needs in order to show that sound is
    // removed.
    await ffmpeg(
      ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine'],
      ...[
        '-t',
        '4',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        clip(name),
      ],
    );
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the video tools on the ffmpeg program', () => {
  it.each([
    ['landscape.mp4', 1280, 720],
    ['odd.mp4', 405, 721],
  ])(
    'saves a range of %s, scaled as the engine scales, without sound',
    async (name, width, height) => {
      const saved = await tools.saveRange(clip(name), { startMs: 1000, endMs: 3000 });
      expect(saved).toMatch(/\/tmp\/trim_\d+\.mp4$/);
      // A list of exactly one stream proves that the sound track is gone. The expected size comes
      // from trimmedSize in the web trimmer, which ties both implementations to the same rounding.
      expect(await streams(saved!)).toEqual([
        { codec_type: 'video', codec_name: 'h264', ...trimmedSize({ width, height }) },
      ]);
      // The range from 1000 to 3000 ms is 2 s long. One frame at 30 fps lasts about 0.033 s, so
      // results between roughly 1.966 and 2.034 s pass.
      expect(Math.abs((await duration(saved!)) - 2)).toBeLessThanOrEqual(1 / 30 + 0.001);
    },
  );

  it('writes a thumbnail at most 512 wide and never enlarges one', async () => {
    const wide = await tools.thumbnail(clip('landscape.mp4'), {
      atMs: 0,
      maxWidth: 512,
      quality: 75,
    });
    // At 405 pixels this clip is already under the 512 limit, so its width must not grow; rounding
    // to even sides is the only change.
    const narrow = await tools.thumbnail(clip('odd.mp4'), { atMs: 0, maxWidth: 512, quality: 75 });
    // Scaling 1280x720 to a width of 512 gives a height of 720 * 512 / 1280 = 288.
    expect(await streams(wide!)).toEqual([
      { codec_type: 'video', codec_name: 'mjpeg', width: 512, height: 288 },
    ]);
    // FFmpeg keeps both sides even ("-2"), as the engine does.
    expect(await streams(narrow!)).toMatchObject([{ width: 404, height: 720 }]);
    // FF D8 is the marker that opens a JPEG file.
    expect((await readFile(wide!)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('gives null for a file that is not a video and leaves nothing behind', async () => {
    await writeFile(clip('broken.mp4'), 'not a video');
    // Outputs of earlier tests may still be here, so the check compares two listings and does not
    // expect an empty directory.
    const before = await readdir(path.join(root, 'tmp'));
    expect(await tools.saveRange(clip('broken.mp4'), { startMs: 0, endMs: 1000 })).toBeNull();
    expect(
      await tools.thumbnail(clip('broken.mp4'), { atMs: 0, maxWidth: 512, quality: 75 }),
    ).toBeNull();
    expect(await readdir(path.join(root, 'tmp'))).toEqual(before);
  });

  it('finds what keeps a picked file from the trimmer, and nothing in a sound clip', async () => {
    await ffmpeg(...['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', clip('sound.mp4')]);
    const whole = await readFile(clip('landscape.mp4'));
    // Recorded without faststart, so its index is at the end: cut off, no track is left.
    await writeFile(clip('cut.mp4'), whole.subarray(0, whole.length / 2));
    await writeFile(clip('empty.mp4'), '');
    await writeFile(clip('note.mp4'), 'not a video');
    // Promise.all keeps the order of the names, so the answers line up with them. Null means no
    // problem was found; the sound clip is readable but has no picture.
    const problems = await Promise.all(
      ['landscape.mp4', 'sound.mp4', 'cut.mp4', 'empty.mp4', 'note.mp4'].map((name) =>
        tools.findProblem(clip(name)),
      ),
    );
    expect(problems).toEqual([null, 'no_picture', 'damaged', 'damaged', 'damaged']);
    // A build without the clip's decoder.
    const log = 'Decoder (codec hevc) not found for input stream #0:0';
    // The verdict depends only on the exit code and the log text, so this case needs no ffmpeg
    // that lacks the decoder.
    expect(videoProblemOf(1, log)).toBe('unsupported');
  });
});
