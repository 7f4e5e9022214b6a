import type { UiFeedback } from '../platform/ui_feedback';
import type { AppNavigator } from './app_navigator';

/** Returns true when it consumed the back press. */
export type BackHandler = () => boolean;

/** Where a back press comes from; the system's back button gives neither. */
export interface BackPress {
  /** The route entry whose own back button was tapped: the press counts only while it is on top. */
  from?: string;
  /** That button's own action, run in place of the route's handlers and the plain pop. */
  onBack?: () => void;
}

/**
 * Routes every back press, the system's and the top bar's: nothing while a blocking overlay
 * is up, else the top bottom sheet closes, else the handler of the top route (guards,
 * double-back exit), else a pop of the top route.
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

  handleBack(press: BackPress = {}): void {
    const top = this.navigator.current;
    if (!top || (press.from !== undefined && press.from !== top.key)) return;
    if (this.ui.handleBack()) return;
    if (press.onBack) {
      press.onBack();
      return;
    }
    // The handler registered last (the innermost wrapper) decides first.
    const list = this.handlers.get(top.key) ?? [];
    for (const handler of [...list].reverse()) {
      if (handler()) return;
    }
    this.navigator.pop({ from: top.key });
  }
}
