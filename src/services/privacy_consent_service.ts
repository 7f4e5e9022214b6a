/*
 * Keeps consent as one integer in the preferences store and passes document addresses to the URL
 * opener. Nothing is cached, so each check reads the store again.
 */
import { deployment } from '../config/deployment';
import type { PreferencesStore } from '../platform/preferences';
import type { UrlOpener } from '../platform/url_opener';

const CONSENT_KEY = 'privacy_consent_version';
const CURRENT_CONSENT_VERSION = 1;

export class PrivacyConsentService {
  static readonly userAgreementUri: string = deployment.userAgreementUri;
  static readonly privacyPolicyUri: string = deployment.privacyPolicyUri;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly urls: UrlOpener,
  ) {}

  async hasAccepted(): Promise<boolean> {
    // Strict equality, not a minimum: with the constant at 1, a stored 2 is refused just like 0.
    return (await this.preferences.getInt(CONSENT_KEY)) === CURRENT_CONSENT_VERSION;
  }

  /** Rejects when the store could not keep the consent. */
  async accept(): Promise<void> {
    const saved = await this.preferences.setInt(CONSENT_KEY, CURRENT_CONSENT_VERSION);
    // Without this check a false result would pass unnoticed.
    if (!saved) throw new Error('无法保存协议同意记录');
  }

  openDocument(address: string): Promise<boolean> {
    return this.urls.openInApp(address);
  }
}
