import { GIFEncoder, applyPalette } from 'gifenc';
import { runSerially } from '../../../utils/keyed_serial_queue';
import { coverCrop } from './cover_crop';
import { placeCoverCrop } from './frame_placement';
import { PALETTE_FORMAT, bayerOffsets } from './gif_dither';
import { decodeFrameGif } from './gif_frame_pixels';
import {
  copyRegion,
  encoderColourSpace,
  toEncoderPicture,
  toRgba,
  type RgbaPicture,
} from './picture_convert';
import type {
  FrameDone,
  GifFrameJob,
  ImageJpegJob,
  PictureDone,
  WorkerJob,
  WorkerReply,
} from './worker_messages';

/**
 * The engine's per-frame work, off the page's thread: resampling and colour conversion of
 * copied frame planes, JPEG encoding through an OffscreenCanvas, GIF frame decoding, GIF
 * palette mapping and LZW.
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

function encodeGifFrame(job: GifFrameJob): Uint8Array<ArrayBuffer> {
  const offsets = bayerOffsets(job.bayerScale);
  const { rgba, width } = job;
  for (let i = 0, p = 0; i < rgba.length; i += 4, p++) {
    const d = offsets[(((p / width) | 0) & 7) * 8 + ((p % width) & 7)]!;
    rgba[i] = rgba[i]! + d;
    rgba[i + 1] = rgba[i + 1]! + d;
    rgba[i + 2] = rgba[i + 2]! + d;
  }
  const index = applyPalette(rgba, job.palette, PALETTE_FORMAT);
  const gif = GIFEncoder({ auto: false });
  gif.writeFrame(index, job.width, job.height, {
    palette: job.palette,
    first: job.first,
    repeat: job.loop,
    delay: job.delay * 10,
  });
  return gif.bytes() as Uint8Array<ArrayBuffer>;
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
    case 'frame-rgba': {
      const picture = toRgba(job.picture, job.placement, job.colour);
      return { bytes: new Uint8Array(picture.data), ...size(picture) };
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
    case 'gif-frame':
      return { bytes: encodeGifFrame(job), width: job.width, height: job.height };
  }
}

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
