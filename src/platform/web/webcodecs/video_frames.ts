import {
  EncodedPacketSink,
  UnsupportedInputFormatError,
  type EncodedPacket,
  type Input,
  type InputVideoTrack,
} from 'mediabunny';
import { recordedVideoInput } from './recorded_video_input';
import { sourceRect, type FramePlacement, type Rotation } from './frame_placement';
import {
  isSourceFormat,
  type FrameRegion,
  type YuvColour,
  type YuvMatrix,
} from './picture_convert';
import { nonReferenceTest, type NonReferenceTest } from './reference_pictures';

/** A demuxed video stream: what the decoders need, with every frame's time known up front. */
export interface VideoStream {
  input: Input;
  track: InputVideoTrack;
  sink: EncodedPacketSink;
  config: VideoDecoderConfig;
  rotation: Rotation;
  colour: YuvColour;
  /** Presentation times in seconds, sorted, of the frames that are shown. */
  times: number[];
  /** Decode-order metadata of every packet. */
  packets: EncodedPacket[];
  /** Tells packets no other picture needs, when the codec marks them. */
  nonReference: NonReferenceTest | null;
}

export class EngineDeclined extends Error {}

/** Opens the first video stream of a file, or throws EngineDeclined with the reason. */
export async function openVideoStream(data: Blob): Promise<VideoStream> {
  const input = recordedVideoInput(data);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new EngineDeclined('no video stream');
    const config = await track.getDecoderConfig();
    if (config === null) throw new EngineDeclined(`no decoder for ${track.codec ?? 'this codec'}`);
    const support = await VideoDecoder.isConfigSupported(config);
    // Whatever the codec (H.264, HEVC, VP9, AV1), the browser's own answer decides.
    if (support.supported !== true) {
      throw new EngineDeclined(`this browser's VideoDecoder does not support ${config.codec}`);
    }
    if (await track.hasHighDynamicRange()) throw new EngineDeclined('high dynamic range');
    const space = await track.getColorSpace();
    if (space.matrix && !['bt709', 'bt470bg', 'smpte170m'].includes(space.matrix)) {
      throw new EngineDeclined(`colour matrix ${space.matrix}`);
    }
    const sink = new EncodedPacketSink(track);
    const packets: EncodedPacket[] = [];
    for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
      packets.push(packet);
    }
    if (packets.length === 0) throw new EngineDeclined('no frames');
    const shown = packets.map((p) => p.timestamp).filter((t) => t >= 0);
    const times = [...new Set(shown.length > 0 ? shown : packets.map((p) => p.timestamp))].sort(
      (a, b) => a - b,
    );
    return {
      input,
      track,
      sink,
      config,
      rotation: normaliseRotation(track.rotation),
      colour: yuvColour(space),
      times,
      packets,
      nonReference: nonReferenceTest(config),
    };
  } catch (error) {
    input.dispose();
    if (error instanceof UnsupportedInputFormatError)
      throw new EngineDeclined('a container it does not read');
    throw error;
  }
}

function normaliseRotation(degrees: number): Rotation {
  const turn = (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
  return turn as Rotation;
}

function yuvColour(space: VideoColorSpaceInit): YuvColour {
  const matrices: Partial<Record<string, YuvMatrix>> = {
    bt709: 'bt709',
    bt470bg: 'bt601',
    smpte170m: 'bt601',
  };
  return {
    matrix: (space.matrix ? matrices[space.matrix] : undefined) ?? 'bt601',
    fullRange: space.fullRange === true,
  };
}

/** Microseconds, as VideoFrame timestamps carry them. */
export const micros = (seconds: number) => Math.round(seconds * 1_000_000);

/** Resolves on the target's next event of that type. */
function nextEvent(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

/**
 * Decodes one run of packets (starting at a key frame) with its own VideoDecoder, handing
 * every frame to `onFrame`, which must close it. At most a few chunks wait in the decoder,
 * and `beforeEach` may hold the feeding back (while the workers are busy). A picture that
 * `wanted` (by its timestamp in microseconds) does not ask for is not decoded at all when
 * no other picture is predicted from it.
 */
export async function decodeRun(
  stream: VideoStream,
  run: EncodedPacket[],
  end: EncodedPacket | undefined,
  onFrame: (frame: VideoFrame) => void,
  beforeEach: () => Promise<void>,
  wanted: (timestamp: number) => boolean,
): Promise<void> {
  const first = run[0];
  if (first === undefined) return;
  let failure: unknown = null;
  const decoder = new VideoDecoder({
    output: onFrame,
    error: (error) => {
      failure = error;
    },
  });
  try {
    decoder.configure(stream.config);
    const start = await stream.sink.getPacket(first.timestamp);
    if (start === null) throw new Error(`no packet at ${first.timestamp} s`);
    for await (const packet of stream.sink.packets(start, end)) {
      if (failure !== null) break;
      const timestamp = micros(packet.timestamp);
      if (!wanted(timestamp) && stream.nonReference?.(packet.data) === true) continue;
      await beforeEach();
      while (decoder.decodeQueueSize > 2 && failure === null) await nextEvent(decoder, 'dequeue');
      decoder.decode(
        new EncodedVideoChunk({
          type: packet.type,
          timestamp,
          duration: micros(packet.duration),
          data: packet.data,
        }),
      );
    }
    if (failure === null) await decoder.flush();
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * The part of a frame that a placement reads, to be copied by a worker: only the cropped
 * region (under a millisecond, where drawing a whole 1080p frame costs 14-20 ms), off the
 * page's thread. Frames this engine cannot read plane by plane (a hardware decoder's) are
 * copied as RGBA.
 */
export function frameRegion(
  frame: VideoFrame,
  placementFor: (stored: { width: number; height: number }) => FramePlacement,
): { region: FrameRegion; placement: FramePlacement } {
  const visible = frame.visibleRect ?? {
    x: 0,
    y: 0,
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const stored = { width: visible.width, height: visible.height };
  const { rect, placement } = sourceRect(placementFor(stored), stored);
  const readable = isSourceFormat(frame.format);
  return {
    region: {
      frame,
      rect: { ...rect, x: rect.x + visible.x, y: rect.y + visible.y },
      format: readable ? frame.format : 'RGBA',
      convert: !readable,
    },
    placement,
  };
}
