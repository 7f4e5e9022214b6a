import { bufferBytes } from './buffer_bytes';

/**
 * Which H.264 packets no other picture is predicted from (every slice has nal_ref_idc 0, as
 * the B-frames of a camera or x264 clip often are). Such a packet may be left undecoded when
 * its picture is not wanted, as FFmpeg's "-skip_frame nonref" does; on a clip with B-frames
 * this spares the decoders about a sixth of their work.
 */
export type NonReferenceTest = (data: Uint8Array) => boolean;

/**
 * The test for a stream's packets, or null when the stream is not H.264 in length-prefixed
 * form (avcC): other codecs mark their non-reference pictures differently, and those are
 * simply all decoded.
 */
export function nonReferenceTest(config: VideoDecoderConfig): NonReferenceTest | null {
  if (!/^avc[13]\./.test(config.codec) || config.description === undefined) return null;
  const description = bufferBytes(config.description);
  // avcC: configurationVersion 1, then lengthSizeMinusOne in the low bits of byte 4.
  if (description.length < 5 || description[0] !== 1) return null;
  const lengthSize = (description[4]! & 3) + 1;
  return (data) => isNonReference(data, lengthSize);
}

function isNonReference(data: Uint8Array, lengthSize: number): boolean {
  let slices = 0;
  for (let at = 0; at + lengthSize < data.length;) {
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + data[at + i]!;
    const header = data[at + lengthSize]!;
    const type = header & 0x1f;
    if (type >= 1 && type <= 5) {
      if ((header & 0x60) !== 0) return false;
      slices++;
    }
    at += lengthSize + length;
  }
  return slices > 0;
}
