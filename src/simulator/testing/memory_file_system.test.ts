/*
 * Runs each case of the shared file system contract against a fresh in-memory instance, so no case
 * inherits another's files.
 */
import { describe, it } from 'vitest';
import { fileSystemContract } from '../../platform/testing/file_system_contract';
import { MemoryFileSystem } from './memory_file_system';

describe('MemoryFileSystem', () => {
  it.each(fileSystemContract.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    await contractCase.run(new MemoryFileSystem(), '/documents/case');
  });
});
