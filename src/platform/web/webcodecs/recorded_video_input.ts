import { BlobSource, Input, MATROSKA, MP4, QTFF, WEBM } from 'mediabunny';

/**
 * A file read in the containers phones and browsers record video in (MP4, QuickTime, Matroska,
 * WebM); other containers go to FFmpeg, and the engine's code is a third smaller without their
 * readers. The picker's check reads with the same list, so it never passes what the engine
 * cannot open.
 */
export function recordedVideoInput(data: Blob): Input {
  return new Input({
    // A read that fails while nothing waits on it fails the next read instead of going unhandled.
    source: new BlobSource(data, { handleUnhandledError: () => undefined }),
    formats: [MP4, QTFF, MATROSKA, WEBM],
  });
}
