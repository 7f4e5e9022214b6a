import { observable, runInAction } from 'mobx';

export interface AppLocale {
  languageCode: string;
  countryCode: string | null;
}

/** The app's current locale; screens that read texts redraw when it changes. */
const current = observable.box<AppLocale | null>(null, { deep: false });

export function currentLocale(): AppLocale | null {
  return current.get();
}

export function setCurrentLocale(locale: AppLocale): void {
  runInAction(() => current.set(locale));
  // The document language picks the right CJK glyphs and tells assistive technology.
  if (typeof document !== 'undefined') {
    document.documentElement.lang = locale.countryCode
      ? `${locale.languageCode}-${locale.countryCode}`
      : locale.languageCode;
  }
}
