import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { AppServicesContext, type AppServices } from './app_services';
import { AppPages, type AppPage } from './routes/app_pages';
import { urlOf } from './routes/app_navigator';
import { RouteEntryContext } from './routes/route_context';
import { ClosedPage } from './widgets/closed_page';
import { ErrorBoundary } from './widgets/error_boundary';
import { UnavailablePage } from './widgets/unavailable_page';

import '@ionic/react/css/core.css';
import './theme/app.css';

// iOS mode on every platform: the iOS-style page slide is the app's default transition.
setupIonicReact({ mode: 'ios', swipeBackEnabled: false });

/** Hands Ionic's router to the navigator; rendered once inside the router. */
function RouterAttach({ services }: { services: AppServices }) {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  useEffect(() => {
    services.navigator.attach({
      push: (url, animation) =>
        routerRef.current.push(url, 'forward', 'push', undefined, animation),
      goBack: (animation) => routerRef.current.goBack(animation),
      navigateRoot: (url, animation) => routerRef.current.navigateRoot(url, animation),
    });
  }, [services]);
  return null;
}

function screenFailed() {
  return (
    <ClosedPage
      onRestart={() => location.reload()}
      messageKey="app_error_message"
      actionKey="app_error_action_restart"
    />
  );
}

/**
 * Draws one route with its stack entry; a page Ionic keeps after its removal draws nothing.
 * Without `page` it stands for every route missing from the table.
 */
const RoutePage = observer(function RoutePage({
  page,
  services,
}: {
  page: AppPage | null;
  services: AppServices;
}) {
  const location = useLocation();
  const key = new URLSearchParams(location.search).get('k') ?? '';
  const entry = services.navigator.entry(key);
  useEffect(() => () => services.navigator.forget(key), [services, key]);
  let content: ReactNode = null;
  if (entry && (page ? entry.name === page.name : AppPages.find(entry.name) === null)) {
    content = (
      <RouteEntryContext.Provider value={entry}>
        <ErrorBoundary fallback={screenFailed}>
          {page ? page.build(entry.args) : <UnavailablePage />}
        </ErrorBoundary>
      </RouteEntryContext.Provider>
    );
  }
  return <IonPage>{content}</IonPage>;
});

/** The application shell: theme, routes from "/splash", and the feedback layer. */
export function MyApp({ services, overlay }: { services: AppServices; overlay?: ReactNode }) {
  const first = useRef(services.navigator.createEntry('/splash', undefined)).current;
  // The first entry must be on the stack before the first route draws.
  if (services.navigator.stack.length === 0) services.navigator.start(first);
  return (
    <AppServicesContext.Provider value={services}>
      <IonApp>
        <IonReactMemoryRouter
          initialEntries={[urlOf(first)]}
          future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
        >
          <RouterAttach services={services} />
          <IonRouterOutlet animated>
            {AppPages.pages.map((page) => (
              <Route
                key={page.name}
                path={page.name}
                element={<RoutePage page={page} services={services} />}
              />
            ))}
            <Route path="*" element={<RoutePage page={null} services={services} />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
        {overlay}
      </IonApp>
    </AppServicesContext.Provider>
  );
}
