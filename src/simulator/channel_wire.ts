/**
 * Copies a value the way the channel's message encoding would carry it: null, booleans,
 * finite numbers, strings, byte arrays, lists and string-keyed maps. Nothing is shared
 * between the two sides afterwards, and a value the encoding cannot carry is refused here
 * rather than surprising a native plugin later. Object entries that are undefined are
 * dropped (an absent key), undefined elsewhere becomes null.
 */
export function copyChannelValue(value: unknown, where = 'value'): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: ${value} cannot cross the channel`);
    return value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item, i) => copyChannelValue(item, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) copy[key] = copyChannelValue(item, `${where}.${key}`);
    }
    return copy;
  }
  throw new TypeError(`${where}: a ${describe(value)} cannot cross the channel`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}
