/*
 * Draws a greeting, a banner and a card of menu rows, all rows coming from one list that pairs a
 * label with an action. A tap opens an address outside the app, a legal document through the
 * consent service, or a route of the app. When an outside page or a legal document does not open,
 * the user gets a toast.
 */
import { observer } from 'mobx-react-lite';
import { useAppServices } from '../../app_services';
import { deployment } from '../../config/deployment';
import { tr } from '../../l10n/app_translations';
import type { TranslationKey } from '../../l10n/translation_keys';
import { AppLocaleService } from '../../services/app_locale_service';
import { PrivacyConsentService } from '../../services/privacy_consent_service';
import './mine_page.css';

/** Where the app can be downloaded: a deployment setting. */
const _androidDownloadUri = deployment.appDownloadUri;

/**
 * The label key is also the React key of the row, so two rows must not share one. A row without
 * trailing text gets no trailing element, and trailingShift only adds a class to that element.
 */
interface MenuRow {
  labelKey: TranslationKey;
  trailing?: string;
  trailingShift?: boolean;
  onTap: () => void;
}

export const MinePage = observer(function MinePage() {
  const { platform, navigator } = useAppServices();
  const consent = new PrivacyConsentService(platform.preferences, platform.urls);

  // A rejected call is turned into false, so a refusal and an exception end in the same toast. The
  // row drops the promise with void, so a rejection let through here would go unhandled.
  const _openAppDownloadPage = async () => {
    const opened = await platform.urls.openExternal(_androidDownloadUri).catch(() => false);
    if (!opened) platform.ui.toast(tr('mine_toast_open_app_download_failed'));
  };

  const _openLegalDocument = async (address: string) => {
    const opened = await consent.openDocument(address).catch(() => false);
    if (!opened) platform.ui.toast(tr('privacy_consent_open_failed'));
  };

  // Languages other than 'zh' get the English help: 'fr' gives the path ending in '-en.md'. The
  // Chinese words belong to the asset's file name and must not be translated.
  const _localizedMarkdownPath = () => {
    const language = AppLocaleService.current().languageCode;
    return `markdown/使用帮助-${language === 'zh' ? 'zh' : 'en'}.md`;
  };

  // The path and the title travel as route arguments, so the viewer page needs no knowledge of
  // which document it shows.
  const _openMarkdown = (assetPath: string, title: string) => {
    void navigator.push('/markdown-view', { title, assetPath });
  };

  // The list is built anew on each render, so the trailing texts are those of the locale at that
  // moment. The help path and title are worked out only at the tap.
  const rows: MenuRow[] = [
    {
      labelKey: 'mine_menu_app_version',
      trailing: tr('mine_menu_app_version_latest'),
      trailingShift: true,
      onTap: () => void _openAppDownloadPage(),
    },
    {
      labelKey: 'language_settings_title',
      trailing: tr(AppLocaleService.labelKeyForLocale(AppLocaleService.current())),
      onTap: () => void navigator.push('/language-settings'),
    },
    {
      labelKey: 'mine_menu_user_agreement',
      onTap: () => void _openLegalDocument(PrivacyConsentService.userAgreementUri),
    },
    {
      labelKey: 'mine_menu_privacy_policy',
      onTap: () => void _openLegalDocument(PrivacyConsentService.privacyPolicyUri),
    },
    {
      labelKey: 'mine_menu_help',
      onTap: () => _openMarkdown(_localizedMarkdownPath(), tr('mine_menu_help')),
    },
  ];

  // Only the presence of a bottom inset counts, not its size: an inset of 10 and one of 34 both
  // leave 120 below the card.
  const bottomBlank = platform.lifecycle.bottomInset() > 0 ? 120 : 106;
  return (
    <div className="mine-page">
      <div className="mine-greeting">
        <div className="mine-title">{tr('mine_title_hi')}</div>
        <div className="mine-title">{tr('mine_title_music_buddy')}</div>
      </div>
      <img
        className="mine-banner"
        src={platform.assets.url('assets/images/mine/banner.png')}
        alt=""
      />
      <div className="mine-card" role="list">
        {rows.map((row) => (
          <button
            key={row.labelKey}
            type="button"
            role="listitem"
            className="mine-row"
            onClick={row.onTap}
          >
            <span className="mine-row-label">{tr(row.labelKey)}</span>
            {row.trailing !== undefined && (
              <span
                className={`mine-row-trailing${row.trailingShift ? ' mine-row-trailing-shift' : ''}`}
              >
                {row.trailing}
              </span>
            )}
            <img
              className="mine-row-arrow"
              src={platform.assets.url('assets/images/common/arrow-right.png')}
              alt=""
            />
          </button>
        ))}
      </div>
      <div style={{ height: bottomBlank }} aria-hidden="true" />
    </div>
  );
});
