/*
 * Renders what WebUiFeedback holds, from sheets and dialogs through loading overlays and banners
 * to snackbars and toasts. No state is kept here: the entries bring their own ids, content and
 * callbacks, and the MobX observers redraw when observable data they have read changes.
 */
import { observer } from 'mobx-react-lite';
import type { LoadingEntry, WebUiFeedback } from '../platform/web/web_ui_feedback';
import { _LoadingSpinner } from './app_loading';
import './ui_host.css';

/** Draws the platform's transient feedback above every screen. */
export const UiHost = observer(function UiHost({ ui }: { ui: WebUiFeedback }) {
  // A click on a barrier dismisses its entry. The panel inside stops its own clicks, since they
  // would otherwise bubble up to the barrier and close what the user is working in.
  return (
    <>
      {ui.sheets.map((sheet) =>
        sheet.kind === 'dialog' ? (
          <div key={sheet.id} className="ui-dialog-barrier" onClick={sheet.dismiss}>
            <div role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
              {sheet.content}
            </div>
          </div>
        ) : (
          <div key={sheet.id} className="ui-sheet-barrier" onClick={sheet.dismiss}>
            <div
              className="ui-sheet"
              role="dialog"
              aria-modal="true"
              onClick={(event) => event.stopPropagation()}
            >
              <div className="ui-sheet-handle" aria-hidden="true" />
              {sheet.content}
            </div>
          </div>
        ),
      )}
      {ui.loadings.map((entry) => (
        <LoadingOverlay key={entry.id} entry={entry} />
      ))}
      <div className="ui-banner-stack">
        {ui.banners.map((banner) => (
          <div
            key={banner.id}
            className={`ui-banner${banner.leaving ? ' ui-banner-leaving' : ''}`}
            role="status"
          >
            <div className="ui-banner-title">{banner.title}</div>
            <div className="ui-banner-text">{banner.text}</div>
          </div>
        ))}
      </div>
      {ui.snackbars.map((snackbar) => (
        <div key={snackbar.id} className="ui-snackbar" role="alert">
          <span className="ui-snackbar-text">{snackbar.text}</span>
          {snackbar.actionLabel && (
            <button type="button" className="ui-snackbar-action" onClick={snackbar.onAction}>
              {snackbar.actionLabel}
            </button>
          )}
        </div>
      ))}
      {ui.toasts.map((toast) => (
        <div key={toast.id} className={`ui-toast ui-toast-${toast.position}`} role="status">
          <span>{toast.text}</span>
        </div>
      ))}
    </>
  );
});

/**
 * An observer of its own, so an observable text read through textRx redraws this overlay without
 * redrawing the host.
 */
const LoadingOverlay = observer(function LoadingOverlay({ entry }: { entry: LoadingEntry }) {
  const text = entry.textRx ? entry.textRx() : entry.text;
  // A textRx takes precedence over text and keeps its line even while it yields an empty string. A
  // fixed text that is missing or empty leaves the ring alone on the card.
  const showText = entry.textRx !== undefined || (text !== undefined && text !== '');
  return (
    <div className="ui-loading-barrier" role="progressbar" aria-busy="true">
      <div className="ui-loading-card">
        <_LoadingSpinner look="ring" />
        {showText && <div className="ui-loading-text">{text}</div>}
      </div>
    </div>
  );
});
