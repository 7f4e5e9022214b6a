import { useAppServices } from '../app_services';
import { tr } from '../l10n/app_translations';
import './top_bar.css';

export interface TopBarAction {
  icon: string;
  label: string;
  onTap: () => void;
}

/**
 * A back arrow at the left, a centred title and an optional action at the right. Without
 * `onBack` the arrow pops the screen; `null` hides it.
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
  const { platform, navigator } = useAppServices();
  const back = onBack === undefined ? () => navigator.pop() : onBack;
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
