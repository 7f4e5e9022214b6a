import { decodeFromBridge, encodeForBridge } from '../platform/native/channel_codec';

/**
 * A value as the native channel carries it: the JSON text the Capacitor plugin sends, byte
 * arrays as {"$bytes": base64} (docs/native_bridge.md, "Values"). A value the encoding cannot
 * carry is refused here, loudly, rather than arriving changed: JSON alone would turn NaN into
 * null and a Date into a string. Object entries that are undefined become absent keys,
 * undefined elsewhere becomes null.
 */
export function toWireText(value: unknown, where: string): string {
  checkCarried(value, where);
  return JSON.stringify(encodeForBridge(value ?? null));
}

/** The value the other side of the channel sees. */
export function fromWireText(text: string): unknown {
  return decodeFromBridge(JSON.parse(text));
}

function checkCarried(value: unknown, where: string): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: ${value} cannot cross the channel`);
    return;
  }
  if (value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkCarried(item, `${where}[${i}]`));
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof value['$bytes'] === 'string') {
      throw new TypeError(`${where}: a map whose only key is "$bytes" would arrive as bytes`);
    }
    for (const key of keys) checkCarried(value[key], `${where}.${key}`);
    return;
  }
  throw new TypeError(`${where}: a ${describe(value)} cannot cross the channel`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}
