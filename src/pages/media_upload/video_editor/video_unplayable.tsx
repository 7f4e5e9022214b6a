import { tr } from '../../../l10n/app_translations';

/** Instead of a black viewer and an empty strip: what is wrong, and the way back. */
export function VideoUnplayable({ onBack }: { onBack: () => void }) {
  return (
    <div className="video-editor-unplayable" role="alert">
      <svg className="video-editor-unplayable-icon" viewBox="0 0 48 48" aria-hidden="true">
        <rect x="6" y="13" width="26" height="22" rx="4" />
        <path d="M32 21l10-6v18l-10-6" />
        <path d="M5 7l38 34" />
      </svg>
      <h2 className="video-editor-unplayable-title">{tr('video_editor_error_unplayable_title')}</h2>
      <p className="video-editor-unplayable-text">{tr('video_editor_error_unplayable_message')}</p>
      <button type="button" className="video-editor-unplayable-back" onClick={onBack}>
        {tr('video_editor_action_back')}
      </button>
    </div>
  );
}
