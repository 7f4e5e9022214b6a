import { useAppServices } from '../app_services';
import './top_bar.css';

/** A back arrow at the left and a centred title, as on every pushed screen. */
export function TopBar({ title, onBack }: { title: string; onBack?: (() => void) | null }) {
  const { platform, navigator } = useAppServices();
  const back = onBack === undefined ? () => navigator.pop() : onBack;
  return (
    <header className="top-bar">
      {back && (
        <button type="button" className="top-bar-back" aria-label="Back" onClick={back}>
          <img src={platform.assets.url('assets/images/common/back.png')} alt="" />
        </button>
      )}
      <h1 className="top-bar-title">{title}</h1>
    </header>
  );
}
