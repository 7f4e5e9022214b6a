/*
 * Turns the Capacitor App plugin's events into lifecycle callbacks and reads the bottom inset
 * through the browser helper.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import { readSafeAreaInset } from '../web/browser_lifecycle';

export class CapacitorLifecycle implements AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    // Registration is asynchronous, so removal waits for the handle; unsubscribing before it
    // arrives still removes the listener once it does.
    return () => void handle.then((h) => h.remove());
  }

  onBackButton(listener: () => void): () => void {
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove());
  }

  exitApp(): void {
    void App.exitApp();
  }

  bottomInset(): number {
    return readSafeAreaInset();
  }
}
