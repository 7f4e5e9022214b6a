/*
 * Loads one JSON table of texts per supported locale and looks texts up in them. The load runs
 * first and publishes its tables in a static field; the lookup then combines that field with the
 * current locale on each call. The tables are not observable, so a redraw comes from the locale
 * changing, not from a later load.
 */
import type { AssetBundle } from '../platform/asset_bundle';
import { currentLocale } from './app_locale';
import type { TranslationKey } from './translation_keys';

export type TranslationTable = Readonly<Record<string, string>>;

const FALLBACK_STORAGE_KEY = 'zh_CN';

export class AppTranslations {
  /** Storage key to table, written once by `load`. */
  static _loadedKeys: Readonly<Record<string, TranslationTable>> = {};

  static async load(
    assets: AssetBundle,
    storageKeys: readonly string[],
    debug: (line: string) => void,
  ): Promise<void> {
    const tables: Record<string, TranslationTable> = {};
    let fallback: TranslationTable = {};
    // Fetched together, kept in the order of the supported locales.
    const loaded = await Promise.all(
      storageKeys.map(async (key) => {
        const path = `assets/i18n/${key}.json`;
        try {
          return toTable(JSON.parse(await assets.loadText(path)));
        } catch (error) {
          // A missing or malformed file costs its own table and does not reject the whole load.
          debug(`翻译文件加载失败 ${path}: ${String(error)}`);
          return null;
        }
      }),
    );
    storageKeys.forEach((key, i) => {
      const table = loaded[i];
      if (!table) return;
      tables[key] = table;
      if (key === FALLBACK_STORAGE_KEY) fallback = table;
    });
    if (Object.keys(fallback).length > 0) {
      // Fills just the locales whose file failed. When zh_CN failed too, they stay absent and
      // lookups give the key.
      for (const key of storageKeys) tables[key] ??= fallback;
    }
    AppTranslations._loadedKeys = tables;
  }
}

function toTable(decoded: unknown): TranslationTable {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('not a JSON object');
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded)) {
    // Null becomes an empty text, which the lookup shows as it is, because its ?? falls through on
    // absent keys alone.
    table[key] = value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  }
  return table;
}

function storageKeyOf(languageCode: string, countryCode: string | null): string {
  return countryCode ? `${languageCode}_${countryCode}` : languageCode;
}

/**
 * The text of a key in the current locale, else in zh_CN, else the key itself; "@name"
 * placeholders are replaced by the given parameters.
 */
export function tr(key: TranslationKey, params?: Readonly<Record<string, string>>): string {
  const locale = currentLocale();
  const storageKey = locale
    ? storageKeyOf(locale.languageCode, locale.countryCode)
    : FALLBACK_STORAGE_KEY;
  const tables = AppTranslations._loadedKeys;
  let text = tables[storageKey]?.[key] ?? tables[FALLBACK_STORAGE_KEY]?.[key] ?? key;
  if (params) {
    // Split and join replace each occurrence and insert the value literally, even when it contains
    // a dollar sign.
    for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  }
  return text;
}
