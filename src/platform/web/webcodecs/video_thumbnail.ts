/*
 * Turns one moment of a clip into a JPEG. The requested time is matched to a frame's presentation
 * time, the key-frame group around it goes through decodeRun, and the single matching frame is
 * handed to the worker pool, whose bytes are awaited before the stream is disposed.
 */
import type { VideoThumbnailOptions } from '../../video_tools';
import { coverCrop } from './cover_crop';
import { placeCoverCrop } from './frame_placement';
import { EngineDeclined, frameRegion, decodeRun, micros, openVideoStream } from './video_frames';
import type { WorkerPool } from './worker_pool';

/**
 * One frame of a clip as a JPEG, upright, at most `maxWidth` wide, the height following. Only
 * the key-frame group that holds the frame is decoded.
 */
export async function videoThumbnail(
  data: Blob,
  options: VideoThumbnailOptions,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const stream = await openVideoStream(data);
  try {
    const origin = stream.times[0]!;
    // Times count from the first shown frame: with frames at 0.1, 0.2 and 0.3 s, 150 ms picks 0.2.
    // A negative time falls back to the first frame.
    const wanted = stream.times.filter((t) => t - origin <= options.atMs / 1000).at(-1) ?? origin;
    const packets = stream.packets;
    let from = 0;
    packets.forEach((p, i) => {
      if (p.type === 'key' && p.timestamp <= wanted) from = i;
    });
    let to = from + 1;
    while (to < packets.length && packets[to]!.type !== 'key') to++;
    const turned = stream.rotation === 90 || stream.rotation === 270;
    let found: Promise<Uint8Array> | null = null;
    await decodeRun(
      stream,
      packets.slice(from, to),
      packets[to],
      (frame) => {
        // Compared in whole microseconds, as decodeRun stamps the chunks. Frames not passed on
        // must be closed here.
        if (found !== null || frame.timestamp !== micros(wanted)) {
          frame.close();
          return;
        }
        const { region, placement } = frameRegion(frame, (stored) => {
          const upright = turned ? { width: stored.height, height: stored.width } : stored;
          // Both sides even, as FFmpeg's "scale=min(W,iw):-2" makes them.
          const width = Math.max(2, 2 * Math.floor(Math.min(options.maxWidth, upright.width) / 2));
          // Rounds to the nearest even height: 1920 x 1080 at width 300 gives 168.75, so 168.
          const height = Math.max(2, 2 * Math.round((upright.height * width) / upright.width / 2));
          const crop = coverCrop(
            upright,
            { width, height },
            { divisibleBy: 1, subsampledChroma: true },
          );
          return placeCoverCrop(stored, stream.rotation, crop);
        });
        found = pool
          .submit(
            {
              kind: 'frame-jpeg',
              picture: region,
              placement,
              colour: stream.colour,
              quality: options.quality / 100,
            },
            [frame],
          )
          .then((done) => done.bytes);
        // The result is awaited only after decoding ends; this keeps an earlier failure from
        // counting as unhandled, and the later await still throws it.
        found.catch(() => undefined);
      },
      async () => undefined,
      (timestamp) => timestamp === micros(wanted),
    );
    if (found === null) throw new EngineDeclined('the frame was not decoded');
    return {
      data: await found,
      summary: `${stream.config.codec} decoded by the browser, frame at ${wanted.toFixed(3)} s`,
    };
  } finally {
    stream.input.dispose();
  }
}
