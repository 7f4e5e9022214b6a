import type { UiFeedback } from '../platform/ui_feedback';
import type { AppNavigator } from './app_navigator';

/**
 * Sheets, overlays and banners belong to the route that was on top when they were shown and
 * close when the navigator removes it: a sheet must not stay drawn over the screen that
 * replaced its own.
 */
export function bindFeedbackToRoutes(
  navigator: AppNavigator,
  ui: Pick<UiFeedback, 'setOwnerSource' | 'closeOwnedBy'>,
): void {
  ui.setOwnerSource(() => navigator.current?.key ?? null);
  navigator.onRemove((entry) => ui.closeOwnedBy(entry.key));
}
