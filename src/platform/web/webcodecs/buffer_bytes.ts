/** The bytes of a buffer or a view of one, without copying. */
export function bufferBytes(source: AllowSharedBufferSource): Uint8Array {
  if (source instanceof ArrayBuffer || source instanceof SharedArrayBuffer) {
    return new Uint8Array(source);
  }
  return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}
