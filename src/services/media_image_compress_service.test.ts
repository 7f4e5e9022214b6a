/*
 * Checks the JPEG compressor and its helpers against real files and real encoding, with pictures
 * that sharp makes out of noise. A fresh directory, file system, codec and service are set up
 * before each test, so the helpers that read or write files work only while a test is running. The
 * service's debug lines serve as evidence too: the qualities it tried are read back out of them.
 * The quality ladder alone gets a fake encoder, which lets random sizes and failures be compared
 * with a simple model of the expected choice.
 */
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scaleDownToMinimum } from '../platform/image_codec';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeImageCodec } from '../platform/node/node_image_codec';
import { MediaImageCompressService, runQualityLadder } from './media_image_compress_service';

const LADDER = MediaImageCompressService.qualityLadder;

let root: string;
let files: NodeFileSystem;
let images: NodeImageCodec;
let debugLines: string[];
let service: MediaImageCompressService;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'media-compress-'));
  files = new NodeFileSystem(root);
  images = new NodeImageCodec();
  debugLines = [];
  // The service logs into the same array that `loggedQualities` reads, so the wording of its debug
  // lines is part of what these tests depend on.
  service = new MediaImageCompressService({ files, images, debug: (l) => debugLines.push(l) });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Noise compresses badly, which makes the weight of a picture adjustable: a larger `sigma` spreads
 * the pixel values further around 128 and gives a heavier file at the same size and quality.
 */
function noise(width: number, height: number, sigma = 60): Sharp {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  });
}

async function write(name: string, data: Uint8Array | Buffer): Promise<string> {
  const file = path.join(root, name);
  await files.writeFile(file, new Uint8Array(data));
  return file;
}

/** A JPEG of the given size, padded after its end marker to `length` bytes when asked. */
async function jpegFile(
  name: string,
  width: number,
  height: number,
  options: { length?: number; orientation?: number } = {},
): Promise<string> {
  // Weak noise and a modest quality keep the encoded bytes small, so that `length` can decide the
  // weight of the file.
  let image = noise(width, height, 10).jpeg({ quality: 60 });
  if (options.orientation !== undefined)
    image = image.withMetadata({ orientation: options.orientation });
  const bytes = await image.toBuffer();
  // The array is never shorter than the picture, so a `length` below the real size pads nothing
  // and cuts nothing. The extra bytes stay zero.
  const padded = new Uint8Array(Math.max(bytes.length, options.length ?? 0));
  padded.set(bytes);
  return write(name, padded);
}

async function tempFiles(): Promise<string[]> {
  return files.list(await files.temporaryDir());
}

/**
 * Gives the qualities in the order they were tried. A finished attempt logs "质量=80 大小=1234" and
 * matches; a failed one logs its message after the quality, has no size and is left out. Lines add
 * up over all calls within one test.
 */
function loggedQualities(): number[] {
  return debugLines.flatMap((l) => {
    const m = / 质量=(\d+) 大小=/.exec(l);
    return m ? [Number(m[1])] : [];
  });
}

describe('runQualityLadder', () => {
  // For example, with sizes 900, 0 and 700 for the first three qualities and a limit of 800, 80 is
  // too heavy, 75 gives nothing and is skipped, and 68 is returned with `fits` true and three
  // attempts.
  it('gives the first quality that fits, tries each quality at most once, else the last result', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 5000 }), {
          minLength: LADDER.length,
          maxLength: LADDER.length,
        }),
        fc.array(fc.boolean(), { minLength: LADDER.length, maxLength: LADDER.length }),
        fc.integer({ min: 1, max: 5000 }),
        async (sizes, failing, maxBytes) => {
          const tried: number[] = [];
          const result = await runQualityLadder(
            LADDER,
            maxBytes,
            async (q) => {
              tried.push(q);
              // The position in the ladder picks the planned size and failure for this quality,
              // which works because the ladder holds no value twice.
              const i = LADDER.indexOf(q);
              if (failing[i]) throw new Error('encoder failed');
              return new Uint8Array(sizes[i]!);
            },
            () => undefined,
          );
          expect(new Set(tried).size).toBe(tried.length);
          // The model of the expected result: attempts that threw or came back empty can never be
          // chosen, neither as a fit nor as the fallback.
          const usable = LADDER.map((q, i) => ({ q, i, size: sizes[i]! })).filter(
            (a) => !failing[a.i] && a.size > 0,
          );
          const fitting = usable.find((a) => a.size <= maxBytes);
          const expected = fitting ?? usable.at(-1);
          if (expected === undefined) {
            expect(result).toBeNull();
            return;
          }
          expect(result!.quality).toBe(expected.q);
          expect(result!.bytes.length).toBe(expected.size);
          expect(result!.fits).toBe(fitting !== undefined);
          // The ladder must stop right at the first fit. Without one it has to go through to the
          // end, even when an early attempt already gave something usable.
          expect(tried).toEqual(LADDER.slice(0, fitting ? fitting.i + 1 : LADDER.length));
          // Failed and empty attempts count as well, and in the fallback case so do those made
          // after the result that is returned.
          expect(result!.attempts).toBe(tried.length);
        },
      ),
    );
  });
});

describe('scaleDownToMinimum', () => {
  // The shorter side comes down to 412 and the other follows in proportion: 4000x3000 is divided
  // by 3000/412, about 7.28, which gives 549x412. A picture with one side already at or below 412
  // keeps its size, as 1000x400 does, so the longer side may stay far above 412.
  it.each([
    [4000, 3000, 549, 412],
    [3000, 4000, 412, 549],
    [824, 8240, 412, 4120],
    [1000, 400, 1000, 400],
    [412, 413, 412, 413],
    [100, 80, 100, 80],
  ])('%ix%i becomes %ix%i', (width, height, w, h) => {
    expect(scaleDownToMinimum({ width, height }, { width: 412, height: 412 })).toEqual({
      width: w,
      height: h,
    });
  });
});

describe('compressToJpeg', () => {
  it('brings a detailed 12 MP photo down to the screen in at most the ladder, without EXIF', async () => {
    // Writing an orientation of 1 gives the source an EXIF block without asking for a turn, so its
    // absence from the output shows that it was dropped.
    const source = await write(
      'photo.jpg',
      await noise(4000, 3000, 70).jpeg({ quality: 92 }).withMetadata({ orientation: 1 }).toBuffer(),
    );
    const out = await service.compressToJpeg(source);
    expect(out).toMatch(new RegExp(`^${await files.temporaryDir()}/imgc_\\d+\\.jpg$`));
    const bytes = await files.readFile(out!);
    expect(bytes.length).toBeLessThanOrEqual(MediaImageCompressService.defaultMaxBytes);
    const meta = await sharp(bytes).metadata();
    // The last value matters to the case, which decodes baseline JPEG only: a progressive output
    // could not be shown there.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.isProgressive]).toEqual([
      'jpeg',
      549,
      412,
      undefined,
      false,
    ]);
    expect(loggedQualities().length).toBeGreaterThanOrEqual(1);
    expect(loggedQualities().length).toBeLessThanOrEqual(LADDER.length);
  });

  it('takes one attempt for a tiny picture of any format and never enlarges it', async () => {
    const source = await write('tiny.png', await noise(100, 80).png().toBuffer());
    const out = await service.compressToJpeg(source);
    expect(loggedQualities()).toEqual([80]);
    const meta = await sharp(await files.readFile(out!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 100, 80]);
  });

  // A limit of 1000 bytes is out of reach for a noisy picture of this size, so all seven steps run
  // and the service falls back to the last one.
  it('returns the quality-38 result when nothing fits', async () => {
    const source = await jpegFile('dense.jpg', 600, 600);
    const out = await service.compressToJpeg(source, 1000);
    expect(loggedQualities()).toEqual([...LADDER]);
    // The size logged for quality 38 must equal the length of the written file, which ties the
    // output to that very attempt.
    const last = debugLines.filter((l) => l.includes('质量=38 大小=')).at(-1)!;
    expect(last).toContain(`大小=${(await files.readFile(out!)).length}`);
  });

  // Orientation 6 asks for a quarter turn, so 600x400 becomes 400x600. With its shorter side under
  // 412 the picture is not scaled, and the swapped sides come from the turn alone.
  it('turns the picture upright from its EXIF orientation and drops the EXIF', async () => {
    const source = await jpegFile('rotated.jpg', 600, 400, { orientation: 6 });
    const meta = await sharp(
      await files.readFile((await service.compressToJpeg(source))!),
    ).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([
      400,
      600,
      undefined,
      undefined,
    ]);
  });

  it('gives null and leaves no file for a missing, empty, truncated or unreadable source', async () => {
    const whole = await files.readFile(await jpegFile('whole.jpg', 800, 600));
    const sources = [
      path.join(root, 'missing.jpg'),
      await write('empty.jpg', new Uint8Array()),
      await write('truncated.jpg', whole.subarray(0, Math.floor(whole.length / 2))),
      await write('text.jpg', new TextEncoder().encode('not a picture')),
    ];
    // The spy still calls the real codec; it only counts how many sources get as far as decoding.
    const decode = vi.spyOn(images, 'openJpegEncoder');
    for (const source of sources) expect(await service.compressToJpeg(source)).toBeNull();
    // The missing file is turned away before it is read. The other three, the empty one included,
    // reach the decoder and fail there.
    expect(decode).toHaveBeenCalledTimes(sources.length - 1);
    expect(await tempFiles()).toEqual([]);
  });

  it('makes a real JPEG of a PNG named .jpg', async () => {
    const source = await write('renamed.jpg', await noise(500, 500).png().toBuffer());
    expect(
      (await sharp(await files.readFile((await service.compressToJpeg(source))!)).metadata())
        .format,
    ).toBe('jpeg');
  });

  // Both calls start together and may fall in the same millisecond, so a file name taken from the
  // plain clock could make one overwrite the other's output.
  it('gives every call its own output file', async () => {
    const source = await write('tiny.png', await noise(16, 16).png().toBuffer());
    const outs = await Promise.all([
      service.compressToJpeg(source),
      service.compressToJpeg(source),
    ]);
    expect(new Set(outs).size).toBe(2);
  });
});

describe('isSmallJpeg', () => {
  it('sends unchanged only a real, small JPEG within the screen edge', async () => {
    // Label, file, byte limit and expected answer; an undefined limit means the default of 225 280
    // bytes. The files all land in one directory and several are written at the same time, so
    // their names must differ.
    const cases: [string, Promise<string>, number | undefined, boolean][] = [
      [
        'a 400x400 PNG of 50 000 bytes',
        write('p.png', await padded(noise(400, 400).png(), 50_000)),
        undefined,
        false,
      ],
      ['a 412x413 JPEG', jpegFile('tall.jpg', 412, 413), undefined, false],
      [
        'a 300x300 JPEG of 230 000 bytes',
        jpegFile('big.jpg', 300, 300, { length: 230_000 }),
        undefined,
        false,
      ],
      ['an empty file', write('empty.jpg', new Uint8Array()), undefined, false],
      [
        'a 412x412 JPEG of 200 000 bytes in capitals',
        jpegFile('OK.JPG', 412, 412, { length: 200_000 }),
        undefined,
        true,
      ],
      [
        'the same under a 184 320 byte limit',
        jpegFile('OK2.JPEG', 412, 412, { length: 200_000 }),
        184_320,
        false,
      ],
      [
        'a PNG renamed .jpg',
        write('png.jpg', await noise(100, 100).png().toBuffer()),
        undefined,
        false,
      ],
      ['a truncated JPEG', truncatedJpeg(), undefined, false],
      [
        'a small JPEG that must be turned upright',
        write(
          'rotated.jpg',
          await noise(300, 200).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
        ),
        undefined,
        false,
      ],
      [
        'a small progressive JPEG',
        write('progressive.jpg', await noise(300, 200).jpeg({ progressive: true }).toBuffer()),
        undefined,
        false,
      ],
      ['a missing file', Promise.resolve(path.join(root, 'none.jpg')), undefined, false],
    ];
    for (const [label, file, maxBytes, expected] of cases) {
      // The label sits on both sides of the comparison so that a failure names its case.
      expect([label, await service.isSmallJpeg(await file, maxBytes)]).toEqual([label, expected]);
    }
  });
});

async function padded(image: Sharp, length: number): Promise<Uint8Array> {
  const bytes = await image.toBuffer();
  const out = new Uint8Array(Math.max(length, bytes.length));
  out.set(bytes);
  return out;
}

async function truncatedJpeg(): Promise<string> {
  // Cutting 400 bytes off the end leaves the opening bytes intact, so the signature check still
  // passes and only decoding the whole file reveals the damage.
  const whole = await files.readFile(await jpegFile('whole.jpg', 300, 300));
  return write('cut.jpg', whole.subarray(0, whole.length - 400));
}

describe('isReadableJpeg', () => {
  it('accepts any sound JPEG and nothing else', async () => {
    // This picture is over both limits of `isSmallJpeg`, in pixels and in bytes, and must pass all
    // the same: only soundness counts here.
    expect(
      await service.isReadableJpeg(await jpegFile('large.jpg', 900, 700, { length: 300_000 })),
    ).toBe(true);
    for (const file of [
      await truncatedJpeg(),
      await write('png.jpg', await noise(50, 50).png().toBuffer()),
      path.join(root, 'none.jpg'),
    ]) {
      expect(await service.isReadableJpeg(file)).toBe(false);
    }
  });
});
