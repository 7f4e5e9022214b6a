import './closed_page.css';

/** What a browser shows once the app was left: a phone would return to its home screen. */
export function ClosedPage({ onRestart }: { onRestart: () => void }) {
  return (
    <main className="closed-page">
      <div className="closed-title">Quelt</div>
      <p className="closed-text">The app was closed.</p>
      <button type="button" className="closed-button" onClick={onRestart}>
        Open Quelt again
      </button>
    </main>
  );
}
