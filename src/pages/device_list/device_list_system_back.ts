import type { AppNavigator } from '../../routes/app_navigator';
import type { BackHandler } from '../../routes/back_button_dispatcher';
import type { PageBackGuard } from '../../utils/page_back_guard';

export interface DeviceListSystemBackOptions {
  navigator: Pick<AppNavigator, 'canPop' | 'pop'>;
  guard: Pick<PageBackGuard, 'canPop' | 'onPopInvoked'>;
  routeKey: string;
  /** Back stays locked until a device is paired. */
  locked: () => boolean;
}

/**
 * The device list's answer to the system back: a guarded pop while there is a screen beneath.
 * As the only route it lets the press through, so that the double-back exit around it decides
 * whichever of the two registered last.
 */
export function deviceListSystemBack(options: DeviceListSystemBackOptions): BackHandler {
  const { navigator, guard, routeKey, locked } = options;
  return () => {
    if (!navigator.canPop) return false;
    const didPop = guard.canPop && !locked() && navigator.pop({ from: routeKey });
    guard.onPopInvoked(didPop);
    return true;
  };
}
