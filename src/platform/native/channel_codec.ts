/**
 * The Capacitor bridge carries JSON only, so byte arrays cross it as {"$bytes": base64}.
 * Both directions convert recursively through lists and maps.
 */

export function encodeForBridge(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeForBridge);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeForBridge(v)]));
  }
  return value;
}

export function decodeFromBridge(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromBridge);
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$bytes') return decodeBytes(value.$bytes);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeFromBridge(v)]));
  }
  return value;
}

/** Standard Base64 as docs/native_bridge.md fixes it: padded, no line breaks. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The shape is reserved for byte arrays, so anything else inside it is a broken value, not a map. */
function decodeBytes(base64: unknown): Uint8Array {
  if (typeof base64 !== 'string') throw new TypeError('a {"$bytes"} value must hold a string');
  if (!BASE64.test(base64)) throw new TypeError('a {"$bytes"} value is not padded Base64');
  return fromBase64(base64);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
