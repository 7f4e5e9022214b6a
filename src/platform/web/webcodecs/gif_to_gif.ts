import { quantize } from 'gifenc';
import { ChangedPixels } from './changed_pixels';
import { PALETTE_FORMAT } from './gif_dither';
import type { GifPlan } from './command_plan';
import { coverCrop } from './cover_crop';
import { GifCanvas } from './gif_canvas';
import { openGif } from './gif_file';
import { placeCoverCrop } from './frame_placement';
import { fpsSlots, gifDelays } from './gif_timing';
import type { PictureDone } from './worker_messages';
import type { WorkerPool } from './worker_pool';

/** Enough changed pixels for a palette; more only slow the quantiser down. */
const PALETTE_SAMPLE_PIXELS = 2_000_000;

/**
 * A GIF re-encoded as the transcoder's filter graph asks: frames at the plan's rate (FFmpeg's
 * fps rule), cover-scaled and centre-cropped, one palette from the pixels that move, ordered
 * dithering, delays that add up to the true duration, and the loop count. The stored frames
 * are decoded by the workers (omggif), a few ahead of the one being composited, and
 * composited in order on one screen here. A browser's ImageDecoder was within 5 % of this
 * and clears frames differently from FFmpeg, so every browser takes this one way.
 */
export async function gifToGif(
  data: Blob,
  plan: GifPlan,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const file = openGif(new Uint8Array(await data.arrayBuffer()));
  const screen = new GifCanvas(file);
  const crop = coverCrop(screen, plan, { divisibleBy: 1, subsampledChroma: false });
  const placement = placeCoverCrop(screen, 0, crop);
  // Two stored frames a worker decoded ahead keep them busy; four were no faster.
  const decodeAhead = pool.size * 2;
  const decoded: Promise<PictureDone>[] = [];
  let requested = 0;
  // Slot -> resampled picture, shared by the slots one source frame fills.
  const slots: Promise<Uint8ClampedArray<ArrayBuffer>>[] = [];
  const changed = new ChangedPixels();
  let collected: Promise<void> = Promise.resolve();
  for (const frame of file.frames) {
    while (requested < file.frames.length && decoded.length < decodeAhead) {
      const gif = file.frameGif(requested++);
      const done = pool.submit({ kind: 'gif-decode', gif }, [gif.buffer]);
      done.catch(() => undefined);
      decoded.push(done);
    }
    // Every frame is drawn, shown or not: the frames after it are drawn over it.
    screen.draw(frame, (await decoded.shift()!).bytes);
    const { from, to } = fpsSlots(frame.start, frame.duration, 0, plan.frameRate);
    if (to <= Math.max(from, slots.length)) continue;
    const pixels = new Uint8Array(screen.pixels.slice().buffer);
    const resampled = pool
      .submit(
        {
          kind: 'frame-rgba',
          picture: {
            format: 'RGBA',
            width: screen.width,
            height: screen.height,
            data: pixels,
            layout: [{ offset: 0, stride: screen.width * 4 }],
          },
          placement,
          colour: { matrix: 'bt601', fullRange: true },
        },
        [pixels.buffer],
      )
      .then((done) => new Uint8ClampedArray(done.bytes.buffer));
    resampled.catch(() => undefined);
    for (let n = Math.max(from, slots.length); n < to; n++) slots[n] = resampled;
    // The palette's pixels are gathered in output order while later frames decode.
    collected = collected.then(() => resampled).then((rgba) => changed.add(rgba));
    collected.catch(() => undefined);
  }
  if (slots.length === 0) throw new Error('no output frames');
  const pictures = await Promise.all(slots);
  await collected;
  const palette = quantize(changed.sample(PALETTE_SAMPLE_PIXELS), 256, {
    format: PALETTE_FORMAT,
  });
  const delays = gifDelays(pictures.length, plan.frameRate);
  const frames = await Promise.all(
    pictures.map((rgba, n) =>
      pool.submit({
        kind: 'gif-frame',
        rgba,
        width: plan.width,
        height: plan.height,
        palette,
        bayerScale: plan.bayerScale,
        delay: delays[n]!,
        first: n === 0,
        loop: plan.loop,
      }),
    ),
  );
  const header = new TextEncoder().encode('GIF89a');
  const size = header.length + frames.reduce((sum, f) => sum + f.bytes.length, 0) + 1;
  const out = new Uint8Array(size);
  out.set(header, 0);
  let at = header.length;
  for (const frame of frames) {
    out.set(frame.bytes, at);
    at += frame.bytes.length;
  }
  out[at] = 0x3b; // trailer
  return {
    data: out,
    summary: `${file.frames.length} source frames decoded in the workers, ${frames.length} output frames, ${palette.length} colours`,
  };
}
