import { Browser } from '@capacitor/browser';
import type { UrlOpener } from '../url_opener';

/** Capacitor Browser opens an in-app browser view on a phone and a new tab on the web. */
export class BrowserUrlOpener implements UrlOpener {
  async openInApp(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
