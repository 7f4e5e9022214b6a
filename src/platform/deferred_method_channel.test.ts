/*
 * Tests the deferred channel with a loader that the test controls, covering calls made before the
 * implementation arrives and recovery after a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeferredMethodChannel } from './deferred_method_channel';
import type { MethodCallHandler, MethodChannel } from './method_channel';

/**
 * Answers with the method and arguments it was given, so a test can see that they were forwarded
 * unchanged.
 */
class EchoChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return Promise.resolve({ method, args });
  }
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

describe('DeferredMethodChannel', () => {
  it('holds calls and the handler until the implementation arrives, fetching it once', async () => {
    const target = new EchoChannel();
    let arrive: (channel: MethodChannel) => void = () => undefined;
    // The first invokeMethod runs the loader synchronously, so `arrive` holds the real resolver
    // before it is called below.
    const load = vi.fn(() => new Promise<MethodChannel>((resolve) => (arrive = resolve)));
    const channel = new DeferredMethodChannel(load);
    const handler: MethodCallHandler = () => Promise.resolve(null);
    channel.setMethodCallHandler(handler);
    const first = channel.invokeMethod('getDeviceInfo');
    // Made while the first load is pending, so it must join that load; the call count at the end
    // proves it.
    const second = channel.invokeMethod('getBatteryInfo', { a: 1 });
    arrive(target);
    expect(await first).toEqual({ method: 'getDeviceInfo', args: undefined });
    expect(await second).toEqual({ method: 'getBatteryInfo', args: { a: 1 } });
    expect(target.handler).toBe(handler);
    channel.setMethodCallHandler(null);
    // Once the target is there, a handler change reaches it at once, with nothing to await.
    expect(target.handler).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the waiting call when the fetch fails, and fetches again on the next', async () => {
    const load = vi
      .fn<() => Promise<MethodChannel>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce(new EchoChannel());
    const channel = new DeferredMethodChannel(load);
    await expect(channel.invokeMethod('initialize')).rejects.toThrow('chunk failed');
    expect(await channel.invokeMethod('initialize')).toEqual({
      method: 'initialize',
      args: undefined,
    });
    // Two loads show that the rejected promise was not kept for the second call.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
