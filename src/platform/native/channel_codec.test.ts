/*
 * Checks that byte arrays survive the JSON bridge in both directions and that malformed ones are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeFromBridge, encodeForBridge } from './channel_codec';

describe('the {"$bytes"} encoding', () => {
  it('carries byte arrays anywhere in a value, both ways', () => {
    const value = {
      data: new Uint8Array([0xff, 0x02, 0x08, 0x01]),
      list: [new Uint8Array([]), 'text', 3, null, { deep: new Uint8Array([0, 255]) }],
    };
    const wire = encodeForBridge(value);
    expect(wire).toEqual({
      data: { $bytes: '/wIIAQ==' },
      list: [{ $bytes: '' }, 'text', 3, null, { deep: { $bytes: 'AP8=' } }],
    });
    // The trip through JSON text proves that the encoded form holds nothing JSON would lose.
    expect(decodeFromBridge(JSON.parse(JSON.stringify(wire)))).toEqual(value);
  });

  it('reads a map that only looks similar as a map', () => {
    // Only an object whose single key is "$bytes" counts as bytes; the extra "sn" keeps this one a
    // map.
    expect(decodeFromBridge({ $bytes: 'AA==', sn: 1 })).toEqual({ $bytes: 'AA==', sn: 1 });
  });

  // atob by itself accepts missing padding and skips line breaks, so those rows depend on the
  // stricter pattern check before it.
  it.each([
    ['a number', { $bytes: 5 }],
    ['null', { $bytes: null }],
    ['characters outside the alphabet', { $bytes: '/wII*Q==' }],
    ['missing padding', { $bytes: '/wIIAQ' }],
    ['a line break', { $bytes: '/wII\nAQ==' }],
    ['a broken value deep inside', { kind: 'custom', frames: [{ data: { $bytes: '!!' } }] }],
  ])('refuses a byte value holding %s', (_label, value) => {
    expect(() => decodeFromBridge(value)).toThrow(TypeError);
  });
});
