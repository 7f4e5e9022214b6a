import type { MethodCallHandler, MethodChannel } from './method_channel';

/**
 * A channel whose implementation is fetched later (the simulated earbuds, kept out of the first
 * screen's JavaScript): calls made before it arrives wait for it, and the handler set meanwhile
 * is handed to it. A failed fetch fails the calls waiting for it; the next call tries again.
 */
export class DeferredMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;
  private _target: MethodChannel | null = null;
  private _loading: Promise<MethodChannel> | null = null;

  constructor(private readonly _load: () => Promise<MethodChannel>) {}

  /** Starts fetching the implementation (once) and resolves with it. */
  ready(): Promise<MethodChannel> {
    if (this._target !== null) return Promise.resolve(this._target);
    this._loading ??= this._load().then(
      (target) => {
        target.setMethodCallHandler(this._handler);
        this._target = target;
        return target;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const target = this._target ?? (await this.ready());
    return target.invokeMethod(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    this._target?.setMethodCallHandler(handler);
  }
}
