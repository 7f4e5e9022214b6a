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
}
