/**
 * A Motion JPEG AVI as the case reads it and FFmpeg writes it with "-vtag MJPG -use_odml 0":
 * one video stream tagged MJPG, every frame a key frame in its own "00dc" chunk, and the
 * legacy "idx1" index at the end (no OpenDML: clips stay far below the 1 GiB RIFF limit).
 */
export class MjpegAviWriter {
  private readonly _frames: Uint8Array[] = [];
  private _largestFrame = 0;

  constructor(private readonly _format: { width: number; height: number; frameRate: number }) {}

  get frameCount(): number {
    return this._frames.length;
  }

  /** Appends a frame; the same bytes may be added again to repeat it without a copy. */
  add(jpeg: Uint8Array): void {
    this._frames.push(jpeg);
    this._largestFrame = Math.max(this._largestFrame, jpeg.length);
  }

  finish(): Uint8Array {
    const { width, height, frameRate } = this._format;
    const frames = this._frames;
    const padded = (size: number) => size + (size & 1);
    const moviSize = 4 + frames.reduce((sum, f) => sum + 8 + padded(f.length), 0);
    const hdrlSize = 4 + (8 + 56) + (8 + 4 + (8 + 56) + (8 + 40));
    const idx1Size = 16 * frames.length;
    const riffSize = 4 + (8 + hdrlSize) + (8 + moviSize) + (8 + idx1Size);
    const out = new Uint8Array(8 + riffSize);
    const view = new DataView(out.buffer);
    let at = 0;
    const fourcc = (code: string) => {
      for (let i = 0; i < 4; i++) out[at + i] = code.charCodeAt(i);
      at += 4;
    };
    const u32 = (value: number) => {
      view.setUint32(at, value >>> 0, true);
      at += 4;
    };
    const u16 = (value: number) => {
      view.setUint16(at, value, true);
      at += 2;
    };
    const chunk = (code: string, size: number) => {
      fourcc(code);
      u32(size);
    };
    const list = (type: string, size: number) => {
      chunk('LIST', size);
      fourcc(type);
    };
    const bufferSize = padded(this._largestFrame) + 8;
    const microsPerFrame = Math.round(1_000_000 / frameRate);

    chunk('RIFF', riffSize);
    fourcc('AVI ');
    list('hdrl', hdrlSize);
    chunk('avih', 56);
    u32(microsPerFrame);
    u32(Math.ceil(bufferSize * frameRate));
    u32(0);
    u32(0x10); // AVIF_HASINDEX
    u32(frames.length);
    u32(0);
    u32(1);
    u32(bufferSize);
    u32(width);
    u32(height);
    at += 16; // reserved
    list('strl', 4 + (8 + 56) + (8 + 40));
    chunk('strh', 56);
    fourcc('vids');
    fourcc('MJPG');
    u32(0); // flags
    u16(0); // priority
    u16(0); // language
    u32(0); // initial frames
    u32(1); // scale
    u32(frameRate); // rate: rate / scale frames per second
    u32(0); // start
    u32(frames.length);
    u32(bufferSize);
    u32(0xffffffff); // quality: default
    u32(0); // sample size: varies
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    chunk('strf', 40);
    u32(40);
    u32(width);
    u32(height);
    u16(1); // planes
    u16(24); // bits per pixel once decoded
    fourcc('MJPG');
    u32(width * height * 3);
    at += 16; // resolution and palette: unused

    list('movi', moviSize);
    const moviStart = at - 4;
    const offsets: number[] = [];
    for (const frame of frames) {
      offsets.push(at - moviStart);
      chunk('00dc', frame.length);
      out.set(frame, at);
      at += padded(frame.length);
    }
    chunk('idx1', idx1Size);
    frames.forEach((frame, i) => {
      fourcc('00dc');
      u32(0x10); // AVIIF_KEYFRAME
      u32(offsets[i]!);
      u32(frame.length);
    });
    return out;
  }
}
