import { useLayoutEffect, useRef } from 'react';

/**
 * A text kept on one line in the width its parent gives it: drawn at `maxFontPx`, made smaller
 * down to `minFontPx` when it would not fit, and cut with an ellipsis (the class's CSS) below
 * that. It fits again whenever the parent is resized.
 */
export function OneLineText({
  text,
  className,
  maxFontPx,
  minFontPx,
}: {
  text: string;
  className: string;
  maxFontPx: number;
  minFontPx: number;
}) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    const parent = element?.parentElement;
    if (!element || !parent) return;
    // Measured to the fraction of a pixel: scrollWidth rounds, and a text a hair too wide
    // would still be cut.
    const range = document.createRange();
    range.selectNodeContents(element);
    const overflows = () =>
      range.getBoundingClientRect().width > element.getBoundingClientRect().width;
    const fit = () => {
      let size = maxFontPx;
      element.style.fontSize = `${size}px`;
      const room = element.getBoundingClientRect().width;
      const needed = range.getBoundingClientRect().width;
      if (room === 0 || needed <= room) return;
      // Half-pixel steps from the proportional guess; glyphs do not scale exactly.
      size = Math.max(minFontPx, Math.floor(((maxFontPx * room) / needed) * 2) / 2);
      element.style.fontSize = `${size}px`;
      while (size > minFontPx && overflows()) {
        size = Math.max(minFontPx, size - 0.5);
        element.style.fontSize = `${size}px`;
      }
    };
    fit();
    // The parent's size does not depend on this text, so watching it cannot loop.
    const observer = new ResizeObserver(fit);
    observer.observe(parent);
    let live = true;
    void document.fonts?.ready.then(() => live && fit());
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text, maxFontPx, minFontPx]);
  return (
    <span ref={ref} className={className}>
      {text}
    </span>
  );
}
