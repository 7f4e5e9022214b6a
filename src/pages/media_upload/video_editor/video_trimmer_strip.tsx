import { useEffect, useState } from 'react';
import { formatClipDuration } from './range_playback';

const STRIP_HEIGHT = 60;
const THUMBNAIL_QUALITY = 0.75;

/**
 * Frames along the video, as many as fit the strip at the video's aspect, each decoded once
 * at the strip's height (in device pixels), from a video element of their own so the viewer
 * keeps playing.
 */
function useStripFrames(url: string | null, stripWidth: number): string[] {
  const [frames, setFrames] = useState<string[]>([]);
  useEffect(() => {
    if (url === null || stripWidth <= 0) return;
    let current = true;
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.src = url;
    const seek = (seconds: number) =>
      new Promise<void>((resolve, reject) => {
        video.onseeked = () => resolve();
        video.onerror = () => reject(new Error('video cannot be read'));
        video.currentTime = seconds;
      });
    void (async () => {
      try {
        await new Promise<void>((resolve, reject) => {
          video.onloadeddata = () => resolve();
          video.onerror = () => reject(new Error('video cannot be read'));
        });
        const aspect = video.videoWidth / Math.max(1, video.videoHeight);
        const count = Math.max(1, Math.ceil(stripWidth / (STRIP_HEIGHT * aspect)));
        const height = Math.round(STRIP_HEIGHT * Math.min(2, window.devicePixelRatio || 1));
        const width = Math.max(1, Math.round(height * aspect));
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        const made: string[] = [];
        for (let i = 0; i < count && current && context; i += 1) {
          await seek(((i + 0.5) / count) * video.duration);
          context.drawImage(video, 0, 0, width, height);
          made.push(canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY));
          if (current) setFrames([...made]);
        }
      } catch {
        // An unreadable video leaves the strip without frames.
      } finally {
        video.removeAttribute('src');
        video.load();
      }
    })();
    return () => {
      current = false;
    };
  }, [url, stripWidth]);
  return frames;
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
 * duration. The handles are range inputs, so they move under a finger, a mouse or the keys.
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
  const frames = useStripFrames(url, width);
  const total = Math.max(durationMs, 1);
  const left = (startMs / total) * 100;
  const right = 100 - (endMs / total) * 100;
  return (
    <div className="trimmer">
      <div className="trimmer-duration">{formatClipDuration(endMs - startMs)}</div>
      <div className="trimmer-strip" style={{ width, height: STRIP_HEIGHT }}>
        <div className="trimmer-frames">
          {frames.map((frame, i) => (
            <img key={i} src={frame} alt="" draggable={false} />
          ))}
        </div>
        <div className="trimmer-shade" style={{ left: 0, width: `${left}%` }} />
        <div className="trimmer-shade" style={{ right: 0, width: `${right}%` }} />
        <div className="trimmer-window" style={{ left: `${left}%`, right: `${right}%` }} />
        <TrimmerHandle
          side="start"
          durationMs={durationMs}
          valueMs={startMs}
          onChange={(ms) => onStart(Math.min(ms, endMs - 1))}
        />
        <TrimmerHandle
          side="end"
          durationMs={durationMs}
          valueMs={endMs}
          onChange={(ms) => onEnd(Math.max(ms, startMs + 1))}
        />
      </div>
    </div>
  );
}
