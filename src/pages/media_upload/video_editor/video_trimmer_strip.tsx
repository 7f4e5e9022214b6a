import { useEffect, useState } from 'react';
import { tr } from '../../../l10n/app_translations';
import { Deadline } from '../../../utils/deadline';
import { dragTrimEnd, dragTrimStart, formatClipDuration } from './trim_range';

const STRIP_HEIGHT = 60;
const THUMBNAIL_QUALITY = 0.75;
/** However narrow the video, the strip holds no more frames than this. */
const MAX_FRAMES = 24;
/**
 * How long the strip waits for the video's first data and then for each frame. Some WebViews
 * (iOS) never load a video element that is not on screen, and say nothing about it.
 */
const FRAME_QUIET_MS = 10_000;

interface StripFrames {
  frames: string[];
  failed: boolean;
}

/**
 * Frames along the video, as many as fit the strip at the video's aspect, each decoded once
 * at the strip's height (in device pixels), from a video element of their own so the viewer
 * keeps playing. A video that gives no frame in time, or cannot be read, fails the strip.
 */
function useStripFrames(url: string | null, stripWidth: number): StripFrames {
  const [strip, setStrip] = useState<StripFrames>({ frames: [], failed: false });
  useEffect(() => {
    if (url === null || stripWidth <= 0) return;
    let current = true;
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const event = (name: 'loadeddata' | 'seeked') =>
      new Promise<void>((resolve, reject) => {
        video.addEventListener(name, () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('video cannot be read')), {
          once: true,
        });
      });
    const deadline = new Deadline(FRAME_QUIET_MS, 'the video gave no frame');
    const make = async () => {
      const loaded = event('loadeddata');
      video.src = url;
      await loaded;
      const { videoWidth, videoHeight, duration } = video;
      if (videoWidth === 0 || videoHeight === 0 || !Number.isFinite(duration)) {
        throw new Error('the video has no pictures to show');
      }
      const aspect = videoWidth / videoHeight;
      const count = Math.min(
        MAX_FRAMES,
        Math.max(1, Math.ceil(stripWidth / (STRIP_HEIGHT * aspect))),
      );
      const height = Math.round(STRIP_HEIGHT * Math.min(2, window.devicePixelRatio || 1));
      const width = Math.max(1, Math.round(height * aspect));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas to draw the frames on');
      const made: string[] = [];
      for (let i = 0; i < count && current; i += 1) {
        const seeked = event('seeked');
        video.currentTime = ((i + 0.5) / count) * duration;
        await seeked;
        context.drawImage(video, 0, 0, width, height);
        made.push(canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY));
        deadline.restart();
        if (current) setStrip({ frames: [...made], failed: false });
      }
    };
    deadline
      .race(make())
      .catch(() => {
        if (current) setStrip({ frames: [], failed: true });
      })
      .finally(() => {
        video.removeAttribute('src');
        video.load();
      });
    return () => {
      current = false;
    };
  }, [url, stripWidth]);
  return strip;
}

/** One end of the kept range, as a range input over the whole video. */
function TrimmerHandle({
  side,
  durationMs,
  valueMs,
  onChange,
}: {
  side: 'start' | 'end';
  durationMs: number;
  valueMs: number;
  onChange: (ms: number) => void;
}) {
  return (
    <input
      className={`trimmer-handle trimmer-handle-${side}`}
      type="range"
      aria-label={side}
      min={0}
      max={durationMs}
      step={1}
      value={valueMs}
      disabled={durationMs <= 0}
      onChange={(e) => onChange(Number(e.target.value))}
    />
  );
}

/**
 * The trimmer strip: frames along the video and two handles for the kept range, with its
 * duration. The handles are range inputs, so they move under a finger, a mouse or the keys;
 * each stops where the range would grow past the longest clip or shrink below the shortest.
 */
export function VideoTrimmerStrip({
  url,
  durationMs,
  width,
  startMs,
  endMs,
  onStart,
  onEnd,
}: {
  url: string | null;
  durationMs: number;
  width: number;
  startMs: number;
  endMs: number;
  onStart: (ms: number) => void;
  onEnd: (ms: number) => void;
}) {
  const { frames, failed } = useStripFrames(url, width);
  const range = { startMs, endMs };
  const total = Math.max(durationMs, 1);
  const left = (startMs / total) * 100;
  const right = 100 - (endMs / total) * 100;
  return (
    <div className="trimmer">
      <div className="trimmer-duration">{formatClipDuration(endMs - startMs)}</div>
      <div className="trimmer-strip" style={{ width, height: STRIP_HEIGHT }}>
        {failed ? (
          <p className="trimmer-frames-failed">{tr('video_editor_frames_unavailable')}</p>
        ) : (
          <div className="trimmer-frames">
            {frames.map((frame, i) => (
              <img key={i} src={frame} alt="" draggable={false} />
            ))}
          </div>
        )}
        <div className="trimmer-shade" style={{ left: 0, width: `${left}%` }} />
        <div className="trimmer-shade" style={{ right: 0, width: `${right}%` }} />
        <div className="trimmer-window" style={{ left: `${left}%`, right: `${right}%` }} />
        <TrimmerHandle
          side="start"
          durationMs={durationMs}
          valueMs={startMs}
          onChange={(ms) => onStart(dragTrimStart(range, ms, durationMs).startMs)}
        />
        <TrimmerHandle
          side="end"
          durationMs={durationMs}
          valueMs={endMs}
          onChange={(ms) => onEnd(dragTrimEnd(range, ms, durationMs).endMs)}
        />
      </div>
    </div>
  );
}
