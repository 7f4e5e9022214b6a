import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  fromStoredListElements,
  toStoredListElements,
  type PreferencesStore,
  type StoredListElement,
} from '../preferences';

type StoredValue = number | string | StoredListElement[];

/**
 * Preferences kept in memory, optionally mirrored to a JSON file so that a tool or a test can
 * restart with the same values.
 */
export class MemoryPreferences implements PreferencesStore {
  private readonly values = new Map<string, StoredValue>();
  /** Keys whose writes report failure, to simulate a store that cannot persist. */
  readonly failingKeys = new Set<string>();

  constructor(private readonly jsonPath?: string) {
    if (jsonPath === undefined) return;
    try {
      const decoded: unknown = JSON.parse(readFileSync(jsonPath, 'utf8'));
      if (typeof decoded === 'object' && decoded !== null) {
        for (const [key, value] of Object.entries(decoded)) {
          const stored = storedValueOf(value);
          if (stored !== null) this.values.set(key, stored);
        }
      }
    } catch {
      // A missing or unreadable file starts empty, like a fresh install.
    }
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, Math.trunc(value));
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async getStringList(key: string): Promise<StoredListElement[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: readonly StoredListElement[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.flush();
    return true;
  }

  /** A snapshot of every stored value as the JSON file holds it, for assertions. */
  dump(): Record<string, unknown> {
    return Object.fromEntries(
      [...this.values].map(([key, value]) => [
        key,
        Array.isArray(value) ? fromStoredListElements(value) : value,
      ]),
    );
  }

  private write(key: string, value: StoredValue): boolean {
    if (this.failingKeys.has(key)) return false;
    this.values.set(key, value);
    this.flush();
    return true;
  }

  private flush(): void {
    if (this.jsonPath === undefined) return;
    const temp = `${this.jsonPath}.tmp`;
    writeFileSync(temp, JSON.stringify(this.dump()));
    renameSync(temp, this.jsonPath);
  }
}

/** A list is taken element by element, as the phone's store reads it; other shapes are dropped. */
function storedValueOf(value: unknown): StoredValue | null {
  if (typeof value === 'number' || typeof value === 'string') return value;
  return Array.isArray(value) ? toStoredListElements(value) : null;
}
