/*
 * Connects the canvas player to React. The player draws frames straight onto the canvas, outside
 * rendering, while the caption and the label come from its snapshot and re-render when the player
 * notifies its listeners.
 */
import { useCallback, useMemo, useSyncExternalStore, type CSSProperties } from 'react';
import { CaseScreenPlayer, type CaseScreenShown } from './case_screen_player';
import type { EarbudsSimulator } from './simulator_controls';
import { CASE_SCREEN_EDGE } from './transfer_file_check';

/**
 * The round case screen as the simulated case shows it: its 412 × 412 pixels on a canvas of
 * that size, scaled by the browser to the panel's width.
 */
export function CaseScreenView({ simulator }: { simulator: EarbudsSimulator }) {
  // One player per simulator: a new one on each render would lose the canvas and its place in the
  // loop.
  const player = useMemo(() => new CaseScreenPlayer(simulator), [simulator]);
  const shown = useSyncExternalStore(player.subscribe, player.snapshot);
  // The callback keeps its identity between renders; a fresh one would make React detach and
  // attach the canvas each time, restarting playback from frame 0.
  const attach = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      player.attach(canvas);
      // React versions with ref cleanups call this instead of passing null; both ways end in
      // `attach(null)`, which stops the timer and the subscription.
      return () => player.attach(null);
    },
    [player],
  );
  return (
    <figure style={styles.figure}>
      <div style={styles.bezel}>
        <canvas
          ref={attach}
          className="simulator-case-screen"
          width={CASE_SCREEN_EDGE}
          height={CASE_SCREEN_EDGE}
          style={styles.screen}
          role="img"
          aria-label={`Case screen: ${caption(shown)}`}
        />
      </div>
      <figcaption style={styles.caption}>
        <strong>{shown.dial}</strong> · {caption(shown)}
      </figcaption>
    </figure>
  );
}

/**
 * Has no entry for `face`, so `caption` must deal with that kind before it looks a name up.
 */
const KIND_NAMES = { jpg: 'JPEG photo', gif: 'GIF', avi: 'MJPEG AVI' } as const;

function caption(shown: CaseScreenShown): string {
  if (shown.kind === 'face') return shown.note ?? 'dial';
  const parts: string[] = [KIND_NAMES[shown.kind]];
  if (shown.frameCount > 1) parts.push(`${shown.frameCount} frames`);
  // The unary plus drops trailing zeros: 8.00 reads "8 fps", while 30000/1001 reads "29.97 fps".
  if (shown.framesPerSecond !== null) parts.push(`${+shown.framesPerSecond.toFixed(2)} fps`);
  return parts.join(' · ');
}

const styles = {
  figure: { margin: '4px 0 2px', textAlign: 'center' },
  bezel: {
    padding: 7,
    borderRadius: '50%',
    background: 'linear-gradient(145deg, #3a3f47, #0d0f12)',
    boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35), inset 0 1px 1px rgba(255, 255, 255, 0.25)',
  },
  screen: {
    display: 'block',
    width: '100%',
    height: 'auto',
    aspectRatio: '1',
    borderRadius: '50%',
    background: '#000',
  },
  caption: { marginTop: 6, color: '#444' },
} satisfies Record<string, CSSProperties>;
