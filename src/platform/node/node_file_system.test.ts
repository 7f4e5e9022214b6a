/*
 * Runs the shared file system contract against real folders on disk. Each test gets a fresh root
 * that is removed afterwards, so no case sees another's files.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { fileSystemContract } from '../testing/file_system_contract';
import { NodeFileSystem } from './node_file_system';

describe('NodeFileSystem', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'node-fs-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Pairing the name with its case lets `%s` print the name as the test title.
  it.each(fileSystemContract.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    const files = new NodeFileSystem(root);
    // This directory is named but not created, so a case that needs it to exist makes it.
    await contractCase.run(files, path.join(await files.documentsDir(), 'case'));
    // Nothing half-written is left anywhere under the root either.
    const leftovers = (await readdir(root, { recursive: true })).filter((n) => n.endsWith('.part'));
    if (leftovers.length > 0) throw new Error(`left behind: ${leftovers.join(', ')}`);
  });
});
