import type { GifFrameBlock } from './gif_blocks';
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

/** A composited GIF screen (RGBA) placed and resampled, alpha kept, given back as RGBA. */
export interface GifPlaceJob {
  kind: 'gif-place';
  picture: SourcePicture;
  placement: FramePlacement;
}

/**
 * A composited GIF screen placed, resampled and mapped to `palette` with ordered dithering,
 * given back as one index a pixel; `palette.length` is the transparent index.
 */
export interface GifIndexJob {
  kind: 'gif-index';
  picture: SourcePicture;
  placement: FramePlacement;
  palette: number[][];
  bayerScale: number;
}

/** A GIF picture already placed and resampled (RGBA) mapped to `palette` as 'gif-index' maps. */
export interface GifMapJob {
  kind: 'gif-map';
  rgba: Uint8Array<ArrayBuffer>;
  width: number;
  palette: number[][];
  bayerScale: number;
}

/** One GIF frame's rectangle of indices written as its blocks, LZW-compressed. */
export interface GifFrameJob extends GifFrameBlock {
  kind: 'gif-frame';
}

export type WorkerJob =
  | FrameJpegJob
  | ImageJpegJob
  | FrameEncoderJob
  | GifDecodeJob
  | GifPlaceJob
  | GifIndexJob
  | GifMapJob
  | GifFrameJob;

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
