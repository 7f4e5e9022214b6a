/*
 * Checks the AVI writer by letting FFmpeg read its files back and by passing its bytes through the
 * transcoder's own output check. Three small JPEGs made during setup serve as frames in all tests.
 * The written helper turns a list of frames and a rate into a file on disk, which is then probed
 * or unpacked.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, probe } from './media_transcode_fixtures';
import { MediaTranscodeService } from '../../src/services/media_transcode_service';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { MjpegAviWriter } from '../../src/platform/web/webcodecs/avi_writer';

let dir: string;
let jpegs: Uint8Array[];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'avi-writer-'));
  await ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=3',
    '-frames:v',
    '3',
    path.join(dir, 'in_%d.jpg'),
  );
  jpegs = await Promise.all(
    [1, 2, 3].map(async (n) => new Uint8Array(await readFile(path.join(dir, `in_${n}.jpg`)))),
  );
  // A trailing byte after the end marker makes one frame odd-sized, so its chunk is padded.
  jpegs[1] = Uint8Array.from([...jpegs[1]!, 0]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function written(frames: Uint8Array[], frameRate: number): Promise<string> {
  const writer = new MjpegAviWriter({ width: 64, height: 48, frameRate });
  frames.forEach((frame) => writer.add(frame));
  const file = path.join(dir, `out_${frameRate}_${frames.length}.avi`);
  await writeFile(file, writer.finish());
  return file;
}

describe('MjpegAviWriter', () => {
  // The numbers in frames are indices into jpegs. The second row repeats images, giving seven
  // frames from three pictures, and the last row covers a single frame.
  it.each([
    { frameRate: 15, frames: [0, 1, 2], probed: '15/1' },
    { frameRate: 1, frames: [0, 0, 0, 1, 1, 1, 2], probed: '1/1' },
    { frameRate: 6, frames: [2], probed: '6/1' },
  ])(
    'writes $frames.length frames at $frameRate fps that FFmpeg reads back byte for byte',
    async ({ frameRate, frames, probed }) => {
      const file = await written(
        frames.map((i) => jpegs[i]!),
        frameRate,
      );
      expect(await probe(file)).toEqual({
        codec: 'mjpeg',
        width: 64,
        height: 48,
        frameRate: probed,
        frames: frames.length,
        streams: 1,
      });
      // Named by frame rate alone, and mkdir fails on an existing directory, so each row needs a
      // rate of its own.
      const copies = path.join(dir, `copy_${frameRate}`);
      await mkdir(copies);
      // Stream copy writes the stored frames out without encoding them again, which is what makes
      // a byte comparison with the sources possible. The output numbers start at 1, hence n + 1
      // below.
      await ffmpeg('-i', file, '-c', 'copy', '-f', 'image2', path.join(copies, '%d.jpg'));
      expect((await readdir(copies)).length).toBe(frames.length);
      for (const [n, source] of frames.entries()) {
        expect(new Uint8Array(await readFile(path.join(copies, `${n + 1}.jpg`)))).toEqual(
          jpegs[source],
        );
      }
    },
  );

  it('passes the transcoder’s own structure check, legacy index included', async () => {
    const bytes = await readFile(await written(jpegs, 15));
    // idx1 is the tag of the legacy AVI index, and indx that of the OpenDML one.
    expect(bytes.includes('idx1')).toBe(true);
    expect(bytes.includes('indx')).toBe(false);
    const files = new NodeFileSystem(dir);
    const service = new MediaTranscodeService({
      files,
      debug: () => undefined,
      ffmpeg: {
        async run(command) {
          // Plays FFmpeg's part by putting the finished bytes where the command wants its output.
          // A command ending in '/o.avi' splits at the quotes into ..., /o.avi and an empty tail,
          // so the path is second from the end. This holds while the path is the last quoted
          // argument and contains no quote itself.
          await files.writeFile(command.split("'").at(-2)!, bytes);
          return { returnCode: 0, log: '' };
        },
      },
    });
    expect(await service.videoToAvi(path.join(dir, 'clip.mp4'), { width: 64, height: 48 })).toMatch(
      /\.avi$/,
    );
  });
});
