/*
 * Tests the GIF check at two depths: `readGifStructure` on bytes in memory, and `findGifProblem`
 * on files with a real decoder. One small GIF is made before the tests, and the broken variants
 * are cut or spliced from it at the offsets `image` and `trailer`. Those shared bytes must stay
 * unchanged, so a test that damages them works on a copy.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeImageCodec } from '../../platform/node/node_image_codec';
import { findGifProblem, readGifStructure, type GifStructure } from './gif_file_check';

/** A 4 x 3 GIF from libvips: header, global colours, one control extension, one image, trailer. */
let gif: Uint8Array;
/** Where its image descriptor starts and where its trailer is. */
let image: number;
let trailer: number;

beforeAll(async () => {
  const made = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } })
    .gif()
    .toBuffer();
  gif = new Uint8Array(made);
  // Takes the first 0x2c byte as the image descriptor, which holds only while no header, colour or
  // extension byte before it has that value.
  image = gif.indexOf(0x2c);
  trailer = gif.length - 1;
});

/**
 * Spreads each part into a plain array first, since `flatMap` flattens arrays but not typed
 * arrays.
 */
const concat = (...parts: (Uint8Array | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => [...part]));

describe('the structure of a picked GIF', () => {
  // The inputs are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `gif`. In the two-frame row, the second slice starts at the image
  // descriptor and brings its own trailer, so the walk counts 2 images and then ends.
  it.each<[string, () => Uint8Array, GifStructure]>([
    ['a whole GIF', () => gif, { problem: null, width: 4, height: 3, frames: 1 }],
    [
      'two frames',
      () => concat(gif.subarray(0, trailer), gif.subarray(image)),
      { problem: null, width: 4, height: 3, frames: 2 },
    ],
    [
      'bytes after the trailer',
      () => concat(gif, [0, 0, 7]),
      expect.objectContaining({ problem: null }),
    ],
    [
      'a PNG renamed',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
      { problem: 'not_gif' },
    ],
    ['a text file', () => new TextEncoder().encode('not a picture'), { problem: 'not_gif' }],
    ['an empty file', () => new Uint8Array(0), { problem: 'not_gif' }],
    ['the signature alone', () => gif.subarray(0, 6), { problem: 'damaged' }],
    ['cut inside the image data', () => gif.subarray(0, trailer - 3), { problem: 'damaged' }],
    ['cut before the trailer', () => gif.subarray(0, trailer), { problem: 'damaged' }],
    [
      'no image before the trailer',
      () => concat(gif.subarray(0, image), [0x3b]),
      { problem: 'damaged' },
    ],
    [
      'an unknown block',
      () => concat(gif.subarray(0, image), [0x99], gif.subarray(image)),
      { problem: 'damaged' },
    ],
    [
      'a zero width',
      () => concat(gif.subarray(0, 6), [0, 0], gif.subarray(8)),
      { problem: 'damaged' },
    ],
  ])('%s', (_, bytes, expected) => {
    // `toEqual` also accepts the `objectContaining` row, which checks only `problem`.
    expect(readGifStructure(bytes())).toEqual(expected);
  });
});

describe('a picked GIF file', () => {
  it('is sendable when whole and its first frame decodes; broken image data or a missing file is damaged', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'gif-check-'));
    try {
      const files = new NodeFileSystem(root);
      const codec = new NodeImageCodec();
      // A copy, as `gif` is shared. The three bytes overwritten end just before the sub-block
      // terminator at `trailer - 1`, so the block lengths still add up.
      const garbled = new Uint8Array(gif);
      // The image data's sub-block, whole in length but not LZW.
      garbled.set([0xff, 0xff, 0xff], trailer - 4);
      // Saved under a .png name to show that the content decides, not the extension.
      await writeFile(path.join(root, 'whole.png'), gif);
      await writeFile(path.join(root, 'garbled.gif'), garbled);
      // The structure walk must pass here; that proves the damaged result below comes from
      // decoding the frame.
      expect(readGifStructure(garbled).problem).toBeNull();
      expect(await findGifProblem(files, codec, path.join(root, 'whole.png'))).toBeNull();
      expect(await findGifProblem(files, codec, path.join(root, 'garbled.gif'))).toBe('damaged');
      expect(await findGifProblem(files, codec, path.join(root, 'gone.gif'))).toBe('damaged');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
