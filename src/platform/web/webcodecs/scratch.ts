const buffers = new Map<string, ArrayBuffer>();

/**
 * A reusable buffer of at least `bytes` for one step of a frame job. A worker runs one frame
 * at a time through these steps, and fresh buffers for every 1080p frame (a few MB each) pile
 * up faster than the collector frees them: tens of MB per worker.
 */
export function scratch(name: string, bytes: number): ArrayBuffer {
  let buffer = buffers.get(name);
  if (buffer === undefined || buffer.byteLength < bytes) {
    buffer = new ArrayBuffer(Math.ceil(bytes * 1.25));
    buffers.set(name, buffer);
  }
  return buffer;
}
