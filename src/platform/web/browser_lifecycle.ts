import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/**
 * Lifecycle of the app in a browser tab: page visibility stands for the app going to the
 * background, the browser's back button for the phone's back button, and leaving the app
 * hands over to `onExit`, which shows a closed page.
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly backListeners = new Set<() => void>();

  constructor(private readonly onExit: () => void) {
    // One extra history entry turns the browser's back button into a back event we can refuse.
    history.pushState({ quelt: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ quelt: true }, '');
      for (const listener of [...this.backListeners]) listener();
    });
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const handler = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  exitApp(): void {
    this.onExit();
  }

  bottomInset(): number {
    return readSafeAreaInset();
  }
}

export function readSafeAreaInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;bottom:0;height:env(safe-area-inset-bottom,0px);visibility:hidden';
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}
