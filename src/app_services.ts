/*
 * Carries one bundle of services from the app shell down to the screens through React context.
 * MyApp provides the value and a screen reads it with the hook.
 */
import { createContext, useContext } from 'react';
import type { Platform } from './platform/platform';
import type { AppNavigator } from './routes/app_navigator';
import type { BackButtonDispatcher } from './routes/back_button_dispatcher';
import type { JieliBluetoothService } from './services/jieli_bluetooth_service';
import type { MediaServices } from './services/media_services';

/** What the screens reach: the platform, the navigator, the back button, the bridge, the media bundle. */
export interface AppServices {
  platform: Platform;
  navigator: AppNavigator;
  backButton: BackButtonDispatcher;
  bluetooth: JieliBluetoothService;
  media: MediaServices;
}

/**
 * Null means no provider above the caller, which the hook turns into an error.
 */
export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices outside MyApp');
  return services;
}
