/*
 * Maps each route name to the screen it builds and to the transition it slides in with. The table
 * is built once, when the module loads, but a screen's element is made only when its `build` is
 * called with the route's arguments. Lookups go by name: `find` gives null for a route the table
 * lacks, while `transitions` falls back to the default slide. The durations matter beyond the
 * animation, as the navigator ignores pushes for that long after a route comes on screen.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { tr } from '../l10n/app_translations';
import { BluetoothSearchPage } from '../pages/bluetooth_search/bluetooth_search_page';
import { DeviceListPage } from '../pages/device_list/device_list_page';
import { FirstRouteBackExit } from '../pages/device_list/first_route_back_exit';
import { LazyGalleryPage } from '../pages/gallery/lazy_gallery_page';
import { HomePage } from '../pages/home/home_page';
import { LanguageSettingsPage } from '../pages/language_settings/language_settings_page';
import { MainPage } from '../pages/main/main_page';
import { MarkdownViewPage } from '../pages/markdown/markdown_page';
import { MinePage } from '../pages/mine/mine_page';
import { SplashPage } from '../pages/splash/splash_page';
import { PrivacyConsentGate } from '../widgets/privacy_consent_gate';
import type { RouteAnimation } from './app_navigator';
import type { RouteArgsMap, RouteName } from './route_names';
import { MainPageTransition } from './transitions/main_page_transition';
import { noTransition, slideTransition } from './transitions/slide_transition';

export interface AppPage<N extends RouteName = RouteName> {
  name: N;
  build: (args: RouteArgsMap[N]) => ReactNode;
  /** The default slide when not given. */
  transition?: RouteAnimation;
}

/**
 * Checks `build` against the arguments of its own route name, then drops that type: a `build` that
 * takes one route's arguments is not assignable to one that takes any route's, so the mixed table
 * needs the cast.
 */
const page = <N extends RouteName>(p: AppPage<N>): AppPage => p as unknown as AppPage;

/**
 * Gives the builder and the navigator the same duration. If they differed, pushes would be
 * accepted before the slide ended or refused after it.
 */
const slide = (durationMs: number): RouteAnimation => ({
  builder: slideTransition(durationMs),
  durationMs,
});

// The upload screens (and the cropper and trimmer behind them) come with their first use, not
// with the first screen.
const MediaUploadPage = lazy(() =>
  import('../pages/media_upload/media_upload_page').then((m) => ({ default: m.MediaUploadPage })),
);
/**
 * `lazy` needs a module with a default export, so the named one is renamed here.
 */
const VideoEditorPage = lazy(() =>
  import('../pages/media_upload/video_editor/video_editor_page').then((m) => ({
    default: m.VideoEditorPage,
  })),
);

/** The default page transition: the iOS-style horizontal slide. */
const defaultTransition = slide(420);

/** The named routes, in order, with the arguments each screen reads. */
export class AppPages {
  static readonly pages: readonly AppPage[] = [
    page({
      name: '/splash',
      build: () => (
        <PrivacyConsentGate>
          <SplashPage />
        </PrivacyConsentGate>
      ),
      transition: { builder: noTransition, durationMs: 0 },
    }),
    page({
      name: '/',
      build: () => <MainPage />,
      transition: {
        builder: MainPageTransition.buildTransition(),
        durationMs: MainPageTransition.durationMs,
      },
    }),
    page({ name: '/home', build: () => <HomePage /> }),
    page({ name: '/gallery', build: () => <LazyGalleryPage /> }),
    page({ name: '/mine', build: () => <MinePage /> }),
    page({ name: '/language-settings', build: () => <LanguageSettingsPage /> }),
    page({
      name: '/markdown-view',
      // The arguments may be absent. The default title is translated on each build, not when the
      // table is made, so it follows the language of that moment.
      build: (args) => (
        <MarkdownViewPage
          title={args?.title ?? tr('markdown_default_title')}
          assetPath={args?.assetPath ?? ''}
        />
      ),
      transition: slide(280),
    }),
    page({
      name: '/media-upload',
      // Shows nothing while the screen's code loads; without a boundary here the suspension would
      // pass to one further up.
      build: () => (
        <Suspense fallback={null}>
          <MediaUploadPage />
        </Suspense>
      ),
    }),
    page({
      name: '/video-editor',
      // `args` is read without a fallback, unlike in the other routes: this one must be opened
      // with a video path.
      build: (args) => (
        <Suspense fallback={null}>
          <VideoEditorPage videoPath={args.videoPath} />
        </Suspense>
      ),
    }),
    page({
      name: '/device-list',
      build: (args) => (
        <FirstRouteBackExit>
          <DeviceListPage lockBackUntilPaired={args?.lockBackUntilPaired ?? false} />
        </FirstRouteBackExit>
      ),
    }),
    page({
      name: '/bluetooth-search',
      build: (args) => (
        <BluetoothSearchPage skipConnectedCheck={args?.skipConnectedCheck ?? false} />
      ),
    }),
  ];

  static find(name: RouteName): AppPage | null {
    return AppPages.pages.find((p) => p.name === name) ?? null;
  }

  /** The transition of each route; a route missing from the table slides in by default. */
  static transitions(): (name: RouteName) => RouteAnimation {
    // '/mine' names no transition and gets 420 ms, '/markdown-view' gets its own 280, and
    // '/splash' gets 0, which leaves no entering window.
    return (name) => AppPages.find(name)?.transition ?? defaultTransition;
  }
}
