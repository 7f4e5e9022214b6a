import { runSerially } from '../../../utils/keyed_serial_queue';
import { coverCrop } from './cover_crop';
import { placeCoverCrop } from './frame_placement';
import { gifFrame } from './gif_blocks';
import { decodeFrameGif } from './gif_frame_pixels';
import { mapToPalette } from './gif_palette_map';
import {
  copyRegion,
  encoderColourSpace,
  toEncoderPicture,
  toRgba,
  type RgbaPicture,
  type YuvColour,
} from './picture_convert';
import type {
  FrameDone,
  ImageJpegJob,
  PictureDone,
  WorkerJob,
  WorkerReply,
} from './worker_messages';

/**
 * The engine's per-frame work, off the page's thread: resampling and colour conversion of
 * copied frame planes, JPEG encoding through an OffscreenCanvas, GIF frame decoding, GIF
 * placing, palette mapping and LZW.
 * Decoded VideoFrames are only copied here, never drawn: drawing them costs hundreds of MB of
 * renderer memory.
 */
let canvas: OffscreenCanvas | null = null;

async function encodeJpeg(picture: RgbaPicture, quality: number): Promise<Uint8Array<ArrayBuffer>> {
  if (canvas === null || canvas.width !== picture.width || canvas.height !== picture.height) {
    canvas = new OffscreenCanvas(picture.width, picture.height);
  }
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas in the worker');
  context.putImageData(new ImageData(picture.data, picture.width, picture.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes a still as stored (FFmpeg reads no EXIF orientation) and cover-crops it. */
async function placeImage(job: ImageJpegJob): Promise<RgbaPicture> {
  const bitmap = await createImageBitmap(job.image, { imageOrientation: 'none' });
  try {
    const drawn = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = drawn.getContext('2d');
    if (context === null) throw new Error('no 2D canvas in the worker');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const crop = coverCrop(bitmap, job, { divisibleBy: job.divisibleBy, subsampledChroma: true });
    const placement = placeCoverCrop(bitmap, 0, crop);
    return toRgba(
      {
        format: 'RGBA',
        width: bitmap.width,
        height: bitmap.height,
        data: new Uint8Array(pixels.data.buffer),
        layout: [{ offset: 0, stride: bitmap.width * 4 }],
      },
      placement,
      { matrix: 'bt601', fullRange: true },
    );
  } finally {
    bitmap.close();
  }
}

type JobResult = PictureDone | FrameDone;

const turns = {};

/**
 * A frame's copy into this thread's kernel and scratch memory, and the work that reads it,
 * one job at a time. A software frame's copy completes at once, but a GPU frame's read-back
 * waits, and a job that came meanwhile would copy its own frame over the first one.
 */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  return runSerially(turns, 'frame copy', work);
}

async function runJob(job: WorkerJob): Promise<JobResult> {
  switch (job.kind) {
    case 'frame-jpeg': {
      const { jpeg, ...dimensions } = await inTurn(async () => {
        const picture = toRgba(await copyRegion(job.picture), job.placement, job.colour);
        // Drawn and handed to the encoder before the next job's copy; encoded meanwhile.
        return { jpeg: encodeJpeg(picture, job.quality), ...size(picture) };
      });
      return { bytes: await jpeg, ...dimensions };
    }
    case 'image-jpeg': {
      const picture = await placeImage(job);
      return { bytes: await encodeJpeg(picture, job.quality), ...size(picture) };
    }
    case 'frame-encoder':
      return inTurn(async () => {
        const picture = toEncoderPicture(await copyRegion(job.picture), job.placement, job.colour);
        const frame = new VideoFrame(picture.data, {
          format: picture.format,
          codedWidth: picture.width,
          codedHeight: picture.height,
          timestamp: job.timestamp,
          duration: job.duration,
          colorSpace: encoderColourSpace(picture.format, job.colour),
        });
        return { frame };
      });
    case 'gif-decode': {
      const { rgba, ...dimensions } = decodeFrameGif(job.gif);
      return { bytes: rgba, ...dimensions };
    }
    case 'gif-place': {
      const picture = toRgba(job.picture, job.placement, GIF_COLOUR, true);
      return { bytes: new Uint8Array(picture.data), ...size(picture) };
    }
    case 'gif-index': {
      const picture = toRgba(job.picture, job.placement, GIF_COLOUR, true);
      const indices = mapToPalette(picture.data, picture.width, job.palette, job.bayerScale);
      return { bytes: indices, ...size(picture) };
    }
    case 'gif-map': {
      const height = job.rgba.length / 4 / job.width;
      const indices = mapToPalette(job.rgba, job.width, job.palette, job.bayerScale);
      return { bytes: indices, width: job.width, height };
    }
    case 'gif-frame':
      return { bytes: gifFrame(job), width: job.width, height: job.height };
  }
}

// GIF screens are RGB: the colour conversion is never used.
const GIF_COLOUR: YuvColour = { matrix: 'bt601', fullRange: true };

const size = (picture: RgbaPicture) => ({ width: picture.width, height: picture.height });

addEventListener('message', (event: MessageEvent<{ id: number; job: WorkerJob }>) => {
  const { id, job } = event.data;
  runJob(job).then(
    (result) => {
      const reply: WorkerReply = { id, ok: true, ...result };
      postMessage(reply, { transfer: ['frame' in result ? result.frame : result.bytes.buffer] });
    },
    (error: unknown) => {
      const reply: WorkerReply = {
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
      postMessage(reply);
    },
  );
});
