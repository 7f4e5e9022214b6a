import { EncodedPacketSink, UnsupportedInputFormatError } from 'mediabunny';
import type { VideoProblem } from '../video_tools';
import { recordedVideoInput } from './webcodecs/recorded_video_input';

/**
 * What keeps a picked file from the trimmer, read from its headers with mediabunny (no frame
 * is decoded): the decoder's own answer for the track's codec, the track's duration and its
 * first packet. The containers are those phones record in and the engine reads; a file in
 * another one is a kind of video this phone does not play. Null when nothing is wrong, or
 * when this browser has no VideoDecoder to ask.
 */
export async function findVideoProblem(data: Blob): Promise<VideoProblem | null> {
  if (data.size === 0) return 'damaged';
  if (typeof VideoDecoder === 'undefined') return null;
  const input = recordedVideoInput(data);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) {
      // A container that lost its index has no tracks at all; a sound file has one.
      return (await input.getPrimaryAudioTrack()) === null ? 'damaged' : 'no_picture';
    }
    const config = await track.getDecoderConfig();
    if (config === null || (await VideoDecoder.isConfigSupported(config)).supported !== true) {
      return 'unsupported';
    }
    const seconds = (await track.getDurationFromMetadata()) ?? (await track.computeDuration());
    if (!(seconds > 0)) return 'damaged';
    // Frames listed but cut off: the first one's bytes are past the file's end.
    if ((await new EncodedPacketSink(track).getFirstPacket()) === null) return 'damaged';
    return null;
  } catch (error) {
    return error instanceof UnsupportedInputFormatError ? 'unsupported' : 'damaged';
  } finally {
    input.dispose();
  }
}
