import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { MethodCallHandler, MethodChannel } from '../method_channel';
import { decodeFromBridge, encodeForBridge } from './channel_codec';

/** The raw native plugin; see docs/native_bridge.md. Only this file talks to it. */
export interface JieliBluetoothPlugin {
  invoke(options: { method: string; args: unknown }): Promise<{ value: unknown }>;
  respond(options: { id: string; value: unknown }): Promise<void>;
  /** The event's payload is whatever the native side sent; it is narrowed on arrival. */
  addListener(
    event: 'methodCall',
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

interface MethodCallEvent {
  id: string;
  method: string;
  args: unknown;
}

const JieliBluetooth = registerPlugin<JieliBluetoothPlugin>('JieliBluetooth');

/**
 * The "jieli_bluetooth" channel over the Capacitor plugin. An outbound call fails by rejecting
 * (a plugin error, or an answer that does not decode); an incoming call is answered with null
 * whatever happens to it. Nothing here leaves a rejection unhandled: the plugin's events
 * arrive on a listener that nobody awaits, so their failures are reported instead.
 */
export class CapacitorMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private listening: Promise<void> | null = null;

  constructor(
    private readonly plugin: JieliBluetoothPlugin = JieliBluetooth,
    private readonly report: (line: string) => void = (line) => console.warn(line),
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const reply = await this.plugin.invoke({ method, args: encodeForBridge(args ?? null) });
    if (typeof reply !== 'object' || reply === null) {
      throw new TypeError(`"${method}": the plugin resolved without a { value } reply`);
    }
    return decodeFromBridge(reply.value);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.listening ??= this.plugin
      .addListener('methodCall', (event) => void this.dispatch(event))
      .then(
        () => undefined,
        (error: unknown) => this.report(`jieli_bluetooth: cannot listen: ${describe(error)}`),
      );
  }

  private async dispatch(event: unknown): Promise<void> {
    if (!isMethodCallEvent(event)) {
      this.report('jieli_bluetooth: dropped a "methodCall" event without an id and a method');
      return;
    }
    let value: unknown = null;
    try {
      value = (await this.handler?.(event.method, decodeFromBridge(event.args))) ?? null;
    } catch (error) {
      this.report(`jieli_bluetooth: incoming "${event.method}" failed: ${describe(error)}`);
    }
    try {
      await this.plugin.respond({ id: event.id, value: encodeForBridge(value) });
    } catch (error) {
      this.report(`jieli_bluetooth: answering "${event.method}" failed: ${describe(error)}`);
    }
  }
}

function isMethodCallEvent(event: unknown): event is MethodCallEvent {
  if (typeof event !== 'object' || event === null) return false;
  const { id, method } = event as Partial<Record<keyof MethodCallEvent, unknown>>;
  return typeof id === 'string' && typeof method === 'string';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
