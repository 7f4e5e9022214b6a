import { tr } from '../l10n/app_translations';
import './closed_page.css';

/** What a browser shows once the app was left: a phone would return to its home screen. */
export function ClosedPage({ onRestart }: { onRestart: () => void }) {
  return (
    <main className="closed-page">
      <div className="closed-title">Quelt</div>
      <p className="closed-text">{tr('app_closed_message')}</p>
      <button type="button" className="closed-button" onClick={onRestart}>
        {tr('app_closed_action_reopen')}
      </button>
    </main>
  );
}
