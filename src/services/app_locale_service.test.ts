import { beforeEach, describe, expect, it } from 'vitest';
import { AppTranslations, tr } from '../l10n/app_translations';
import { currentLocale, setCurrentLocale } from '../l10n/app_locale';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import type { AssetBundle } from '../platform/asset_bundle';
import { AppLocaleService } from './app_locale_service';

const key = (l: { languageCode: string; countryCode: string | null }) =>
  AppLocaleService.toStorageKey(l);

describe('AppLocaleService', () => {
  it.each([
    ['zh-hk', '', 'zh_HK'],
    ['EN', '', 'en_US'],
    ['pt_BR', '', 'zh_CN'],
    ['', 'pt-PT', 'zh_CN'],
    ['', 'zh-TW', 'zh_CN'],
    ['', 'zh-HK', 'zh_HK'],
    ['', 'en-GB', 'en_US'],
    ['zh-Hant-TW', '', 'zh_CN'],
    ['', 'de', 'de_DE'],
    ['', 'zh-Hant-HK', 'zh_HK'],
    ['', 'zh-Hant-TW', 'zh_CN'],
    ['', 'zh-Hans-CN', 'zh_CN'],
    ['', 'zh-Hant', 'zh_CN'],
    ['', 'ja-JP-u-ca-japanese', 'ja_JP'],
    ['', 'es-419', 'es_ES'],
  ])('stored %j on a device in %j starts in %s', async (stored, device, expected) => {
    const preferences = new MemoryPreferences();
    if (stored !== '') await preferences.setString('app_locale', stored);
    expect(key(await AppLocaleService.loadStartupLocale(preferences, device))).toBe(expected);
  });

  it('applying Deutsch stores de_DE and makes it current', async () => {
    const preferences = new MemoryPreferences();
    await AppLocaleService.applyLocale(preferences, { languageCode: 'de', countryCode: 'AT' });
    expect(await preferences.getString('app_locale')).toBe('de_DE');
    expect(currentLocale()).toBe(AppLocaleService.supportedLocales[4]);
    expect(AppLocaleService.labelKeyForLocale(currentLocale()!)).toBe('language_option_de');
  });

  it.each([
    ['refuses', async () => false],
    ['throws', async () => Promise.reject(new Error('storage full'))],
  ])('when the store %s, a change reports failure and keeps the language', async (_, write) => {
    const preferences = new MemoryPreferences();
    setCurrentLocale(AppLocaleService.supportedLocales[2]!);
    preferences.setString = write;
    const french = { languageCode: 'fr', countryCode: 'FR' };
    expect(await AppLocaleService.applyLocale(preferences, french)).toBe(false);
    expect(currentLocale()).toBe(AppLocaleService.supportedLocales[2]);
  });
});

describe('AppTranslations', () => {
  const files: Record<string, string> = {
    'assets/i18n/zh_CN.json': JSON.stringify({ mine_menu_help: '帮助', mine_title_hi: 'Hi' }),
    'assets/i18n/en_US.json': JSON.stringify({ mine_menu_help: 7, mine_title_hi: null }),
    'assets/i18n/de_DE.json': '{ not json',
    'assets/i18n/fr_FR.json': JSON.stringify({
      markdown_load_failed_prefix: 'Échec : @error (@error)',
    }),
  };
  const assets: AssetBundle = {
    loadText: async (path) => {
      const text = files[path];
      if (text === undefined) throw new Error('missing');
      return text;
    },
    url: (path) => path,
  };

  beforeEach(async () => {
    await AppTranslations.load(assets, ['zh_CN', 'en_US', 'de_DE', 'fr_FR'], () => undefined);
  });

  it('shows digits for a number, an empty text for null, and zh_CN for a broken file', () => {
    setCurrentLocale({ languageCode: 'en', countryCode: 'US' });
    expect(tr('mine_menu_help')).toBe('7');
    expect(tr('mine_title_hi')).toBe('');
    setCurrentLocale({ languageCode: 'de', countryCode: 'DE' });
    expect(tr('mine_menu_help')).toBe('帮助');
  });

  it('falls back to zh_CN, then to the key, and fills every placeholder', () => {
    setCurrentLocale({ languageCode: 'fr', countryCode: 'FR' });
    expect(tr('mine_menu_help')).toBe('帮助');
    expect(tr('bottom_nav_home')).toBe('bottom_nav_home');
    expect(tr('markdown_load_failed_prefix', { error: 'x' })).toBe('Échec : x (x)');
  });
});
