/*
 * Registers a back handler for the current route and hands its presses to a DoubleBackExit, whose
 * warning becomes a toast lasting as long as the window.
 */
import { useEffect, type ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { tr } from '../l10n/app_translations';
import { useRouteEntry } from '../routes/route_context';
import { DoubleBackExit } from './double_back_exit';

/** On the first screen: the first back press warns, a second within 2 s leaves the app. */
export function AndroidDoubleBackExit({ children }: { children: ReactNode }) {
  const { platform, navigator, backButton } = useAppServices();
  const entry = useRouteEntry();
  useEffect(() => {
    const exit = new DoubleBackExit(platform.lifecycle, (durationMs) =>
      platform.ui.toast(tr('main_toast_press_back_again_to_exit'), { durationMs }),
    );
    const unregister = backButton.register(entry.key, () => {
      // Under another route the press still counts as handled, but it neither warns nor arms the
      // window.
      if (navigator.isTop(entry.key)) exit.onBackPressed();
      return true;
    });
    return () => {
      unregister();
      exit.dispose();
    };
  }, [backButton, entry.key, navigator, platform]);
  return <>{children}</>;
}
