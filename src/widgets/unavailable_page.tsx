import { tr } from '../l10n/app_translations';
import { TopBar } from './top_bar';
import './unavailable_page.css';

/** What a route without a screen in this build shows: the top bar, to go back, and a note. */
export function UnavailablePage() {
  return (
    <div className="unavailable-page">
      <TopBar title="Quelt" />
      <p className="unavailable-text">{tr('app_page_unavailable_message')}</p>
    </div>
  );
}
