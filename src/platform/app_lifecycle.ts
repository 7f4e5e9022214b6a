export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  /** Calls the listener on every change of state; returns the function that stops listening. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back button or gesture; returns the function that stops listening. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (in a browser: shows a closed page with a way to start again). */
  exitApp(): void;
  /** Height of the bottom safe-area inset in CSS pixels. */
  bottomInset(): number;
}
