import { ChangedPixels } from './changed_pixels';
import type { GifPlan } from './command_plan';
import { coverCrop } from './cover_crop';
import { GIF_TRAILER, gifHead } from './gif_blocks';
import { GifCanvas } from './gif_canvas';
import { openGif, type GifFile } from './gif_file';
import { GifFrameCoder, type CodedFrame } from './gif_frame_coder';
import { medianCutPalette } from './gif_palette';
import { placeCoverCrop, type FramePlacement } from './frame_placement';
import { fpsSlots, gifDelays } from './gif_timing';
import { OrderedWindow } from './ordered_window';
import type { SourcePicture } from './picture_convert';
import type { GifFrameJob, GifMapJob, PictureDone } from './worker_messages';
import type { WorkerPool } from './worker_pool';

/** One entry of the 256 is the transparent one, as palettegen's reserve_transparent keeps. */
const PALETTE_COLOURS = 255;
/**
 * Resampled pictures kept from the palette pass so that they are not decoded again: 48 MB
 * holds the first 74 pictures of a 412 x 412 GIF (all of a short one), a sixth of the memory
 * a conversion may take, and a longer GIF takes no more.
 */
const KEPT_PICTURE_BYTES = 48 * 1024 * 1024;

/** A resampled picture and the number of output slots it fills. */
interface Placed {
  done: PictureDone;
  slots: number;
}

/**
 * A GIF re-encoded as the transcoder's filter graph asks: frames at the plan's rate (FFmpeg's
 * fps rule), cover-scaled and centre-cropped with their alpha, one palette from the opaque
 * pixels that move plus a transparent index for pixels under half opaque, ordered dithering,
 * frames cut to what changes, delays that add up to the true duration, and the loop count.
 * FFmpeg keeps every output frame until its palette is made; here the resampled pictures are
 * kept up to a fixed budget and those past it are decoded again once the palette is made, so
 * that memory does not grow with the GIF's length. The stored frames are decoded by the
 * workers (omggif), a few ahead, and composited in order on one screen here. A browser's
 * ImageDecoder was within 5 % of this and clears frames differently from FFmpeg, so every
 * browser takes this.
 */
export async function gifToGif(
  data: Blob,
  plan: GifPlan,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const file = openGif(new Uint8Array(await data.arrayBuffer()));
  const crop = coverCrop(file, plan, { divisibleBy: 1, subsampledChroma: false });
  const placement = placeCoverCrop(file, 0, crop);
  const { palette, kept, pictures, count } = await paletteAndKept(file, plan, pool, placement);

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
  const writeIndexed = async ({ done, slots }: Placed) => {
    for (let n = 0; n < slots; n++) await write(coder.add(done.bytes));
  };
  const mapped = new OrderedWindow<Placed>(pool.size * 2, writeIndexed);
  const keptCount = kept.length;
  for (let next = kept.shift(); next !== undefined; next = kept.shift()) {
    const { done, slots } = next;
    const job: GifMapJob = {
      kind: 'gif-map',
      rgba: done.bytes,
      width: done.width,
      palette,
      bayerScale: plan.bayerScale,
    };
    await mapped.push(
      pool.submit(job, [done.bytes.buffer]).then((indexed) => ({ done: indexed, slots })),
    );
  }
  await mapped.drain();
  if (keptCount < pictures) {
    await eachPicture(
      file,
      plan,
      pool,
      keptCount,
      (picture) =>
        pool.submit(
          { kind: 'gif-index', picture, placement, palette, bayerScale: plan.bayerScale },
          [picture.data.buffer],
        ),
      (indexed, slots) => writeIndexed({ done: indexed, slots }),
    );
  }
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
    summary: `${file.frames.length} source frames decoded in the workers, ${pictures - keptCount} of ${pictures} pictures again after the palette, ${frames} output frames, ${palette.length} colours and a transparent one`,
  };
}

/**
 * The palette pass: every picture resampled and its changed pixels counted, the first ones
 * kept within KEPT_PICTURE_BYTES. Gives the palette, the kept pictures, the number of
 * pictures and of output slots.
 */
async function paletteAndKept(
  file: GifFile,
  plan: GifPlan,
  pool: WorkerPool,
  placement: FramePlacement,
): Promise<{ palette: number[][]; kept: Placed[]; pictures: number; count: number }> {
  const changed = new ChangedPixels();
  const kept: Placed[] = [];
  let keptBytes = 0;
  let pictures = 0;
  const count = await eachPicture(
    file,
    plan,
    pool,
    0,
    (picture) => pool.submit({ kind: 'gif-place', picture, placement }, [picture.data.buffer]),
    (done, slots) => {
      changed.add(done.bytes);
      // Only the first ones: the pass after them starts where the kept ones end.
      if (kept.length === pictures && keptBytes + done.bytes.length <= KEPT_PICTURE_BYTES) {
        kept.push({ done, slots });
        keptBytes += done.bytes.length;
      }
      pictures++;
    },
  );
  if (count === 0) throw new Error('no output frames');
  return { palette: medianCutPalette(changed.counts, PALETTE_COLOURS), kept, pictures, count };
}

/**
 * Walks the GIF's screen through its stored frames and hands each picture that fills output
 * slots, past the first `skip`, to `start` (a worker job), then its result with the number of
 * slots it fills to `use`, in output order, with only a few of either in flight. Gives the
 * number of slots.
 */
async function eachPicture(
  file: GifFile,
  plan: GifPlan,
  pool: WorkerPool,
  skip: number,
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
  let shown = 0;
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
    if (shown++ < skip) continue;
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
