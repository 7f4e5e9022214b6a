import { ChangedPixels } from './changed_pixels';
import type { GifPlan } from './command_plan';
import { coverCrop } from './cover_crop';
import { GIF_TRAILER, gifHead } from './gif_blocks';
import { GifCanvas } from './gif_canvas';
import { openGif, type GifFile } from './gif_file';
import { GifFrameCoder, type CodedFrame } from './gif_frame_coder';
import { medianCutPalette } from './gif_palette';
import { placeCoverCrop } from './frame_placement';
import { fpsSlots, gifDelays } from './gif_timing';
import { OrderedWindow } from './ordered_window';
import type { SourcePicture } from './picture_convert';
import type { GifFrameJob, PictureDone } from './worker_messages';
import type { WorkerPool } from './worker_pool';

/** Enough changed pixels for a palette; more only slow the cut down. */
const PALETTE_SAMPLE_PIXELS = 2_000_000;
/** One entry of the 256 is the transparent one, as palettegen's reserve_transparent keeps. */
const PALETTE_COLOURS = 255;

/**
 * A GIF re-encoded as the transcoder's filter graph asks: frames at the plan's rate (FFmpeg's
 * fps rule), cover-scaled and centre-cropped with their alpha, one palette from the opaque
 * pixels that move plus a transparent index for pixels under half opaque, ordered dithering,
 * frames cut to what changes, delays that add up to the true duration, and the loop count.
 * FFmpeg keeps every output frame until its palette is made; here the stored frames are
 * decoded twice instead, once for the palette and once to write, so that only a few frames
 * are ever held, however long the GIF. The stored frames are decoded by the workers (omggif),
 * a few ahead, and composited in order on one screen here. A browser's ImageDecoder was
 * within 5 % of this and clears frames differently from FFmpeg, so every browser takes this.
 */
export async function gifToGif(
  data: Blob,
  plan: GifPlan,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const file = openGif(new Uint8Array(await data.arrayBuffer()));
  const crop = coverCrop(file, plan, { divisibleBy: 1, subsampledChroma: false });
  const placement = placeCoverCrop(file, 0, crop);

  const changed = new ChangedPixels(PALETTE_SAMPLE_PIXELS);
  const count = await eachPicture(
    file,
    plan,
    pool,
    (picture) => pool.submit({ kind: 'gif-place', picture, placement }, [picture.data.buffer]),
    (placed) => changed.add(placed.bytes),
  );
  if (count === 0) throw new Error('no output frames');
  const palette = medianCutPalette(changed.sample(), PALETTE_COLOURS);

  const delays = gifDelays(count, plan.frameRate);
  const parts: Uint8Array[] = [gifHead(plan.width, plan.height, palette, plan.loop)];
  const written = new OrderedWindow<PictureDone>(pool.size * 2, (done) => {
    parts.push(done.bytes);
  });
  const coder = new GifFrameCoder(plan.width, plan.height, palette.length);
  let frames = 0;
  const write = async (frame: CodedFrame | null) => {
    if (frame === null) return;
    const job: GifFrameJob = {
      kind: 'gif-frame',
      ...frame,
      delay: delays[frames++]!,
      colours: palette.length,
    };
    await written.push(pool.submit(job, [frame.indices.buffer]));
  };
  await eachPicture(
    file,
    plan,
    pool,
    (picture) =>
      pool.submit({ kind: 'gif-index', picture, placement, palette, bayerScale: plan.bayerScale }, [
        picture.data.buffer,
      ]),
    async (indexed, slots) => {
      for (let n = 0; n < slots; n++) await write(coder.add(indexed.bytes));
    },
  );
  await write(coder.finish());
  await written.drain();
  parts.push(Uint8Array.of(GIF_TRAILER));

  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return {
    data: out,
    summary: `${file.frames.length} source frames decoded in the workers twice, ${frames} output frames, ${palette.length} colours and a transparent one`,
  };
}

/**
 * Walks the GIF's screen through its stored frames and hands each picture that fills output
 * slots to `start` (a worker job), then its result with the number of slots it fills to
 * `use`, in output order, with only a few of either in flight. Gives the number of slots.
 */
async function eachPicture(
  file: GifFile,
  plan: GifPlan,
  pool: WorkerPool,
  start: (picture: SourcePicture) => Promise<PictureDone>,
  use: (done: PictureDone, slots: number) => void | Promise<void>,
): Promise<number> {
  const screen = new GifCanvas(file);
  // Two stored frames a worker decoded ahead keep them busy; four were no faster.
  const decodeAhead = pool.size * 2;
  const decoded: Promise<PictureDone>[] = [];
  let requested = 0;
  const pictures = new OrderedWindow<{ done: PictureDone; slots: number }>(
    pool.size * 2,
    ({ done, slots }) => use(done, slots),
  );
  let count = 0;
  for (const frame of file.frames) {
    while (requested < file.frames.length && decoded.length < decodeAhead) {
      const gif = file.frameGif(requested++);
      const done = pool.submit({ kind: 'gif-decode', gif }, [gif.buffer]);
      done.catch(() => undefined);
      decoded.push(done);
    }
    // Every frame is drawn, shown or not: the frames after it are drawn over it.
    screen.draw(frame, (await decoded.shift()!).bytes);
    const { to } = fpsSlots(frame.start, frame.duration, 0, plan.frameRate);
    if (to <= count) continue;
    const slots = to - count;
    count = to;
    const pixels = new Uint8Array(screen.pixels.slice().buffer);
    const picture: SourcePicture = {
      format: 'RGBA',
      width: screen.width,
      height: screen.height,
      data: pixels,
      layout: [{ offset: 0, stride: screen.width * 4 }],
    };
    await pictures.push(start(picture).then((done) => ({ done, slots })));
  }
  await pictures.drain();
  return count;
}
