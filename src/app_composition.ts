import { Capacitor } from '@capacitor/core';
import type { ComponentType } from 'react';
import type { AppServices } from './app_services';
import { DeferredMethodChannel } from './platform/deferred_method_channel';
import type { FileSystem } from './platform/file_system';
import type { MethodChannel } from './platform/method_channel';
import { CapacitorMethodChannel } from './platform/native/capacitor_method_channel';
import {
  createWebFileSystem,
  createWebPlatform,
  type WebPlatform,
} from './platform/web/create_web_platform';
import { appNavigator } from './routes/app_navigator';
import { AppPages } from './routes/app_pages';
import { BackButtonDispatcher } from './routes/back_button_dispatcher';
import { bindFeedbackToRoutes } from './routes/bind_feedback_to_routes';
import { DeviceAppearanceService } from './services/device_appearance_service';
import { JieliBluetoothService } from './services/jieli_bluetooth_service';
import { DeviceMediaLock } from './services/device_media_lock';
import { createMediaServices } from './services/media_services';

/** What the entry draws the app with. */
export interface AppComposition {
  platform: WebPlatform;
  services: AppServices;
  /**
   * Set while the simulated earbuds answer the channel: fetches and starts them (once; the
   * channel's first call does too) and gives their on-screen remote.
   */
  startSimulator: (() => Promise<ComponentType>) | null;
  /** Whether this browser keeps files at all: without, the app cannot run. */
  storageUsable: Promise<boolean>;
}

interface SimulatedEarbuds {
  channel: MethodChannel;
  start(): Promise<ComponentType>;
}

/** The simulated earbuds, when this build carries them and this run answers the channel with them. */
function simulatedEarbuds(native: boolean, files: FileSystem): SimulatedEarbuds | null {
  // A "phone" build leaves the simulator out: this test folds to true at build time and the
  // import below goes with it. A "phone-demo" build runs on it everywhere; any other build
  // wherever no native plugin answers.
  if (import.meta.env.MODE === 'phone') return null;
  if (native && import.meta.env.MODE !== 'phone-demo') return null;
  const load = () => import('./simulator/install_simulator');
  const channel = new DeferredMethodChannel(
    async () => (await load()).installSimulator({ files }).channel,
  );
  return {
    channel,
    start: async () => {
      await channel.ready();
      return (await load()).SimulatorPanel;
    },
  };
}

/**
 * Builds the platform and the app's services once, on a phone or in a browser, and installs the
 * few process-wide seams (the bridge, the colour store, the loading overlay) from them.
 */
export function composeApp(options: { onExit: () => void }): AppComposition {
  const native = Capacitor.isNativePlatform();
  const { files, usable } = createWebFileSystem(native);
  const simulator = simulatedEarbuds(native, files);
  const platform = createWebPlatform({
    native,
    onExit: options.onExit,
    files,
    channel: simulator?.channel ?? new CapacitorMethodChannel(),
  });

  const bluetooth = new JieliBluetoothService(platform.channel, { ui: platform.ui });
  JieliBluetoothService.install(bluetooth);
  DeviceAppearanceService.attachPreferences(platform.preferences);

  appNavigator.animations = AppPages.transitions();
  bindFeedbackToRoutes(appNavigator, platform.ui);
  const backButton = new BackButtonDispatcher(appNavigator, platform.ui);
  platform.lifecycle.onBackButton(() => backButton.handleBack());

  return {
    platform,
    services: {
      platform,
      navigator: appNavigator,
      backButton,
      bluetooth,
      media: createMediaServices(platform, bluetooth, { lock: new DeviceMediaLock() }),
    },
    startSimulator: simulator?.start ?? null,
    storageUsable: usable,
  };
}
