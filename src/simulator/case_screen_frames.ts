import { GifCanvas } from '../platform/web/webcodecs/gif_canvas';
import { openGif } from '../platform/web/webcodecs/gif_file';
import { decodeFrameGif } from '../platform/web/webcodecs/gif_frame_pixels';
import { aviFrameDurationMs, readAviStructure } from './avi_structure';
import type { ReceivedFile } from './simulated_earbuds';

/** Puts one picture on the case screen's canvas. */
export type DrawFrame = (context: CanvasRenderingContext2D) => void;

/**
 * A received file's pictures in playback order. `frame` is asked for in that order and
 * `frame(0)` starts over: a GIF builds each picture on the ones before it.
 */
export interface FrameSequence {
  count: number;
  /** How long frame `index` stays on screen, ms. */
  durationMs(index: number): number;
  frame(index: number): Promise<DrawFrame>;
}

/** The pictures of a file the case took, or why they cannot be read. */
export function openFrames(file: ReceivedFile): FrameSequence | string {
  switch (file.kind) {
    case 'jpg':
      return {
        count: 1,
        durationMs: () => Infinity,
        frame: () => jpegFrame(file.bytes),
      };
    case 'gif':
      return gifFrames(file.bytes);
    case 'avi':
      return mjpegFrames(file.bytes);
  }
}

/**
 * Decoded without a colour profile, as the case's decoder does. A picture smaller than the
 * screen is stretched to fill it. (No `imageOrientation` option: WebKit knows fewer values.)
 */
async function jpegFrame(jpeg: Uint8Array): Promise<DrawFrame> {
  const bitmap = await createImageBitmap(
    new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    { colorSpaceConversion: 'none' },
  );
  return (context) => {
    context.drawImage(bitmap, 0, 0, context.canvas.width, context.canvas.height);
    bitmap.close();
  };
}

/**
 * Decoded here rather than by an <img>: the view has to say which frame it shows and tests
 * read that frame's pixels. One frame's pixels are held at a time, so a long GIF costs no
 * more memory than a short one. Composited like FFmpeg's decoder, with its delay rule.
 */
function gifFrames(bytes: Uint8Array): FrameSequence | string {
  let gif: ReturnType<typeof openGif>;
  try {
    gif = openGif(bytes);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  let screen = new GifCanvas(gif);
  return {
    count: gif.frames.length,
    durationMs: (index) => (gif.frames[index]?.duration ?? 0) * 1000,
    frame: async (index) => {
      if (index === 0) screen = new GifCanvas(gif);
      screen.draw(gif.frames[index]!, decodeFrameGif(gif.frameGif(index)).rgba);
      // Drawn before the next frame changes the pixels: putImageData copies them.
      const picture = new ImageData(screen.pixels, screen.width, screen.height);
      return (context) => context.putImageData(picture, 0, 0);
    },
  };
}

/** The JPEGs of the "movi" chunks, each shown for the stream's frame period. */
function mjpegFrames(bytes: Uint8Array): FrameSequence | string {
  const avi = readAviStructure(bytes);
  if (typeof avi === 'string') return avi;
  const period = aviFrameDurationMs(avi);
  if (period === null) return 'the AVI video gives no frame rate';
  if (avi.frames.length === 0) return 'the AVI video has no video frames';
  return {
    count: avi.frames.length,
    durationMs: () => period,
    frame: (index) => {
      const span = avi.frames[index]!;
      return jpegFrame(bytes.subarray(span.start, span.end));
    },
  };
}
