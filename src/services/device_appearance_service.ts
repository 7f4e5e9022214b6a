import type { PreferencesStore } from '../platform/preferences';

const COLOR_INDEX_KEY = 'earbuds_color_index';
const DEFAULT_COLOR_INDEX = 1;
const COLOR_COUNT = 6;

/** Case colours in index order (1..6), as the colour sheet's dots show them. */
export const EARBUDS_COLORS: readonly string[] = [
  '#D9D9D9',
  '#000000',
  '#FFF5E9',
  '#FFE3DA',
  '#EAF2FF',
  '#EDE8FF',
];

export const COLOR_INDEXES: readonly number[] = EARBUDS_COLORS.map((_, i) => i + 1);

/** Any value outside 1..6 (a corrupt or foreign entry included) is the first colour. */
export function normalizeColorIndex(index: number): number {
  return Number.isInteger(index) && index >= 1 && index <= COLOR_COUNT
    ? index
    : DEFAULT_COLOR_INDEX;
}

/**
 * The case colour chosen when pairing, and the pictures that show it. The stored index exists
 * only after a pair of earbuds was connected through the search screen.
 */
export class DeviceAppearanceService {
  private static _prefsFuture: Promise<PreferencesStore> | null = null;

  /** The composition root (or a test) hands over the store that keeps the index. */
  static attachPreferences(preferences: PreferencesStore): void {
    DeviceAppearanceService._prefsFuture = Promise.resolve(preferences);
  }

  static loadColorIndex(): Promise<number> {
    return DeviceAppearanceService._readColorIndex() as Promise<number>;
  }

  static loadSavedColorIndex(): Promise<number | null> {
    return DeviceAppearanceService._readColorIndex({ allowNull: true });
  }

  /** False when the store could not keep the index. */
  static async saveColorIndex(index: number): Promise<boolean> {
    try {
      const prefs = await DeviceAppearanceService._prefs();
      return await prefs.setInt(COLOR_INDEX_KEY, normalizeColorIndex(index));
    } catch {
      return false;
    }
  }

  static homeHeadsetAsset(index: number): string {
    return `assets/images/home/cover-${normalizeColorIndex(index)}.png`;
  }

  static deviceListHeadsetAsset(index: number): string {
    return `assets/images/device_list/cover-${normalizeColorIndex(index)}.png`;
  }

  static async _readColorIndex(options: { allowNull?: boolean } = {}): Promise<number | null> {
    const absent = options.allowNull === true ? null : DEFAULT_COLOR_INDEX;
    try {
      const prefs = await DeviceAppearanceService._prefs();
      const stored = await prefs.getInt(COLOR_INDEX_KEY);
      if (stored !== null) return normalizeColorIndex(stored);
      // The store reads a value of another shape as absent; the key is there all the same.
      const text = await prefs.getString(COLOR_INDEX_KEY);
      return text === null ? absent : DEFAULT_COLOR_INDEX;
    } catch {
      return absent;
    }
  }

  private static _prefs(): Promise<PreferencesStore> {
    const prefs = DeviceAppearanceService._prefsFuture;
    // Reads answer the default and saves false until the composition root attached the store.
    return prefs ?? Promise.reject(new Error('no preferences store attached'));
  }
}
