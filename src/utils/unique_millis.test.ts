/*
 * Feeds uniqueMillis explicit times, starting far ahead of the clock because its last value is
 * shared by the whole process.
 */
import { describe, expect, it } from 'vitest';
import { uniqueMillis } from './unique_millis';

describe('uniqueMillis', () => {
  it('follows the clock and never repeats within one millisecond or when the clock goes back', () => {
    const base = Date.now() + 1_000_000;
    expect(uniqueMillis(base)).toBe(base);
    expect(uniqueMillis(base)).toBe(base + 1);
    expect(uniqueMillis(base - 500)).toBe(base + 2);
    expect(uniqueMillis(base + 10)).toBe(base + 10);
  });
});
