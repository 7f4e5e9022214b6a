import type { MethodCallHandler, MethodChannel } from '../platform/method_channel';
import type { CallbackMethod } from './bridge_contract';
import { fromWireText, toWireText } from './channel_wire';
import type { SimulatedEarbuds } from './simulated_earbuds';

/**
 * The "jieli_bluetooth" channel with the simulated earbuds on its far side. Like the native
 * plugin it is asynchronous in both directions and every value crosses it in the plugin's
 * JSON encoding, so neither side keeps a reference into the other and byte arrays take the
 * same road as on a phone.
 */
export class SimulatedMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;

  constructor(private readonly earbuds: SimulatedEarbuds) {
    earbuds.connectSink((method, args) => this.deliver(method, args));
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const sent = toWireText(args, `${method} arguments`);
    await Promise.resolve();
    const answer = await this.earbuds.handle(method, fromWireText(sent));
    return fromWireText(toWireText(answer, `${method} answer`));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Like a platform channel, a callback with no handler set is dropped. */
  private deliver(method: CallbackMethod, args: unknown): void {
    const sent = toWireText(args, `${method} argument`);
    void Promise.resolve()
      .then(() => this.handler?.(method, fromWireText(sent)))
      .catch((error: unknown) => {
        // The app's handler failing is the app's fault; a platform channel only logs it.
        console.warn(`[simulator] the app's handler of "${method}" failed`, error);
      });
  }
}
