import { MjpegAviWriter } from './avi_writer';
import { selectCfrFrames } from './cfr_selection';
import type { VideoAviPlan } from './command_plan';
import { coverCrop } from './cover_crop';
import { placeCoverCrop } from './frame_placement';
import { canvasJpegQuality } from '../../jpeg_quality';
import { keyFrameRuns } from './key_frame_runs';
import { frameRegion, decodeRun, micros, openVideoStream } from './video_frames';
import type { WorkerPool } from './worker_pool';

/**
 * Decoders working side by side on runs of key-frame-led packets. Each keeps its own frame
 * threads and pictures, about 40 MB at 1080p. Measured through the transcoder on a 15 s 1080p
 * clip (15 cores, four frame workers): three took 0.83 s at +260-272 MB; four, even with three
 * workers, 0.78 s at +294-309 MB; two about 10 % longer than three.
 */
const MAX_DECODERS = 3;

/**
 * A clip to an MJPEG AVI: all frames decoded (up to three decoders, each on its own run of
 * packets), only the frames FFmpeg's constant-rate rule picks are copied (the cropped region
 * only) and handed to the workers, which give back JPEGs. The AVI is assembled in slot order.
 */
export async function videoToAvi(
  data: Blob,
  plan: VideoAviPlan,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const stream = await openVideoStream(data);
  try {
    const slots = selectCfrFrames(stream.times, plan.frameRate);
    const slotsOf = new Map<number, number[]>();
    slots.forEach((source, slot) => {
      const key = micros(stream.times[source]!);
      slotsOf.set(key, [...(slotsOf.get(key) ?? []), slot]);
    });
    const jpegs: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(slots.length);
    const quality = canvasJpegQuality(plan.quality);
    const turned = stream.rotation === 90 || stream.rotation === 270;
    const work: Promise<unknown>[] = [];
    const failures: unknown[] = [];
    // Frames in the workers' hands: each holds a decoder buffer (3 MB at 1080p), so few are let
    // out at once. More keep the decoders busier (12: 0.75-0.87 s, 6: 0.88-0.90 s on a 15 s
    // 1080p clip); two per worker is between the two.
    const limit = pool.size * 2;

    const placementFor = (stored: { width: number; height: number }) => {
      const upright = turned ? { width: stored.height, height: stored.width } : stored;
      const crop = coverCrop(upright, plan, {
        divisibleBy: plan.divisibleBy,
        subsampledChroma: true,
      });
      return placeCoverCrop(stored, stream.rotation, crop);
    };
    const convert = async (frame: VideoFrame, targets: number[]) => {
      const { region, placement } = frameRegion(frame, placementFor);
      const done = await pool.submit(
        { kind: 'frame-jpeg', picture: region, placement, colour: stream.colour, quality },
        [frame],
      );
      for (const slot of targets) jpegs[slot] = done.bytes;
    };

    let decoded = 0;
    const onFrame = (frame: VideoFrame) => {
      decoded++;
      const targets = slotsOf.get(frame.timestamp);
      if (targets === undefined) {
        frame.close();
        return;
      }
      slotsOf.delete(frame.timestamp);
      work.push(convert(frame, targets).catch((error: unknown) => failures.push(error)));
    };

    const runs = keyFrameRuns(stream.packets, MAX_DECODERS);
    const settled = await Promise.allSettled(
      runs.map((run, i) =>
        decodeRun(
          stream,
          run,
          runs[i + 1]?.[0],
          onFrame,
          () => pool.whenBelow(limit),
          (timestamp) => slotsOf.has(timestamp),
        ),
      ),
    );
    await Promise.all(work);
    for (const result of settled) if (result.status === 'rejected') failures.push(result.reason);
    if (failures.length > 0) throw failures[0];
    const writer = new MjpegAviWriter({
      width: plan.width,
      height: plan.height,
      frameRate: plan.frameRate,
    });
    for (const [slot, jpeg] of jpegs.entries()) {
      if (jpeg === undefined) throw new Error(`no picture for output frame ${slot}`);
      writer.add(jpeg);
    }
    return {
      data: writer.finish(),
      summary: `${stream.config.codec} decoded by the browser, ${stream.times.length} source frames (${decoded} decoded), ${writer.frameCount} output frames, ${runs.length} decoders`,
    };
  } finally {
    stream.input.dispose();
  }
}
