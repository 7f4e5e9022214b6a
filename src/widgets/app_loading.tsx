import { platform } from '../platform/platform';
import type { LoadingOptions } from '../platform/ui_feedback';
import './app_loading.css';

export class AppLoading {
  /** Shows the blocking overlay at once; the returned function removes it. */
  static show(options: LoadingOptions = {}): () => void {
    return platform().ui.showLoading(options);
  }
}

/** The turning loader glyph, one clockwise turn per second, tinted white. */
export function _LoadingSpinner() {
  return (
    <img
      className="app-loading-spinner"
      src={platform().assets.url('assets/images/common/loader.png')}
      width={48}
      height={48}
      alt=""
      aria-hidden="true"
    />
  );
}
