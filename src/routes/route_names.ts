import type { MediaRecord } from '../services/media_record';

/** Arguments each route reads; a route without arguments takes none. */
export interface RouteArgsMap {
  '/splash': undefined;
  '/': undefined;
  '/home': undefined;
  '/gallery': undefined;
  '/mine': undefined;
  '/language-settings': undefined;
  '/markdown-view': { title?: string; assetPath?: string } | undefined;
  '/media-upload':
    { mode?: string; editRecord?: MediaRecord; reuseRecord?: MediaRecord } | undefined;
  '/video-editor': { videoPath: string };
  '/device-list': { lockBackUntilPaired?: boolean } | undefined;
  '/bluetooth-search': { skipConnectedCheck?: boolean } | undefined;
}

export type RouteName = keyof RouteArgsMap;
