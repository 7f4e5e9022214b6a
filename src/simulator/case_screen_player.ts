import { faceFrame } from './case_screen_face';
import { openFrames, type DrawFrame, type FrameSequence } from './case_screen_frames';
import type { EarbudsSimulatorState, SimulatorDial } from './simulated_earbuds';
import type { EarbudsSimulator } from './simulator_controls';
import type { ReceivedKind } from './transfer_file_check';

export type CaseScreenKind = ReceivedKind | 'face';

/** What the case screen view shows, for its caption. */
export interface CaseScreenShown {
  dial: string;
  /** The background whose file is shown; null on a face. */
  backgroundName: string | null;
  kind: CaseScreenKind;
  frameCount: number;
  /** Averaged over the loop; null for a still. */
  framesPerSecond: number | null;
  /** Why a face is shown instead of a picture. */
  note: string | null;
}

type ScreenSource = Pick<EarbudsSimulator, 'subscribe' | 'state' | 'caseScreen'>;

/**
 * Plays what the simulated case screen shows on a canvas and follows every change of the dial
 * on it. The canvas carries what is drawn as data attributes (dial, background-name, kind,
 * frame-count, frame-index), written with each frame so that a reader sees them agree.
 */
export class CaseScreenPlayer {
  private canvas: HTMLCanvasElement | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopPlayback: (() => void) | null = null;
  private shownKey: string | null = null;
  private shown: CaseScreenShown;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly source: ScreenSource) {
    this.shown = {
      dial: source.state().currentDial,
      backgroundName: null,
      kind: 'face',
      frameCount: 1,
      framesPerSecond: null,
      note: null,
    };
  }

  /** Starts on a canvas, or stops with null (the view's ref). */
  attach(canvas: HTMLCanvasElement | null): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopPlayback?.();
    this.stopPlayback = null;
    this.shownKey = null;
    this.canvas = canvas;
    if (canvas === null) return;
    this.unsubscribe = this.source.subscribe(this.follow);
    this.follow();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): CaseScreenShown => this.shown;

  /** Transfer progress changes the state often; only a new dial or background restarts. */
  private follow = (): void => {
    const state = this.source.state();
    const storedAt = state.backgrounds.find((b) => b.name === state.currentDial)?.storedAt;
    const key = `${state.currentDial}@${storedAt ?? ''}`;
    if (key === this.shownKey) return;
    this.shownKey = key;
    this.show(state);
  };

  private show(state: EarbudsSimulatorState): void {
    const { dial, file } = this.source.caseScreen();
    let note = faceNote(state.dials.find((d) => d.name === dial)?.kind);
    if (file !== null) {
      const frames = openFrames(file);
      if (typeof frames !== 'string') {
        this.play(
          { dial, backgroundName: file.backgroundName, kind: file.kind, note: null },
          frames,
        );
        return;
      }
      note = `cannot play it: ${frames}`;
    }
    this.play({ dial, backgroundName: null, kind: 'face', note }, stillFace(dial, note));
  }

  private play(
    what: Omit<CaseScreenShown, 'frameCount' | 'framesPerSecond'>,
    frames: FrameSequence,
  ): void {
    this.stopPlayback?.();
    this.shown = { ...what, frameCount: frames.count, framesPerSecond: meanRate(frames) };
    for (const listener of this.listeners) listener();
    const attributes = {
      dial: what.dial,
      backgroundName: what.backgroundName ?? '',
      kind: what.kind,
      frameCount: String(frames.count),
    };
    this.stopPlayback = loop(
      frames,
      (draw, index) => {
        const canvas = this.canvas;
        const context = canvas?.getContext('2d');
        if (!canvas || !context) return;
        draw(context);
        Object.assign(canvas.dataset, attributes, { frameIndex: String(index) });
      },
      (reason) => {
        const note = `cannot play it: ${reason}`;
        this.play(
          { ...what, backgroundName: null, kind: 'face', note },
          stillFace(what.dial, note),
        );
      },
    );
  }
}

function faceNote(kind: SimulatorDial['kind'] | undefined): string {
  if (kind === 'built_in') return 'built-in dial';
  if (kind === 'preset') return 'preset background';
  return 'sent before this reload';
}

function stillFace(dial: string, note: string): FrameSequence {
  const draw = faceFrame(dial, note);
  return { count: 1, durationMs: () => Infinity, frame: async () => draw };
}

/** Frames over the loop's length: a GIF's 12 and 13 cs delays still make its 8 fps. */
function meanRate(frames: FrameSequence): number | null {
  if (frames.count < 2) return null;
  let total = 0;
  for (let i = 0; i < frames.count; i += 1) total += frames.durationMs(i);
  return total > 0 ? (1000 * frames.count) / total : null;
}

/**
 * Shows the frames in turn, forever, each for its duration; the next one is decoded while the
 * current one shows. When decoding falls more than a frame behind, the schedule restarts
 * from now rather than rushing through the late frames. Returns the stop function.
 */
function loop(
  frames: FrameSequence,
  show: (draw: DrawFrame, index: number) => void,
  fail: (reason: string) => void,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (ms: number) => new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  void (async () => {
    let index = 0;
    let due = performance.now();
    for (;;) {
      let draw: DrawFrame;
      try {
        draw = await frames.frame(index);
      } catch (error) {
        if (!stopped) fail(error instanceof Error ? error.message : String(error));
        return;
      }
      if (stopped) return;
      const early = due - performance.now();
      if (early > 0) await wait(early);
      if (stopped) return;
      show(draw, index);
      if (frames.count === 1) return;
      const now = performance.now();
      const duration = frames.durationMs(index);
      due = (now - due > duration ? now : due) + duration;
      index = (index + 1) % frames.count;
    }
  })();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
