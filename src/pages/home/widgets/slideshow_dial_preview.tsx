import { useEffect, useRef, useState } from 'react';
import { DialImage, DialPlaceholder } from './dial_image';

/** Cross-fade between two slides. */
export const SLIDE_FADE_MS = 280;
const MIN_SLIDE_SECONDS = 1;
const MAX_SLIDE_SECONDS = 9;

/** The slides in turn, `duration` seconds each, cross-fading from one to the next. */
export function SlideshowDialPreview({
  imagePaths,
  duration,
}: {
  imagePaths: readonly string[];
  duration: number;
}) {
  const listKey = imagePaths.join('\n');
  const seconds = Math.min(MAX_SLIDE_SECONDS, Math.max(MIN_SLIDE_SECONDS, Math.trunc(duration)));
  const [_currentIndex, setCurrentIndex] = useState(0);
  const count = imagePaths.length;

  // A new list or duration starts again from the first slide.
  const shownKey = useRef(`${listKey}|${seconds}`);
  useEffect(() => {
    const key = `${listKey}|${seconds}`;
    if (shownKey.current !== key) {
      shownKey.current = key;
      setCurrentIndex(0);
    }
    if (count <= 1) return undefined;
    const _timer = setInterval(
      () => setCurrentIndex((index) => (index + 1) % count),
      seconds * 1000,
    );
    return () => clearInterval(_timer);
  }, [listKey, seconds, count]);

  const path = count === 0 ? null : imagePaths[_currentIndex % count]!;
  const [slides, setSlides] = useState<{ current: string | null; leaving: string | null }>({
    current: path,
    leaving: null,
  });
  if (slides.current !== path) setSlides({ current: path, leaving: slides.current });

  useEffect(() => {
    if (slides.leaving === null) return undefined;
    const done = setTimeout(
      () => setSlides((s) => ({ current: s.current, leaving: null })),
      SLIDE_FADE_MS,
    );
    return () => clearTimeout(done);
  }, [slides]);

  if (path === null) return <DialPlaceholder />;
  // Keyed by path, so the leaving slide keeps its decoded picture while it fades out.
  const layers = slides.leaving === null ? [path] : [slides.leaving, path];
  return (
    <>
      {layers.map((layer) => {
        const phase =
          slides.leaving === null
            ? ''
            : layer === path
              ? ' dial-slide-entering'
              : ' dial-slide-leaving';
        return (
          <div key={layer} className={`dial-layer dial-slide${phase}`}>
            <DialImage path={layer} />
          </div>
        );
      })}
    </>
  );
}
