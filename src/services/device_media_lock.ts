import { runSerially } from '../utils/keyed_serial_queue';

/**
 * The one turn at the case's media: an upload (from its link check to its last local write)
 * and a gallery use or delete each run their whole channel sequence inside `run`, one after
 * the other in the order asked, so two of them never interleave on the link or in the library.
 */
export class DeviceMediaLock {
  private _waiting = 0;
  private _running = false;

  /** Whether an operation holds the turn or waits for it. */
  get busy(): boolean {
    return this._running || this._waiting > 0;
  }

  /** Runs `operation` once every operation asked before it has settled; its failure stays its own. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    this._waiting += 1;
    return runSerially(this, 'device-media', async () => {
      this._waiting -= 1;
      this._running = true;
      try {
        return await operation();
      } finally {
        this._running = false;
      }
    });
  }
}
