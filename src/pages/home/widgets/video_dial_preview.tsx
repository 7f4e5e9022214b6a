import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../../app_services';
import { DialImage, DialPlaceholder } from './dial_image';
import { openPictureSource } from './dial_picture_source';

/**
 * A muted video looping on the dial. Its cover (or the placeholder) stays until the video
 * really plays; a video that cannot be played keeps showing the cover.
 */
export function VideoDialPreview({
  videoPath,
  coverPath,
}: {
  videoPath: string;
  coverPath: string | null;
}) {
  const { platform } = useAppServices();
  const [source, setSource] = useState<string | null>(null);
  const [_ready, setReady] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);

  // A new video path replaces the player; a change of the cover alone restarts nothing.
  useEffect(() => {
    let current = true;
    let release: (() => void) | null = null;
    setReady(false);
    setSource(null);
    void openPictureSource(videoPath, platform.assets, platform.files).then(
      (opened) => {
        if (!current) {
          opened.release();
          return;
        }
        release = opened.release;
        setSource(opened.url);
      },
      () => undefined,
    );
    return () => {
      current = false;
      release?.();
    };
  }, [videoPath, platform]);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null || source === null) return;
    video.muted = true;
    video.play().catch(() => setReady(false));
  }, [source]);

  return (
    <>
      {!_ready && (coverPath ? <DialImage path={coverPath} /> : <DialPlaceholder />)}
      {source !== null && (
        <video
          ref={videoRef}
          className={`dial-layer dial-video${_ready ? '' : ' dial-video-waiting'}`}
          src={source}
          muted
          loop
          playsInline
          autoPlay
          preload="auto"
          data-path={videoPath}
          onPlaying={() => setReady(true)}
          onError={() => {
            setReady(false);
            setSource(null);
          }}
        />
      )}
    </>
  );
}
