/*
 * Starts the app in the page: composes the services, applies the colour scheme, then waits for the
 * storage check and the texts before drawing. If files cannot be kept it draws a closed page and
 * stops there; otherwise it draws the shell with the feedback layer on top. The simulator's panel
 * is fetched later and joins through Suspense, so the first screen does not wait for it.
 */
import { Suspense, use, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { composeApp } from './app_composition';
import { AppTranslations } from './l10n/app_translations';
import { setCurrentLocale } from './l10n/app_locale';
import type { Platform } from './platform/platform';
import { AppLocaleService } from './services/app_locale_service';
import { AppTheme } from './theme/app_theme';
import { ClosedPage } from './widgets/closed_page';
import { UiHost } from './widgets/ui_host';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const { platform, services, startSimulator, storageUsable } = composeApp({
    // Leaving the app replaces the whole tree in the same root, and restarting is a page reload.
    onExit: () => root.render(<ClosedPage onRestart={() => location.reload()} />),
  });
  document.title = 'Quelt';

  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const applyTheme = () => AppTheme.apply(dark.matches ? AppTheme.darkTheme : AppTheme.lightTheme);
  applyTheme();
  dark.addEventListener('change', applyTheme);

  // Beside the texts: nothing draws before the app knows where its files can go.
  const [canStore] = await Promise.all([storageUsable, loadTexts(platform)]);
  if (!canStore) {
    root.render(
      <ClosedPage
        onRestart={() => location.reload()}
        messageKey="app_storage_unavailable_message"
        actionKey="app_storage_unavailable_action_retry"
      />,
    );
    return;
  }

  // The simulated earbuds are no part of the first screen: the channel's first call fetches them,
  // and without one they come once the first screen has settled.
  const simulatorPanel =
    startSimulator &&
    afterFirstScreen()
      .then(startSimulator)
      .catch(() => NoPanel);

  root.render(
    <MyApp
      services={services}
      overlay={
        <>
          <UiHost ui={platform.ui} />
          {simulatorPanel && (
            <Suspense fallback={null}>
              <SimulatorRemote panel={simulatorPanel} />
            </Suspense>
          )}
        </>
      }
    />,
  );
}

async function loadTexts(platform: Platform): Promise<void> {
  await AppTranslations.load(
    platform.assets,
    AppLocaleService.options.map((o) => o.storageKey),
    platform.debug,
  );
  // Set after the tables are in, so a text read in this locale finds them.
  setCurrentLocale(
    await AppLocaleService.loadStartupLocale(platform.preferences, navigator.language),
  );
}

/** A second after start, when the browser is next idle. */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      // Where the browser lacks requestIdleCallback, the delay alone has to do.
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
      else resolve();
    }, FIRST_SCREEN_SETTLE_MS),
  );
}

const FIRST_SCREEN_SETTLE_MS = 1000;

/**
 * Takes the panel's place when the simulator fails to load; a rejected promise would make use()
 * throw while drawing.
 */
function NoPanel() {
  return null;
}

function SimulatorRemote({ panel }: { panel: Promise<ComponentType> }) {
  // Suspends until the promise settles. The promise is made once in main, outside any render, so
  // redraws see the same one.
  const Panel = use(panel);
  return <Panel />;
}

void main();
