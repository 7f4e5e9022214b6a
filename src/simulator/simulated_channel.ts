import type { MethodCallHandler, MethodChannel } from '../platform/method_channel';
import type { CallbackMethod } from './bridge_contract';
import { copyChannelValue } from './channel_values';
import type { SimulatedEarbuds } from './simulated_earbuds';

/**
 * The "jieli_bluetooth" channel with the simulated earbuds on its far side. Like a platform
 * channel it is asynchronous in both directions and copies every value that crosses it, so
 * neither side keeps a reference into the other.
 */
export class SimulatedMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;

  constructor(private readonly earbuds: SimulatedEarbuds) {
    earbuds.connectSink((method, args) => this.deliver(method, args));
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const sent = copyChannelValue(args, `${method} arguments`);
    await Promise.resolve();
    const answer = await this.earbuds.handle(method, sent);
    return copyChannelValue(answer, `${method} answer`);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Like a platform channel, a callback with no handler set is dropped. */
  private deliver(method: CallbackMethod, args: unknown): void {
    const copy = copyChannelValue(args, `${method} argument`);
    void Promise.resolve()
      .then(() => this.handler?.(method, copy))
      .catch((error: unknown) => {
        // The app's handler failing is the app's fault; a platform channel only logs it.
        console.warn(`[simulator] the app's handler of "${method}" failed`, error);
      });
  }
}
