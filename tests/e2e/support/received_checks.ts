import sharp from 'sharp';
import { expect } from 'vitest';
import { probe, type Received } from './received_files';

/** The largest JPEG the case takes for a photo. */
const PHOTO_LIMIT = 220 * 1024;

/**
 * The upload of the rotated fixture photo: a small baseline JPEG at most 412 on its short side,
 * turned upright (red above, blue below).
 */
export async function expectUprightPhoto(file: Received | undefined): Promise<void> {
  expect(file?.kind).toBe('jpg');
  expect(file!.bytes.length).toBeLessThanOrEqual(PHOTO_LIMIT);
  const image = sharp(file!.bytes);
  const meta = await image.metadata();
  expect([meta.isProgressive, Math.min(meta.width, meta.height) <= 412]).toEqual([false, true]);
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const at = (y: number) => {
    const i = (y * info.width + Math.floor(info.width / 2)) * 3;
    return { red: data[i]!, blue: data[i + 2]! };
  };
  const [top, bottom] = [at(10), at(info.height - 10)];
  expect(top.red).toBeGreaterThan(top.blue + 80);
  expect(bottom.blue).toBeGreaterThan(bottom.red + 80);
}

/** A slideshow: one 412 x 412 MJPEG frame a second, `frames` of them. */
export function expectSlideshow(file: Received | undefined, frames: number): void {
  expect(file?.kind).toBe('avi');
  expect(probe(file!.bytes, 'avi')).toMatchObject({
    codec: 'mjpeg',
    width: 412,
    height: 412,
    frames,
    fps: 1,
  });
}

/** A GIF re-encoded for the case: 412 x 412 at 8 frames a second, looping. */
export function expectCaseGif(file: Received | undefined): void {
  expect(file?.kind).toBe('gif');
  const gif = probe(file!.bytes, 'gif');
  expect([gif.codec, gif.width, gif.height, gif.fps]).toEqual(['gif', 412, 412, 8]);
  expect(file!.bytes.includes(Buffer.from('NETSCAPE2.0'))).toBe(true);
}

/** A 15 s range of a clip: a 412 x 412 MJPEG AVI at 15 frames a second. */
export function expectFifteenSecondClip(file: Received | undefined): void {
  expect(file?.kind).toBe('avi');
  const avi = probe(file!.bytes, 'avi');
  expect([avi.codec, avi.width, avi.height, avi.fps]).toEqual(['mjpeg', 412, 412, 15]);
  // The conversion's "-r 15 -fps_mode cfr" (native FFmpeg too) gives a 15 s clip 227 frames:
  // the last input frame's span is filled out at the output rate.
  expect(Math.abs(avi.frames - 225)).toBeLessThanOrEqual(2);
}
