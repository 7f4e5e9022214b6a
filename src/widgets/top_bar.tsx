import { useAppServices } from '../app_services';
import { tr } from '../l10n/app_translations';
import { useRouteEntry } from '../routes/route_context';
import './top_bar.css';

export interface TopBarAction {
  icon: string;
  label: string;
  onTap: () => void;
}

/**
 * A back arrow at the left, a centred title and an optional action at the right. Without
 * `onBack` the arrow acts as the system back would; `null` hides it. Either way the tap goes
 * through the back-button dispatcher for this route, so it does nothing under an overlay or
 * once the route has left the top.
 */
export function TopBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack?: (() => void) | null;
  trailing?: TopBarAction;
}) {
  const { platform, backButton } = useAppServices();
  const entry = useRouteEntry();
  const back = onBack === null ? null : () => backButton.handleBack({ from: entry.key, onBack });
  return (
    <header className="top-bar">
      {back && (
        <button
          type="button"
          className="top-bar-button top-bar-back"
          aria-label={tr('common_action_back')}
          onClick={back}
        >
          <img src={platform.assets.url('assets/images/common/back.png')} alt="" />
        </button>
      )}
      <h1 className="top-bar-title">{title}</h1>
      {trailing && (
        <button
          type="button"
          className="top-bar-button top-bar-trailing"
          aria-label={trailing.label}
          onClick={trailing.onTap}
        >
          <img src={platform.assets.url(trailing.icon)} alt="" />
        </button>
      )}
    </header>
  );
}
