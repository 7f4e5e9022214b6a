import {
  BufferTarget,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { TRIM_SHORT_SIDE, type VideoRange } from '../../video_tools';
import { bufferBytes, sameBytes } from './buffer_bytes';
import { nominalFrameRate } from './cfr_selection';
import { coverCrop } from './cover_crop';
import { keyFrameRuns } from './key_frame_runs';
import { placeCoverCrop, type FramePlacement } from './frame_placement';
import { trimTimeline, type TrimmedFrame } from './trim_timeline';
import {
  EngineDeclined,
  frameRegion,
  decodeRun,
  micros,
  openVideoStream,
  type VideoStream,
} from './video_frames';
import type { WorkerPool } from './worker_pool';

/**
 * Runs worked on side by side, each with its own decoder and encoder. Measured on 15 s of a
 * 1080p clip (15 cores): three took 1.1-1.2 s at +245-255 MB, four 8-10 % less time at
 * +285-335 MB (each software decoder holds about 40 MB of frames); the decoders bound the
 * time, not the workers or the encoders. One run each: cutting the range into one-second
 * groups that the three took in turn cost 10-15 % more (a decoder and an encoder started and
 * drained for every group).
 */
const DECODERS = 3;
/** A key frame every two seconds, as players seek. */
const KEY_INTERVAL_SECONDS = 2;
/** H.264 profiles in order of preference: High, Main, then Baseline, all at level 4. */
const AVC_CODECS = ['avc1.640028', 'avc1.4d4028', 'avc1.42e028', 'avc1.42001f'];

/** What one run's encoder wrote, in decode order. */
interface EncodedRun {
  packets: { packet: EncodedPacket; meta: EncodedVideoChunkMetadata | undefined }[];
  /** The H.264 parameter sets (avcC) the encoder announced. */
  description: Uint8Array | null;
}

/**
 * The trimmed size, as FfmpegVideoTools.trimFilter computes it: a short side above 412 comes
 * down to 412 and the long side follows, rounded to an even number; a smaller picture keeps
 * its size, each side rounded down to even (4:2:0 needs it).
 */
export function trimmedSize(upright: { width: number; height: number }): {
  width: number;
  height: number;
} {
  const short = Math.min(upright.width, upright.height);
  const evenDown = (edge: number) => Math.max(2, 2 * Math.floor(edge / 2));
  if (short <= TRIM_SHORT_SIDE) {
    return { width: evenDown(upright.width), height: evenDown(upright.height) };
  }
  const follow = (edge: number) => 2 * Math.round((edge * TRIM_SHORT_SIDE) / short / 2);
  return upright.width <= upright.height
    ? { width: TRIM_SHORT_SIDE, height: follow(upright.height) }
    : { width: follow(upright.width), height: TRIM_SHORT_SIDE };
}

/**
 * The size the workers resample a frame to before the encoder scales it to `size`: a 2 x 2
 * (or larger) box reduction of the upright frame when it is at least twice as large, which
 * needs no filtering after it, and `size` itself otherwise. The encoder's own scaling (in the
 * browser's code) is cheap but plain bilinear: from the whole 1080p frame it blurs and
 * aliases noise (29 dB against FFmpeg's frame), after the box reduction it measures 35 dB.
 */
export function stagedSize(
  upright: { width: number; height: number },
  size: { width: number; height: number },
): { width: number; height: number } {
  const factor = Math.floor(Math.min(upright.width / size.width, upright.height / size.height));
  if (factor < 2) return size;
  const even = (edge: number) => 2 * Math.floor(edge / factor / 2);
  return { width: even(upright.width), height: even(upright.height) };
}

async function pickEncoder(
  size: { width: number; height: number },
  frameRate: number,
): Promise<VideoEncoderConfig> {
  // About 0.2 bit a pixel: the trimmed clip is converted again for the case, so it keeps detail.
  const bitrate = Math.max(1_000_000, Math.round(size.width * size.height * frameRate * 0.2));
  for (const codec of AVC_CODECS) {
    const config: VideoEncoderConfig = {
      codec,
      ...size,
      bitrate,
      framerate: frameRate,
      latencyMode: 'quality',
      avc: { format: 'avc' },
    };
    if ((await VideoEncoder.isConfigSupported(config)).supported === true) return config;
  }
  throw new EngineDeclined('no H.264 encoder');
}

/**
 * The range of a clip as a new H.264 MP4 without sound, upright and scaled. Runs of whole
 * key-frame groups, one for each decoder, are worked on side by side: each decoded, resampled
 * in the workers into frames for its own VideoEncoder and encoded as its frames come; only
 * compressed packets wait for the runs before them, so memory does not grow with the clip.
 * The runs' packets are joined in order into one MP4 track (each run opens with a key frame,
 * and every encoder must have written the same parameter sets).
 */
export async function trimVideo(
  data: Blob,
  range: VideoRange,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const stream = await openVideoStream(data);
  try {
    const last = stream.packets.reduce((end, p) => Math.max(end, p.timestamp + p.duration), 0);
    const timeline = trimTimeline(stream.times, last, range);
    if (timeline.length === 0) throw new EngineDeclined('no frame in the range');
    // Keyed as the decoder's frames are stamped.
    const placed = new Map(timeline.map((frame) => [micros(frame.source), frame]));
    const packets = packetsFor(
      stream.packets,
      timeline[0]!.source,
      timeline[timeline.length - 1]!.source,
    );
    const runs = keyFrameRuns(packets.run, DECODERS);
    const upright =
      stream.rotation === 90 || stream.rotation === 270
        ? { width: stream.track.codedHeight, height: stream.track.codedWidth }
        : { width: stream.track.codedWidth, height: stream.track.codedHeight };
    const size = trimmedSize(upright);
    const frameRate = Math.round(nominalFrameRate(stream.times));
    const config = await pickEncoder(size, frameRate);

    const staged = stagedSize(upright, size);
    const placementFor = (stored: { width: number; height: number }): FramePlacement =>
      placeCoverCrop(
        stored,
        stream.rotation,
        coverCrop(upright, staged, { divisibleBy: 1, subsampledChroma: true }),
      );
    const keyEvery = Math.max(1, Math.round(KEY_INTERVAL_SECONDS * frameRate));
    const limit = pool.size + 2;

    // Each run has its own decoder and encoder; runs start with a key frame, so their
    // encoded packets join into one stream.
    const encodeRun = async (index: number): Promise<EncodedRun> => {
      const result: EncodedRun = { packets: [], description: null };
      let failure: unknown = null;
      const encoder = new VideoEncoder({
        output: (chunk, meta) => {
          const description = meta?.decoderConfig?.description;
          if (description !== undefined) result.description ??= bufferBytes(description);
          result.packets.push({ packet: EncodedPacket.fromEncodedChunk(chunk), meta });
        },
        error: (error) => {
          failure = error;
        },
      });
      encoder.configure(config);
      let encoded = 0;
      let queue: Promise<void> = Promise.resolve();
      const onFrame = (frame: VideoFrame) => {
        const time = placed.get(frame.timestamp);
        if (time === undefined) {
          frame.close();
          return;
        }
        const scaled = scaleFrame(frame, placementFor, stream, pool, time);
        scaled.catch(() => undefined);
        // Frames come out of the decoder in presentation order; they are encoded in it.
        queue = queue.then(async () => {
          const picture = await scaled;
          try {
            encoder.encode(picture, { keyFrame: encoded++ % keyEvery === 0 });
          } finally {
            picture.close();
          }
        });
        // A frame the queue never reaches, after an earlier one failed, is closed as it comes.
        queue.catch(() =>
          scaled.then(
            (picture) => picture.close(),
            () => undefined,
          ),
        );
      };
      const holdBack = async () => {
        await pool.whenBelow(limit);
        while (encoder.encodeQueueSize > 4 && failure === null) {
          await new Promise((resolve) =>
            encoder.addEventListener('dequeue', resolve, { once: true }),
          );
        }
      };
      try {
        await decodeRun(
          stream,
          runs[index]!,
          runs[index + 1]?.[0] ?? packets.end,
          onFrame,
          holdBack,
          (timestamp) => placed.has(timestamp),
        );
        await queue;
        await encoder.flush();
      } finally {
        await queue.catch(() => undefined);
        if (encoder.state !== 'closed') encoder.close();
      }
      if (failure !== null) throw failure;
      return result;
    };

    // Every run is waited for before a failure is reported, so none is still decoding after.
    const settled = await Promise.allSettled(runs.map((_, index) => encodeRun(index)));
    const encodedRuns = settled.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    });
    const description = encodedRuns[0]?.description ?? null;
    const sameSets = (run: EncodedRun) =>
      run.description === null || description === null
        ? run.description === description
        : sameBytes(run.description, description);
    if (!encodedRuns.every(sameSets)) {
      throw new Error('the encoders wrote different parameter sets');
    }

    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const source = new EncodedVideoPacketSource('avc');
    // No frame rate: the muxer would round every time to it.
    output.addVideoTrack(source);
    await output.start();
    let frames = 0;
    for (const [index, run] of encodedRuns.entries()) {
      for (const { packet, meta } of run.packets) {
        // The stream is announced once, with the first packet.
        await source.add(packet, index === 0 ? meta : undefined);
        frames++;
      }
    }
    await output.finalize();
    if (target.buffer === null) throw new Error('nothing muxed');
    return {
      data: new Uint8Array(target.buffer),
      summary: `${stream.config.codec} decoded by the browser, ${frames} frames ${size.width} x ${size.height} ${config.codec}, ${runs.length} runs encoded side by side${staged.width === size.width ? '' : `, halved to ${staged.width} x ${staged.height} first`}`,
    };
  } finally {
    stream.input.dispose();
  }
}

/**
 * The packets (decode order) that hold the frames from `first` to `last`: from the last key
 * frame at or before `first` up to the last packet shown at or before `last`, since every
 * picture a frame is predicted from comes before it in decode order; never past the first key
 * frame after `last`. `end` is the first packet left out.
 */
export function packetsFor<P extends { type: string; timestamp: number }>(
  packets: readonly P[],
  first: number,
  last: number,
): { run: P[]; end: P | undefined } {
  let from = 0;
  packets.forEach((p, i) => {
    if (p.type === 'key' && p.timestamp <= first) from = i;
  });
  let to = packets.length;
  for (let i = from + 1; i < packets.length; i++) {
    if (packets[i]!.type === 'key' && packets[i]!.timestamp > last) {
      to = i;
      break;
    }
  }
  while (to > from + 1 && packets[to - 1]!.timestamp > last) to--;
  return { run: packets.slice(from, to), end: packets[to] };
}

/** The frame resampled by a worker into a new VideoFrame for the encoder, at `time`. */
async function scaleFrame(
  frame: VideoFrame,
  placementFor: (stored: { width: number; height: number }) => FramePlacement,
  stream: VideoStream,
  pool: WorkerPool,
  time: TrimmedFrame,
): Promise<VideoFrame> {
  const { region, placement } = frameRegion(frame, placementFor);
  const done = await pool.submit(
    {
      kind: 'frame-encoder',
      picture: region,
      placement,
      colour: stream.colour,
      timestamp: time.timestamp,
      duration: time.duration,
    },
    [frame],
  );
  return done.frame;
}
