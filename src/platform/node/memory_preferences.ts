import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { PreferencesStore } from '../preferences';

type StoredValue = number | string | string[];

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
          if (isStoredValue(value)) this.values.set(key, value);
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

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.flush();
    return true;
  }

  /** A snapshot of every stored value, for assertions. */
  dump(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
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

function isStoredValue(value: unknown): value is StoredValue {
  return (
    typeof value === 'number' ||
    typeof value === 'string' ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}
