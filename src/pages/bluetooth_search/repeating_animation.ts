import { action, makeObservable, observable } from 'mobx';

/**
 * A value that runs from 0 to 1 once per period and starts over, like an animation driver.
 * Only whether it runs is reactive: views read `value()` in their own frame loop, so the
 * screen is not redrawn sixty times a second.
 */
export class RepeatingAnimation {
  isAnimating = false;
  private _value = 0;
  private _startedAt = 0;
  private _disposed = false;

  constructor(
    readonly periodMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    makeObservable<RepeatingAnimation, '_value'>(this, {
      isAnimating: observable,
      _value: observable,
      repeat: action,
      stop: action,
      reset: action,
    });
  }

  /** Stopped and at 0: nothing has moved it yet, or it was reset. */
  get isAtStart(): boolean {
    return !this.isAnimating && this._value === 0;
  }

  value(): number {
    if (!this.isAnimating) return this._value;
    return ((((this.now() - this._startedAt) / this.periodMs) % 1) + 1) % 1;
  }

  /** Runs on from the current value. */
  repeat(): void {
    if (this._disposed) throw new Error('RepeatingAnimation used after dispose');
    if (this.isAnimating) return;
    this._startedAt = this.now() - this._value * this.periodMs;
    this.isAnimating = true;
  }

  /** Holds the current value. */
  stop(): void {
    if (!this.isAnimating) return;
    this._value = this.value();
    this.isAnimating = false;
  }

  reset(): void {
    this._value = 0;
    this._startedAt = this.now();
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }
}
