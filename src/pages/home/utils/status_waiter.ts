import type { DeviceStatus } from '../../../services/device_control_protocol';

/** A one-shot completion that the next status frame fulfils; waiters give up after a time. */
export class StatusWaiter {
  private _status: DeviceStatus | null = null;
  private readonly _resolvers = new Set<(status: DeviceStatus | null) => void>();

  get fulfilled(): boolean {
    return this._status !== null;
  }

  /** Only the first status counts. */
  fulfil(status: DeviceStatus): void {
    if (this._status !== null) return;
    this._status = status;
    for (const resolve of this._resolvers) resolve(status);
    this._resolvers.clear();
  }

  /** The status, or null when none arrived within `ms`. */
  wait(ms: number): Promise<DeviceStatus | null> {
    if (this._status !== null) return Promise.resolve(this._status);
    return new Promise((resolve) => {
      const done = (status: DeviceStatus | null) => {
        clearTimeout(timer);
        this._resolvers.delete(done);
        resolve(status);
      };
      const timer = setTimeout(() => done(null), ms);
      this._resolvers.add(done);
    });
  }
}
