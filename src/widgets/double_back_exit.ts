import type { AppLifecycle } from '../platform/app_lifecycle';

const WINDOW_MS = 2000;

/**
 * The state of the double back press that leaves the app: the first press arms a 2 s window
 * and warns, a second press inside it exits; leaving the foreground disarms.
 */
export class DoubleBackExit {
  private _backTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWatching: () => void;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly warn: (durationMs: number) => void,
  ) {
    this.stopWatching = lifecycle.onStateChange((state) => {
      if (state !== 'resumed') this.disarm();
    });
  }

  get armed(): boolean {
    return this._backTimer !== null;
  }

  onBackPressed(): void {
    if (this._backTimer !== null) {
      this.disarm();
      this.lifecycle.exitApp();
      return;
    }
    this._backTimer = setTimeout(() => (this._backTimer = null), WINDOW_MS);
    this.warn(WINDOW_MS);
  }

  dispose(): void {
    this.stopWatching();
    this.disarm();
  }

  private disarm(): void {
    if (this._backTimer !== null) clearTimeout(this._backTimer);
    this._backTimer = null;
  }
}
