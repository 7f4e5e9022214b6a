/*
 * Derives from two observable flags whether a back request may act, and moves those flags with two
 * timers. `activateAfterEnter` has to run first, as requests are ignored until its delay has
 * passed. A successful `handleBack` then closes the guard until the cooldown reopens it.
 */
import { action, computed, makeObservable, observable } from 'mobx';

/**
 * Ignores back requests right after a screen opens, right after each handled back, and once
 * the screen is leaving: the system back gesture can fire repeatedly or mid-transition.
 */
export class PageBackGuard {
  _active = false;
  _popping = false;
  private _activateTimer: ReturnType<typeof setTimeout> | null = null;
  private _cooldownTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly enterDelay = 420,
    readonly popCooldown = 900,
  ) {
    makeObservable(this, {
      _active: observable,
      _popping: observable,
      canPop: computed,
      activateAfterEnter: action,
      handleBack: action,
      onPopInvoked: action,
    });
  }

  get canPop(): boolean {
    return this._active && !this._popping;
  }

  activateAfterEnter(): void {
    // Clearing the cooldown as well matters on a repeated call: left pending, it could set
    // `_active` before the new enter delay is over.
    this.cancelTimers();
    this._popping = false;
    this._active = false;
    this._activateTimer = setTimeout(
      action(() => {
        this._activateTimer = null;
        this._active = true;
      }),
      this.enterDelay,
    );
  }

  handleBack(navigate: () => boolean): void {
    if (!this.canPop) return;
    // When nothing was popped, the guard stays open and no cooldown starts, so the next press can
    // try again.
    if (navigate() !== true) return;
    this._popping = true;
    this._active = false;
    if (this._cooldownTimer !== null) clearTimeout(this._cooldownTimer);
    this._cooldownTimer = setTimeout(
      action(() => {
        this._cooldownTimer = null;
        this._popping = false;
        this._active = true;
      }),
      this.popCooldown,
    );
  }

  onPopInvoked(didPop: boolean): void {
    // No timer is started here, so the lock holds until `activateAfterEnter` runs or an already
    // pending cooldown ends.
    if (didPop) this._popping = true;
  }

  dispose(): void {
    this.cancelTimers();
  }

  private cancelTimers(): void {
    if (this._activateTimer !== null) clearTimeout(this._activateTimer);
    if (this._cooldownTimer !== null) clearTimeout(this._cooldownTimer);
    this._activateTimer = null;
    this._cooldownTimer = null;
  }
}
