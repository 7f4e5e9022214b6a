import type { PreferencesStore } from '../platform/preferences';
import { currentLocale, setCurrentLocale, type AppLocale } from '../l10n/app_locale';
import type { TranslationKey } from '../l10n/translation_keys';

export interface AppLocaleOption {
  locale: AppLocale;
  storageKey: string;
  labelKey: TranslationKey;
}

const option = (
  languageCode: string,
  countryCode: string,
  labelKey: TranslationKey,
): AppLocaleOption => ({
  locale: Object.freeze({ languageCode, countryCode }),
  storageKey: `${languageCode}_${countryCode}`,
  labelKey,
});

const STORAGE_KEY_PREFERENCE = 'app_locale';

export class AppLocaleService {
  static readonly options: readonly AppLocaleOption[] = Object.freeze([
    option('zh', 'CN', 'language_option_zh_cn'),
    option('zh', 'HK', 'language_option_zh_hk'),
    option('en', 'US', 'language_option_en'),
    option('ja', 'JP', 'language_option_ja'),
    option('de', 'DE', 'language_option_de'),
    option('es', 'ES', 'language_option_es'),
    option('it', 'IT', 'language_option_it'),
    option('fr', 'FR', 'language_option_fr'),
  ]);

  static readonly supportedLocales: readonly AppLocale[] = Object.freeze(
    AppLocaleService.options.map((o) => o.locale),
  );

  static readonly defaultLocale: AppLocale = AppLocaleService.supportedLocales[0]!;

  static toStorageKey(locale: AppLocale): string {
    return locale.countryCode
      ? `${locale.languageCode}_${locale.countryCode}`
      : locale.languageCode;
  }

  static parseLocale(text: string): AppLocale {
    const parts = text.trim().replace(/-/g, '_').split('_');
    if (parts.length === 2) {
      return AppLocaleService._normalizeLocale({
        languageCode: parts[0]!.toLowerCase(),
        countryCode: parts[1]!.toUpperCase(),
      });
    }
    if (parts.length === 1) {
      if (parts[0] === '') return AppLocaleService.defaultLocale;
      return AppLocaleService._normalizeLocale({
        languageCode: parts[0]!.toLowerCase(),
        countryCode: null,
      });
    }
    return AppLocaleService.defaultLocale;
  }

  /**
   * The phone's language tag ("zh-Hant-HK", "en-US", "de"): its language and region, normalised.
   * A script subtag or anything after the region plays no part: zh-Hant-TW is zh_TW.
   */
  static parseDeviceLocale(tag: string): AppLocale {
    const [language = '', ...rest] = tag.trim().split(/[-_]/);
    if (language === '') return AppLocaleService.defaultLocale;
    const subtags = /^[a-z]{4}$/i.test(rest[0] ?? '') ? rest.slice(1) : rest;
    const region = subtags[0] ?? '';
    return AppLocaleService._normalizeLocale({
      languageCode: language.toLowerCase(),
      countryCode: /^([a-z]{2}|\d{3})$/i.test(region) ? region.toUpperCase() : null,
    });
  }

  static _normalizeLocale(locale: AppLocale): AppLocale {
    const supported = AppLocaleService.supportedLocales;
    return (
      supported.find(
        (s) => s.languageCode === locale.languageCode && s.countryCode === locale.countryCode,
      ) ??
      supported.find((s) => s.languageCode === locale.languageCode) ??
      AppLocaleService.defaultLocale
    );
  }

  static labelKeyForLocale(locale: AppLocale): TranslationKey {
    const normalized = AppLocaleService._normalizeLocale(locale);
    return (
      AppLocaleService.options.find((o) => o.locale === normalized)?.labelKey ??
      'language_option_zh_cn'
    );
  }

  /** The stored choice, else the device's language (`deviceLocale`, e.g. "en-US"). */
  static async loadStartupLocale(
    preferences: PreferencesStore,
    deviceLocale: string,
  ): Promise<AppLocale> {
    const stored = await preferences.getString(STORAGE_KEY_PREFERENCE).catch(() => null);
    if (stored !== null && stored !== '') return AppLocaleService.parseLocale(stored);
    return AppLocaleService.parseDeviceLocale(deviceLocale);
  }

  /** False when the choice could not be stored: the app then stays in its current language. */
  static async applyLocale(preferences: PreferencesStore, locale: AppLocale): Promise<boolean> {
    const normalized = AppLocaleService._normalizeLocale(locale);
    const stored = await preferences
      .setString(STORAGE_KEY_PREFERENCE, AppLocaleService.toStorageKey(normalized))
      .catch(() => false);
    if (!stored) return false;
    setCurrentLocale(normalized);
    return true;
  }

  /** The app's current locale, zh_CN when none is set. */
  static current(): AppLocale {
    return currentLocale() ?? AppLocaleService.defaultLocale;
  }
}
