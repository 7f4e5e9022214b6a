import { tr } from '../l10n/app_translations';
import type { TranslationKey } from '../l10n/translation_keys';
import './closed_page.css';

/**
 * A full page with one message and a way to start again: what a browser shows once the app
 * was left (a phone returns to its home screen), and what replaces a screen that failed.
 */
export function ClosedPage({
  onRestart,
  messageKey = 'app_closed_message',
  actionKey = 'app_closed_action_reopen',
}: {
  onRestart: () => void;
  messageKey?: TranslationKey;
  actionKey?: TranslationKey;
}) {
  return (
    <main className="closed-page">
      <div className="closed-title">Quelt</div>
      <p className="closed-text">{tr(messageKey)}</p>
      <button type="button" className="closed-button" onClick={onRestart}>
        {tr(actionKey)}
      </button>
    </main>
  );
}
