import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { AppTranslations } from './l10n/app_translations';
import { setCurrentLocale } from './l10n/app_locale';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/create_web_platform';
import { appNavigator } from './routes/app_navigator';
import { AppPages } from './routes/app_pages';
import { BackButtonDispatcher } from './routes/back_button_dispatcher';
import { bindFeedbackToRoutes } from './routes/bind_feedback_to_routes';
import { AppLocaleService } from './services/app_locale_service';
import { JieliBluetoothService } from './services/jieli_bluetooth_service';
import { installSimulator } from './simulator/install_simulator';
import { AppTheme } from './theme/app_theme';
import { ClosedPage } from './widgets/closed_page';
import { UiHost } from './widgets/ui_host';

// The developer panel of the simulated earbuds; never part of a phone build's first screen.
const SimulatorPanel = lazy(() =>
  import('./simulator/simulator_panel').then((m) => ({ default: m.SimulatorPanel })),
);

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const platform = createWebPlatform({
    onExit: () => root.render(<ClosedPage onRestart={() => location.reload()} />),
    simulatedChannel: (files) => installSimulator({ files }).channel,
  });
  setPlatform(platform);
  document.title = 'Quelt';

  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const applyTheme = () => AppTheme.apply(dark.matches ? AppTheme.darkTheme : AppTheme.lightTheme);
  applyTheme();
  dark.addEventListener('change', applyTheme);

  await AppTranslations.load(
    platform.assets,
    AppLocaleService.options.map((o) => o.storageKey),
    platform.debug,
  );
  setCurrentLocale(
    await AppLocaleService.loadStartupLocale(platform.preferences, navigator.language),
  );

  const bluetooth = JieliBluetoothService.instance;
  appNavigator.animations = AppPages.transitions();
  bindFeedbackToRoutes(appNavigator, platform.ui);
  const backButton = new BackButtonDispatcher(appNavigator, platform.ui);
  platform.lifecycle.onBackButton(() => backButton.handleBack());

  root.render(
    <MyApp
      services={{ platform, navigator: appNavigator, backButton, bluetooth }}
      overlay={
        <>
          <UiHost ui={platform.ui} />
          {!platform.native && (
            <Suspense fallback={null}>
              <SimulatorPanel />
            </Suspense>
          )}
        </>
      }
    />,
  );
}

void main();
