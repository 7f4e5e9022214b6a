import type { PluginListenerHandle } from '@capacitor/core';
import type { JieliBluetoothPlugin } from '../capacitor_method_channel';

// Taken before any test fakes the timers, so `emit` can always let a real turn pass.
const realSetImmediate = globalThis.setImmediate;

/**
 * The native plugin for tests: `invoke` answers from `reply` (raw, as JSON would carry it),
 * `emit` sends a "methodCall" event, and every `respond` is recorded.
 */
export class FakeJieliPlugin implements JieliBluetoothPlugin {
  reply: (method: string, args: unknown) => Promise<{ value: unknown }> = () =>
    Promise.resolve({ value: null });
  failRespond = false;
  failListen = false;
  readonly invoked: { method: string; args: unknown }[] = [];
  readonly responses: { id: string; value: unknown }[] = [];
  private listener: ((event: unknown) => void) | null = null;

  invoke(options: { method: string; args: unknown }): Promise<{ value: unknown }> {
    this.invoked.push(options);
    return this.reply(options.method, options.args);
  }

  respond(options: { id: string; value: unknown }): Promise<void> {
    this.responses.push(options);
    return this.failRespond ? Promise.reject(new Error('respond failed')) : Promise.resolve();
  }

  addListener(
    _event: 'methodCall',
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle> {
    if (this.failListen) return Promise.reject(new Error('not implemented on web'));
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  /** Sends an event and waits until the channel has answered it (or dropped it). */
  async emit(event: unknown): Promise<void> {
    if (this.listener === null) throw new Error('no listener added');
    this.listener(event);
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}
