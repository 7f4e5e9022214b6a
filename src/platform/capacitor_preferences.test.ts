/*
 * Checks that string lists survive a read and a write through CapacitorPreferences, including
 * elements that are not texts, with a Map in place of the native plugin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPreferences } from './capacitor_preferences';
import { ForeignListElement } from './preferences';

const stored = new Map<string, string>();

// Vitest hoists this call above the imports; the factory touches the Map only inside its methods,
// which run after the Map exists.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.delete(key),
  },
}));

beforeEach(() => stored.clear());

describe('CapacitorPreferences lists', () => {
  it.each([
    ['texts only', '["a","b"]', ['a', 'b']],
    [
      'a number, an object and null among texts',
      '["a",5,{"v":2},null,"b"]',
      ['a', 5, { v: 2 }, null, 'b'],
    ],
    ['nested lists', '[["x"],"a"]', [['x'], 'a']],
  ])('reads %s element by element and writes them back unchanged', async (_, text, elements) => {
    const preferences = new CapacitorPreferences();
    stored.set('k', text);
    const read = await preferences.getStringList('k');
    expect(read?.map((e) => (e instanceof ForeignListElement ? e.stored : e))).toEqual(elements);
    expect(await preferences.setStringList('k', read!)).toBe(true);
    // Compares exact text, which works because the samples are written as compactly as
    // JSON.stringify writes them.
    expect(stored.get('k')).toBe(text);
  });
});
