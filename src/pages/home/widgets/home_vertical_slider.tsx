import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useAppServices } from '../../../app_services';

const ANIMATION_MS = 300;
/** Movement before a press becomes a drag, as on a touch screen. */
const DRAG_SLOP_PX = 3;

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export interface HomeVerticalSliderProps {
  value: number;
  /** Icon path without ".png"; "-0.png" is used at zero. */
  iconBase: string;
  onChanged: (value: number) => void;
  /** Names the setting for tests and styles. */
  setting: string;
  /** What assistive technology calls the slider. */
  label: string;
}

/**
 * A tall pill filled from the bottom. A press sets the value where it lands; a drag moves it
 * and reports once, when it ends. New values from outside animate in over 300 ms.
 */
export function HomeVerticalSlider({
  value,
  iconBase,
  onChanged,
  setting,
  label,
}: HomeVerticalSliderProps) {
  const { platform } = useAppServices();
  const [_localValue, setLocalValue] = useState(value);
  const localRef = useRef(value);
  const _isDragging = useRef(false);
  const gesture = useRef<{ pointerId: number; startY: number; lastY: number } | null>(null);
  const animation = useRef<number | null>(null);
  const [gestureEnds, setGestureEnds] = useState(0);

  const setLocal = (next: number) => {
    localRef.current = next;
    setLocalValue(next);
  };

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  // The controller's value wins once no gesture holds the slider, also when it refused ours.
  useEffect(() => {
    if (_isDragging.current || gesture.current !== null) return undefined;
    const from = localRef.current;
    if (from === value) return undefined;
    stopAnimation();
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / ANIMATION_MS);
      setLocal(from + (value - from) * easeInOutCubic(t));
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
    return stopAnimation;
  }, [value, gestureEnds]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    event.currentTarget.setPointerCapture(event.pointerId);
    stopAnimation();
    gesture.current = { pointerId: event.pointerId, startY: event.clientY, lastY: event.clientY };
    const next = unit(1 - (event.clientY - box.top) / box.height);
    setLocal(next);
    onChanged(next);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.pointerId !== event.pointerId) return;
    if (!_isDragging.current) {
      if (Math.abs(event.clientY - g.startY) < DRAG_SLOP_PX) return;
      stopAnimation();
      _isDragging.current = true;
    }
    const height = event.currentTarget.getBoundingClientRect().height;
    const dy = event.clientY - g.lastY;
    g.lastY = event.clientY;
    setLocal(unit(localRef.current - dy / height));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (_isDragging.current) {
      _isDragging.current = false;
      onChanged(localRef.current);
    }
    setGestureEnds((n) => n + 1);
  };

  const icon = `${iconBase}${_localValue === 0 ? '-0.png' : '.png'}`;
  const iconSize = icon.endsWith('sun-alt-0.png') || icon.endsWith('sun-alt.png') ? 32 : 28;
  return (
    <div
      className="home-slider"
      role="slider"
      aria-label={label}
      data-setting={setting}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(_localValue * 100)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="home-slider-fill" style={{ height: `${_localValue * 100}%` }} />
      <div className="home-slider-icon">
        <img
          src={platform.assets.url(icon)}
          width={iconSize}
          height={iconSize}
          alt=""
          draggable={false}
        />
      </div>
    </div>
  );
}
