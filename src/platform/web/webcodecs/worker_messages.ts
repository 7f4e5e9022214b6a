import type { FramePlacement } from './frame_placement';
import type { PictureSource, SourcePicture, YuvColour } from './picture_convert';

/** A decoded frame to place, resample and encode as JPEG (quality 0..1). */
export interface FrameJpegJob {
  kind: 'frame-jpeg';
  picture: PictureSource;
  placement: FramePlacement;
  colour: YuvColour;
  quality: number;
}

/** An encoded still image (a staged slideshow JPEG) to cover-crop and encode as JPEG. */
export interface ImageJpegJob {
  kind: 'image-jpeg';
  image: Blob;
  width: number;
  height: number;
  divisibleBy: number;
  quality: number;
}

/** A decoded frame to place and resample, given back as RGBA. */
export interface FrameRgbaJob {
  kind: 'frame-rgba';
  picture: SourcePicture;
  placement: FramePlacement;
  colour: YuvColour;
}

/**
 * A decoded frame to place and resample into a VideoFrame for a VideoEncoder (I420, else
 * RGBA) at `timestamp` for `duration` (microseconds).
 */
export interface FrameEncoderJob {
  kind: 'frame-encoder';
  picture: PictureSource;
  placement: FramePlacement;
  colour: YuvColour;
  timestamp: number;
  duration: number;
}

/** One stored frame of a GIF (a GIF of its own) decoded to RGBA, transparent pixels at 0. */
export interface GifDecodeJob {
  kind: 'gif-decode';
  gif: Uint8Array<ArrayBuffer>;
}

/** One GIF frame: palette mapping with ordered dithering, then LZW. */
export interface GifFrameJob {
  kind: 'gif-frame';
  rgba: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
  palette: number[][];
  bayerScale: number;
  /** Centiseconds. */
  delay: number;
  /** The first frame also writes the screen descriptor, the global palette and the loop count. */
  first: boolean;
  loop: number;
}

export type WorkerJob =
  FrameJpegJob | ImageJpegJob | FrameRgbaJob | FrameEncoderJob | GifDecodeJob | GifFrameJob;

/** What a job other than 'frame-encoder' gives back. */
export interface PictureDone {
  bytes: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/** What a 'frame-encoder' job gives back: the frame, the worker's no longer. */
export interface FrameDone {
  frame: VideoFrame;
}

export type DoneWith<J extends WorkerJob> = J extends FrameEncoderJob ? FrameDone : PictureDone;

export type WorkerReply =
  ({ id: number; ok: true } & (PictureDone | FrameDone)) | { id: number; ok: false; error: string };
