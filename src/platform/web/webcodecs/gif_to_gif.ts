import { quantize } from 'gifenc';
import { ChangedPixels } from './changed_pixels';
import { PALETTE_FORMAT } from './gif_dither';
import type { GifPlan } from './command_plan';
import { coverCrop } from './cover_crop';
import { placeCoverCrop } from './frame_placement';
import { fpsSlots, gifDelays } from './gif_timing';
import { isSourceFormat, type SourcePicture } from './picture_convert';
import { EngineDeclined } from './video_frames';
import type { WorkerPool } from './worker_pool';

/** Enough changed pixels for a palette; more only slow the quantiser down. */
const PALETTE_SAMPLE_PIXELS = 2_000_000;

function isGif(bytes: Uint8Array): boolean {
  return String.fromCharCode(...bytes.subarray(0, 6)).match(/^GIF8[79]a$/) !== null;
}

/**
 * A GIF re-encoded as the transcoder's filter graph asks: frames at the plan's rate (FFmpeg's
 * fps rule), cover-scaled and centre-cropped, one palette from the pixels that move, ordered
 * dithering, delays that add up to the true duration, and the loop count.
 */
export async function gifToGif(
  data: Blob,
  plan: GifPlan,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  if (!isGif(bytes)) throw new EngineDeclined('input is not a GIF');
  const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
  const decode = (frameIndex: number) => {
    const decoded = decoder.decode({ frameIndex, completeFramesOnly: true });
    decoded.catch(() => undefined);
    return decoded;
  };
  let next: ReturnType<typeof decode> | null = null;
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const track = decoder.tracks.selectedTrack;
    if (track === null || track.frameCount === 0) throw new Error('no frames');
    // Slot -> resampled picture, shared by the slots one source frame fills.
    const slots: Promise<Uint8ClampedArray<ArrayBuffer>>[] = [];
    const changed = new ChangedPixels();
    let collected: Promise<void> = Promise.resolve();
    let firstStart: number | null = null;
    for (let index = 0; index < track.frameCount; index++) {
      const decoding = next ?? decode(index);
      // The next frame is decoded while this one is copied out.
      next = index + 1 < track.frameCount ? decode(index + 1) : null;
      const { image } = await decoding;
      let picture: SourcePicture | null = null;
      try {
        const start = image.timestamp / 1_000_000;
        firstStart ??= start;
        const { from, to } = fpsSlots(
          start,
          (image.duration ?? 0) / 1_000_000,
          firstStart,
          plan.frameRate,
        );
        if (to > Math.max(from, slots.length)) {
          const format = isSourceFormat(image.format) ? image.format : 'RGBA';
          const options: VideoFrameCopyToOptions =
            format === image.format ? {} : { format: 'RGBA', colorSpace: 'srgb' };
          const pixels = new Uint8Array(image.allocationSize(options));
          const layout = await image.copyTo(pixels, options);
          picture = {
            format,
            width: image.displayWidth,
            height: image.displayHeight,
            data: pixels,
            layout,
          };
          const size = { width: picture.width, height: picture.height };
          const crop = coverCrop(size, plan, { divisibleBy: 1, subsampledChroma: false });
          const resampled = pool
            .submit(
              {
                kind: 'frame-rgba',
                picture,
                placement: placeCoverCrop(size, 0, crop),
                colour: { matrix: 'bt601', fullRange: true },
              },
              [picture.data.buffer],
            )
            .then((done) => new Uint8ClampedArray(done.bytes.buffer));
          resampled.catch(() => undefined);
          for (let n = Math.max(from, slots.length); n < to; n++) slots[n] = resampled;
          // The palette's pixels are gathered in output order while later frames decode.
          collected = collected.then(() => resampled).then((rgba) => changed.add(rgba));
          collected.catch(() => undefined);
        }
      } finally {
        image.close();
      }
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
      summary: `${track.frameCount} source frames, ${frames.length} output frames, ${palette.length} colours`,
    };
  } finally {
    // A frame decoded ahead of a failure is let go of too.
    void next?.then(
      ({ image }) => image.close(),
      () => undefined,
    );
    decoder.close();
  }
}
