import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { MethodCallHandler, MethodChannel } from '../method_channel';
import { decodeFromBridge, encodeForBridge } from './channel_codec';

interface MethodCallEvent {
  id: string;
  method: string;
  args: unknown;
}

/** The raw native plugin; see docs/native_bridge.md. Only this file talks to it. */
interface JieliBluetoothPlugin {
  invoke(options: { method: string; args: unknown }): Promise<{ value: unknown }>;
  respond(options: { id: string; value: unknown }): Promise<void>;
  addListener(
    event: 'methodCall',
    listener: (event: MethodCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const JieliBluetooth = registerPlugin<JieliBluetoothPlugin>('JieliBluetooth');

export class CapacitorMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private listening: Promise<PluginListenerHandle> | null = null;

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const { value } = await JieliBluetooth.invoke({ method, args: encodeForBridge(args ?? null) });
    return decodeFromBridge(value);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.listening ??= JieliBluetooth.addListener('methodCall', (event) => {
      void this.dispatch(event);
    });
  }

  private async dispatch(event: MethodCallEvent): Promise<void> {
    let value: unknown = null;
    try {
      value = (await this.handler?.(event.method, decodeFromBridge(event.args))) ?? null;
    } finally {
      await JieliBluetooth.respond({ id: event.id, value: encodeForBridge(value) });
    }
  }
}
