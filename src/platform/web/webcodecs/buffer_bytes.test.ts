/*
 * Checks that `bufferBytes` gives a view over the same memory for buffers, typed arrays and
 * DataViews, whether or not the SharedArrayBuffer global exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bufferBytes } from './buffer_bytes';

const bytes = new Uint8Array([9, 1, 2, 3, 9]);

describe('bufferBytes', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The first case is what WebKit and every page without cross-origin isolation have.
  it.each([
    ['without SharedArrayBuffer', undefined],
    ['with SharedArrayBuffer', SharedArrayBuffer],
  ])('reads buffers and views in place %s', (_, shared) => {
    vi.stubGlobal('SharedArrayBuffer', shared);
    // The 9s on both sides are sentinels: a view that ignored the subarray's offset or length
    // would include one of them.
    const view = bufferBytes(bytes.subarray(1, 4));
    expect([...view]).toEqual([1, 2, 3]);
    expect(view.buffer).toBe(bytes.buffer);
    expect([...bufferBytes(new DataView(bytes.buffer, 2, 2))]).toEqual([2, 3]);
    expect([...bufferBytes(bytes.buffer)]).toEqual([...bytes]);
  });

  it('reads a SharedArrayBuffer where there is one', () => {
    const shared = new SharedArrayBuffer(3);
    new Uint8Array(shared).set([4, 5, 6]);
    expect([...bufferBytes(shared)]).toEqual([4, 5, 6]);
  });
});
