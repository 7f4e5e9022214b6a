import { Preferences } from '@capacitor/preferences';
import {
  fromStoredListElements,
  toStoredListElements,
  type PreferencesStore,
  type StoredListElement,
} from './preferences';

/**
 * Capacitor Preferences keeps only texts: integers are stored as decimal text and lists of
 * texts as a JSON array, so a value of the wrong shape reads as absent. The elements of an
 * array are read one by one: one that is not a text is kept opaque, not a reason to drop all.
 */
export class CapacitorPreferences implements PreferencesStore {
  async getInt(key: string): Promise<number | null> {
    const text = await this.read(key);
    return text !== null && /^-?\d+$/.test(text) ? Number(text) : null;
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, String(Math.trunc(value)));
  }

  getString(key: string): Promise<string | null> {
    return this.read(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async getStringList(key: string): Promise<StoredListElement[] | null> {
    const text = await this.read(key);
    if (text === null) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) ? toStoredListElements(decoded) : null;
    } catch {
      return null;
    }
  }

  setStringList(key: string, value: readonly StoredListElement[]): Promise<boolean> {
    return this.write(key, JSON.stringify(fromStoredListElements(value)));
  }

  async remove(key: string): Promise<boolean> {
    try {
      await Preferences.remove({ key });
      return true;
    } catch {
      return false;
    }
  }

  private async read(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  private async write(key: string, value: string): Promise<boolean> {
    try {
      await Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }
}
