/*
 * Checks the rule for sending a GIF unconverted, first on bare header bytes and then through real
 * files. The table calls `fitsCaseAsPicked` with made-up sizes and last bytes, so no row needs a
 * full image. The file test covers what `canSendGifAsPicked` adds: reading both ends of the file
 * and answering false when that fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { canSendGifAsPicked, fitsCaseAsPicked } from './gif_as_picked';

/** A GIF's header: signature and logical screen size, little-endian. */
function header(width: number, height: number, signature = 'GIF89a'): Uint8Array {
  // Bytes 10 to 12 stay zero; the check reads only the first 10.
  const bytes = new Uint8Array(13);
  bytes.set(new TextEncoder().encode(signature));
  // 412 is 0x19c, so it is stored as 0x9c, 0x01.
  bytes.set([width & 0xff, width >> 8, height & 0xff, height >> 8], 6);
  return bytes;
}

describe('a GIF sent as picked', () => {
  // Each failing row breaks one condition where it can. The PNG row carries 0x9c, 1 twice at
  // offsets 6 to 9, a valid 412 x 412, so only its signature can reject it.
  it.each<[string, Uint8Array, number, number | undefined, boolean]>([
    ['412 x 412, 1 MiB, complete', header(412, 412), 1_048_576, 0x3b, true],
    ['an 87a GIF of 412 x 412', header(412, 412, 'GIF87a'), 5000, 0x3b, true],
    ['560 x 560', header(560, 560), 5000, 0x3b, false],
    ['412 x 411', header(412, 411), 5000, 0x3b, false],
    ['one byte over 1 MiB', header(412, 412), 1_048_577, 0x3b, false],
    ['cut short (no trailer)', header(412, 412), 5000, 0x00, false],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0x9c, 1, 0x9c, 1]), 5000, 0x3b, false],
    ['shorter than its header', header(412, 412).subarray(0, 9), 9, 0x3b, false],
  ])('%s: %s', (_, head, size, last, fits) => {
    expect(fitsCaseAsPicked(head, size, last)).toBe(fits);
  });

  it('reads the file: a fitting one goes, a missing or empty one does not', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'gif-as-picked-'));
    try {
      const files = new NodeFileSystem(root);
      const gif = path.join(root, 'fits.gif');
      // 15 bytes with no real image: enough here, because only the first 10 bytes and the last one
      // are read.
      await writeFile(gif, new Uint8Array([...header(412, 412), 0x2c, 0x3b]));
      await writeFile(path.join(root, 'empty.gif'), new Uint8Array(0));
      expect(await canSendGifAsPicked(files, gif)).toBe(true);
      expect(await canSendGifAsPicked(files, path.join(root, 'empty.gif'))).toBe(false);
      expect(await canSendGifAsPicked(files, path.join(root, 'gone.gif'))).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
