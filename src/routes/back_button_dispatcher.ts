import type { UiFeedback } from '../platform/ui_feedback';
import type { AppNavigator } from './app_navigator';

/** Returns true when it consumed the back press. */
export type BackHandler = () => boolean;

/**
 * Routes the system back button: nothing while a blocking overlay or sheet is up, else the
 * handler of the top route (guards, double-back exit), else a plain pop.
 */
export class BackButtonDispatcher {
  private readonly handlers = new Map<string, BackHandler[]>();

  constructor(
    private readonly navigator: AppNavigator,
    private readonly ui: UiFeedback,
  ) {}

  register(routeKey: string, handler: BackHandler): () => void {
    const list = this.handlers.get(routeKey) ?? [];
    this.handlers.set(routeKey, [...list, handler]);
    return () => {
      const remaining = (this.handlers.get(routeKey) ?? []).filter((h) => h !== handler);
      if (remaining.length === 0) this.handlers.delete(routeKey);
      else this.handlers.set(routeKey, remaining);
    };
  }

  handleBack(): void {
    if (this.ui.handleBack()) return;
    const top = this.navigator.current;
    if (!top) return;
    // The handler registered last (the innermost wrapper) decides first.
    const list = this.handlers.get(top.key) ?? [];
    for (const handler of [...list].reverse()) {
      if (handler()) return;
    }
    this.navigator.pop();
  }
}
