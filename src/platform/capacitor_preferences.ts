import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences';

/**
 * Capacitor Preferences keeps only texts: integers are stored as decimal text and lists of
 * texts as a JSON array, so a value of the wrong shape reads as absent.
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

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.read(key);
    if (text === null) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) && decoded.every((v) => typeof v === 'string') ? decoded : null;
    } catch {
      return null;
    }
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, JSON.stringify(value));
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
