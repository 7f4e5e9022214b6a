/*
 * Shows the picked video with a trimmer strip and a play button, and closes through the
 * controller. Loaded metadata gives the duration and the opening range; after that the strip's
 * drags update the controller, whose values flow back into the strip and bound the playback. The
 * controller holds range, playing, saving and failure state, while the page keeps only the
 * duration, the width and the video element. Once the player has failed, a notice replaces the
 * viewer, strip and play button.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../../app_services';
import { tr } from '../../../l10n/app_translations';
import { useRouteEntry } from '../../../routes/route_context';
import { useController } from '../../../routes/use_controller';
import { useFileUrl } from '../widgets/use_file_url';
import { toggleRangePlayback } from './range_playback';
import { initialTrimRange } from './trim_range';
import { VideoEditorController } from './video_editor_controller';
import { VideoTrimmerStrip } from './video_trimmer_strip';
import { VideoUnplayable } from './video_unplayable';
import './video_editor_page.css';

/**
 * Space left free on each side of the strip, in pixels: a 390 px window gives a strip 350 px wide.
 */
const SIDE = 20;

/** Choose up to 15 s of the picked video; the check saves it and closes with its path. */
export const VideoEditorPage = observer(function VideoEditorPage({
  videoPath,
}: {
  videoPath: string;
}) {
  const { platform, navigator } = useAppServices();
  // The entry's key ties the controller's pops to this screen, so a late save can tell whether the
  // editor is still on top.
  const entry = useRouteEntry();
  const c = useController(
    VideoEditorController,
    () =>
      new VideoEditorController({
        videoPath,
        routeKey: entry.key,
        navigator,
        ui: platform.ui,
        files: platform.files,
        video: platform.video,
      }),
  );
  const file = useFileUrl(videoPath);
  const fileFailed = file.state === 'failed';
  // A file that gets no URL never mounts the video element, so its error event cannot report the
  // failure. This runs as an effect because it changes observable state, which must not happen
  // during render.
  useEffect(() => {
    if (fileFailed) c.onPlayerFailed();
  }, [fileFailed, c]);
  // Null until the file's URL is there and the element is mounted, and again after a failure
  // removes it; hence the check in each handler.
  const viewer = useRef<HTMLVideoElement>(null);
  const [durationMs, setDurationMs] = useState(0);
  const [width, setWidth] = useState(() => window.innerWidth - 2 * SIDE);

  useEffect(() => {
    const resize = () => setWidth(window.innerWidth - 2 * SIDE);
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);

  const loaded = () => {
    const video = viewer.current;
    if (!video) return;
    // An audio file or a stream without pictures loads, but there is nothing to show or send.
    if (video.videoWidth === 0 || video.videoHeight === 0) {
      c.onPlayerFailed();
      return;
    }
    // The duration can be NaN or infinite. No opening range is set then, since rounding would pass
    // that value on into the strip and the range.
    if (!Number.isFinite(video.duration)) return;
    const ms = Math.round(video.duration * 1000);
    setDurationMs(ms);
    // A 20 s video opens as 0 to 15000 ms. Reporting this range is what turns the check live, as
    // the end is 0 until then.
    const range = initialTrimRange(ms);
    c.onStartChanged(range.startMs);
    c.onEndChanged(range.endMs);
  };

  // Playback stays inside the range.
  const timeUpdate = () => {
    const video = viewer.current;
    // The paused test matters because seeking also fires time updates: dragging the end handle
    // while paused puts the position right on the end. The browser sends these updates only a few
    // times a second, so playback can run slightly past the end before it stops.
    if (video && !video.paused && video.currentTime * 1000 >= c.endValue) {
      video.pause();
      c.onPlayingChanged(false);
    }
  };

  const togglePlay = () => {
    const video = viewer.current;
    // The helper returns the new playing state, so the button changes at once instead of waiting
    // for a media event.
    if (video) c.onPlayingChanged(toggleRangePlayback(video, c.startValue, c.endValue));
  };

  const seekTo = (ms: number) => {
    const video = viewer.current;
    // While the video plays, a drag changes the range but leaves the position alone, so playback
    // does not jump with the handle.
    if (video && video.paused) video.currentTime = ms / 1000;
  };

  return (
    <div className="video-editor-page">
      <header className="video-editor-bar">
        <button
          type="button"
          className="video-editor-close"
          aria-label={tr('media_upload_crop_action_cancel')}
          onClick={() => c.close()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
        <button
          type="button"
          className="video-editor-save"
          aria-label={tr('media_upload_crop_action_done')}
          aria-disabled={!c.canSave}
          onClick={() => void c.save()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
        </button>
      </header>
      <div className={`video-editor-progress ${c.isSaving ? 'video-editor-progress-on' : ''}`} />
      {c.playerFailed ? (
        <VideoUnplayable onBack={() => c.close()} />
      ) : (
        <>
          <div className="video-editor-viewer">
            {file.url !== null && (
              <video
                ref={viewer}
                src={file.url}
                muted
                playsInline
                preload="auto"
                onLoadedMetadata={loaded}
                onTimeUpdate={timeUpdate}
                onPause={() => c.onPlayingChanged(false)}
                onError={() => c.onPlayerFailed()}
              />
            )}
          </div>
          <VideoTrimmerStrip
            url={file.url}
            durationMs={durationMs}
            width={width}
            startMs={c.startValue}
            endMs={c.endValue}
            onStart={(ms) => {
              c.onStartChanged(ms);
              seekTo(ms);
            }}
            onEnd={(ms) => {
              c.onEndChanged(ms);
              // Shows the frame where the clip will end. The position then equals the end, so the
              // next play starts again from the range start.
              seekTo(ms);
            }}
          />
          <button
            type="button"
            className="video-editor-play"
            aria-label={c.isPlaying ? 'pause' : 'play'}
            onClick={togglePlay}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              {c.isPlaying ? <path d="M7 5h3v14H7zM14 5h3v14h-3z" /> : <path d="M8 5l11 7-11 7z" />}
            </svg>
          </button>
          <p className="video-editor-hint">{tr('video_editor_hint_adjust_duration')}</p>
        </>
      )}
    </div>
  );
});
