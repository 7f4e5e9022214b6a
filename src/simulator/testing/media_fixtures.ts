/** Small files shaped like the real formats, for the simulator's transfer tests. */

export function jpegBytes(size = 600): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 6)).fill(0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

export function pngBytes(size = 600): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 8)).fill(0x22);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return bytes;
}

export function gifBytes(size = 600): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 14)).fill(0x33);
  bytes.set(ascii('GIF89a'), 0);
  bytes[bytes.length - 1] = 0x3b;
  return bytes;
}

/** A RIFF AVI with a header list, one "movi" list of "00dc" chunks and an index. */
export function aviBytes(frames: readonly Uint8Array[]): Uint8Array {
  const header = list('hdrl', [chunk('avih', new Uint8Array(56))]);
  const movi = list(
    'movi',
    frames.map((frame) => chunk('00dc', frame)),
  );
  const index = chunk('idx1', new Uint8Array(16 * frames.length));
  return riff('AVI ', [header, movi, index]);
}

export function riff(form: string, parts: readonly Uint8Array[]): Uint8Array {
  const body = concat([ascii(form), ...parts]);
  return concat([ascii('RIFF'), u32(body.length), body]);
}

export function list(type: string, parts: readonly Uint8Array[]): Uint8Array {
  return chunk('LIST', concat([ascii(type), ...parts]));
}

/** A chunk padded to an even length, as RIFF requires. */
export function chunk(id: string, data: Uint8Array): Uint8Array {
  const pad = data.length % 2 === 1 ? [new Uint8Array(1)] : [];
  return concat([ascii(id), u32(data.length), data, ...pad]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function u32(value: number): Uint8Array {
  return Uint8Array.of(
    value & 0xff,
    (value >> 8) & 0xff,
    (value >> 16) & 0xff,
    (value >>> 24) & 0xff,
  );
}
