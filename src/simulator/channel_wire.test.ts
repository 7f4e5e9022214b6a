/*
 * Pins the exact JSON text of the channel's wire form, then checks what survives a round trip.
 */
import { describe, expect, it } from 'vitest';
import { fromWireText, toWireText } from './channel_wire';

describe('the channel wire form', () => {
  it('is the JSON of the contract examples, bytes as base64', () => {
    const request = { data: Uint8Array.of(0xff, 0x02, 0x08, 0x01), noResponse: true };
    expect(toWireText(request, 'args')).toBe('{"data":{"$bytes":"/wIIAQ=="},"noResponse":true}');
    expect(fromWireText('{"kind":"custom","data":{"$bytes":"/wkIPDIAAAEAUgA="},"sn":7}')).toEqual({
      kind: 'custom',
      data: Uint8Array.of(0xff, 0x09, 0x08, 0x3c, 0x32, 0x00, 0x00, 0x01, 0x00, 0x52, 0x00),
      sn: 7,
    });
  });

  it('carries bytes anywhere in a value, a view of a larger buffer by its own bytes', () => {
    // The 9s lie outside the view; they would turn up in the result if the whole underlying buffer
    // were encoded.
    const buffer = Uint8Array.of(9, 1, 2, 3, 9);
    const value = {
      list: [new Uint8Array(0), buffer.subarray(1, 4)],
      nested: { missing: undefined },
    };
    expect(fromWireText(toWireText(value, 'v'))).toEqual({
      list: [new Uint8Array(0), Uint8Array.of(1, 2, 3)],
      nested: {},
    });
    // `JSON.stringify(undefined)` gives no text at all, so a bare undefined has to become null
    // first.
    expect(toWireText(undefined, 'v')).toBe('null');
  });
});
