import { useAppServices } from '../app_services';
import './app_loading.css';

/**
 * Turns clockwise at one turn per second until removed: the white loader glyph (48), or the
 * loading overlay's indeterminate ring (30, stroke 3).
 */
export const _LoadingSpinner = function LoadingSpinner({
  look = 'glyph',
}: {
  look?: 'glyph' | 'ring';
}) {
  const { platform } = useAppServices();
  if (look === 'ring') {
    return (
      <svg className="loading-spinner loading-spinner-ring" viewBox="0 0 30 30" aria-hidden="true">
        <circle cx="15" cy="15" r="13.5" />
      </svg>
    );
  }
  return (
    <img
      className="loading-spinner loading-spinner-glyph"
      src={platform.assets.url('assets/images/common/loader.png')}
      width={48}
      height={48}
      alt=""
      aria-hidden="true"
    />
  );
};
