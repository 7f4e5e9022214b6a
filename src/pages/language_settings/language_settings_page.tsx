/*
 * Lists the languages the app offers, marks the one in use and applies a tapped one through the
 * locale service. The page closes itself only after the change has succeeded; when it is refused,
 * a toast appears and the list stays open for another try.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { useAppServices } from '../../app_services';
import { tr } from '../../l10n/app_translations';
import { useRouteEntry } from '../../routes/route_context';
import { AppLocaleService, type AppLocaleOption } from '../../services/app_locale_service';
import { TopBar } from '../../widgets/top_bar';
import '../mine/mine_page.css';
import './language_settings_page.css';

export const LanguageSettingsPage = observer(function LanguageSettingsPage() {
  const { platform, navigator } = useAppServices();
  const entry = useRouteEntry();
  // A ref instead of state, since a second tap can come before the next render and must already
  // see it set. It is cleared when a change is refused, but stays set after a success, so no
  // further tap can pop twice.
  const applying = useRef(false);
  const current = AppLocaleService.current();

  // Tapping the language already in use takes the same path and closes the page too.
  const choose = async (option: AppLocaleOption) => {
    if (applying.current) return;
    applying.current = true;
    if (!(await AppLocaleService.applyLocale(platform.preferences, option.locale))) {
      applying.current = false;
      platform.ui.toast(tr('language_settings_toast_change_failed'));
      return;
    }
    navigator.pop({ from: entry.key, result: option.labelKey });
  };

  return (
    <div className="language-page">
      <TopBar title={tr('language_settings_title')} />
      <div className="language-body">
        <div className="mine-card" role="list">
          {AppLocaleService.options.map((option) => {
            // Only the current locale is normalised, so each option's locale must already be in
            // normalised form or its row would not be marked.
            const selected = AppLocaleService._normalizeLocale(current) === option.locale;
            return (
              <button
                key={option.storageKey}
                type="button"
                role="listitem"
                aria-current={selected ? 'true' : undefined}
                className="mine-row"
                onClick={() => void choose(option)}
              >
                <span className="mine-row-label">{tr(option.labelKey)}</span>
                <img
                  className="mine-row-arrow"
                  src={platform.assets.url(
                    selected
                      ? 'assets/images/common/check.png'
                      : 'assets/images/common/arrow-right.png',
                  )}
                  alt=""
                />
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
});
