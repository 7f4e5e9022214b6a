/*
 * Drives the channel through a fake plugin, covering outbound calls and incoming events. Outbound
 * failures must reject to the caller, whereas incoming ones must end in a report line, because
 * nobody awaits the listener. The tests therefore compare what the fake recorded with the lines
 * collected in reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorMethodChannel } from './capacitor_method_channel';
import { FakeJieliPlugin } from './testing/fake_jieli_plugin';

// A rejection left unhandled here fails the test through the suite's setup file.

function setup() {
  const plugin = new FakeJieliPlugin();
  const reports: string[] = [];
  const channel = new CapacitorMethodChannel(plugin, (line) => reports.push(line));
  const handler = vi.fn(async (_method: string, _args: unknown): Promise<unknown> => null);
  // Setting a handler is what registers the listener; without it the fake's emit throws.
  channel.setMethodCallHandler(handler);
  return { plugin, channel, handler, reports };
}

describe('calls to the native side', () => {
  it('sends null for no arguments and byte arrays as {"$bytes"}, and decodes the answer', async () => {
    const { plugin, channel } = setup();
    // "AP8=" is Base64 for the two bytes 0 and 255.
    plugin.reply = async () => ({ value: { data: { $bytes: 'AP8=' } } });
    expect(await channel.invokeMethod('getDialList')).toEqual({ data: new Uint8Array([0, 255]) });
    await channel.invokeMethod('sendCustomCommand', { data: new Uint8Array([0xff]) });
    expect(plugin.invoked).toEqual([
      { method: 'getDialList', args: null },
      { method: 'sendCustomCommand', args: { data: { $bytes: '/w==' } } },
    ]);
  });

  // The rows fail at different points: while decoding the answer, at the check that the reply is
  // an object, and in the plugin call itself.
  it.each([
    ['a malformed byte value', () => Promise.resolve({ value: [{ $bytes: 7 }] })],
    ['no reply object', () => Promise.resolve(undefined as unknown as { value: unknown })],
    ['a plugin error', () => Promise.reject(new Error('not_connected'))],
  ])('rejects the call on %s', async (_label, reply) => {
    const { plugin, channel } = setup();
    plugin.reply = reply;
    await expect(channel.invokeMethod('getCurrentDial')).rejects.toThrow();
  });
});

describe('calls from the native side', () => {
  it('hands decoded arguments to the handler and passes its answer back', async () => {
    const { plugin, handler } = setup();
    handler.mockResolvedValue({ ok: new Uint8Array([1]) });
    await plugin.emit({
      id: '7',
      method: 'onCustomDataReceived',
      args: { data: { $bytes: 'AP8=' } },
    });
    expect(handler).toHaveBeenCalledWith('onCustomDataReceived', {
      data: new Uint8Array([0, 255]),
    });
    expect(plugin.responses).toEqual([{ id: '7', value: { ok: { $bytes: 'AQ==' } } }]);
  });

  it('drops a malformed byte value before the handler and still answers', async () => {
    const { plugin, handler, reports } = setup();
    // Decoding runs while the handler's arguments are being evaluated, so "%" throws before the
    // handler is entered and the answer stays null.
    await plugin.emit({ id: '8', method: 'onCustomDataReceived', args: { data: { $bytes: '%' } } });
    expect(handler).not.toHaveBeenCalled();
    expect(plugin.responses).toEqual([{ id: '8', value: null }]);
    expect(reports).toHaveLength(1);
  });

  // The handler and the answer are guarded separately, so a failure in either gives exactly one
  // report.
  it.each([
    [
      'a handler that throws',
      (s: ReturnType<typeof setup>) => s.handler.mockRejectedValue(new Error('bug')),
    ],
    ['a failing respond', (s: ReturnType<typeof setup>) => (s.plugin.failRespond = true)],
  ])('reports %s instead of rejecting', async (_label, arrange) => {
    const s = setup();
    arrange(s);
    await s.plugin.emit({ id: '9', method: 'onDeviceConnected', args: 'AA' });
    // This holds for the failing respond too, since the fake records the call before it rejects.
    expect(s.plugin.responses).toEqual([{ id: '9', value: null }]);
    expect(s.reports).toHaveLength(1);
  });

  // The last row has both fields, but its id is a number, and only a string id counts.
  it.each([[null], ['text'], [{ method: 'onDeviceConnected' }], [{ id: 3, method: 'x' }]])(
    'drops the event %j that has no id and method',
    async (event) => {
      const { plugin, handler, reports } = setup();
      await plugin.emit(event);
      expect(handler).not.toHaveBeenCalled();
      // Without a usable id there is nothing to answer to, so a dropped event gets a report but no
      // response.
      expect(plugin.responses).toEqual([]);
      expect(reports).toHaveLength(1);
    },
  );

  it('reports a plugin that cannot listen', async () => {
    const plugin = new FakeJieliPlugin();
    plugin.failListen = true;
    const reports: string[] = [];
    new CapacitorMethodChannel(plugin, (line) => reports.push(line)).setMethodCallHandler(
      async () => null,
    );
    // setMethodCallHandler returns nothing to await, so the test polls until the rejected
    // registration has been reported.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
  });
});
