import type { MediaRecord } from '../../services/media_record';
import type { MediaStorageService } from '../../services/media_storage_service';
import { AppLogger } from '../../utils/app_logger';
import { HomeDialCache } from '../home/home_dial_cache';
import { HomeDialPreview } from '../home/models/home_dial_preview';
import type { HomeDialPreviewBuilder } from '../home/utils/home_dial_preview_builder';
import type { ScreenItem } from './models/screen_item';
import { _normalizeDialName } from './utils/gallery_dial_names';

const _log = AppLogger.tag('GALLERY');

type SyncLibrary = Pick<
  MediaStorageService,
  'getFullPath' | 'getLastUsedMedia' | 'clearLastUsedMedia' | 'setLastUsedMedia'
>;

/** What "last used" stores for a record: its thumbnail when it has one, else its file. */
export function lastUsedKey(record: MediaRecord): string {
  return record.thumbnailPath ?? record.filePath;
}

/** The preview with its background name replaced (kept when none is given); other fields empty. */
export function _mergePreviewBackgroundName(
  preview: HomeDialPreview,
  name: string | null | undefined,
): HomeDialPreview {
  const backgroundName = name ? name : preview.backgroundName;
  switch (preview.type) {
    case 'gif':
      return HomeDialPreview.gif(backgroundName, preview.imagePath ?? '');
    case 'video':
      return HomeDialPreview.video(
        backgroundName,
        preview.imagePath ?? '',
        preview.videoPath ?? '',
      );
    case 'slideshow':
      return HomeDialPreview.slideshow(backgroundName, preview.imagePaths, preview.duration);
    default:
      return HomeDialPreview.image(backgroundName, preview.imagePath ?? '');
  }
}

/**
 * The gallery's writes to the home screen's dial cache and the library's last used medium.
 * They follow an action that already succeeded, so a failure here is logged and never stops it.
 */
export class GalleryHomeSync {
  constructor(
    private readonly _library: SyncLibrary,
    private readonly _previews: Pick<HomeDialPreviewBuilder, 'fromRecord'>,
  ) {}

  async _updateHomeCacheWithRecord(record: MediaRecord, name: string | null): Promise<void> {
    try {
      const preview = await this._previews.fromRecord(record);
      if (preview === null) return;
      HomeDialCache.updateCachedDialPreview(_mergePreviewBackgroundName(preview, name));
    } catch (error) {
      _log.error('caching the record preview failed', error);
    }
  }

  _updateHomeCacheWithAsset(assetPath: string, name: string): void {
    HomeDialCache.updateCachedDialPreview(HomeDialPreview.image(name, assetPath));
  }

  /** The live home screen reloads its dial; without one the next one will. */
  _notifyHomeBackgroundRefresh(
    options: { preferCache?: boolean; showLoading?: boolean } = {},
  ): void {
    try {
      HomeDialCache.notifyRefreshBackground({
        preferCache: options.preferCache ?? false,
        showLoading: options.showLoading ?? true,
      });
    } catch (error) {
      _log.error('asking the home screen to refresh failed', error);
    }
  }

  clearHomeDialCache(): void {
    HomeDialCache.updateCachedDialPreview(null, { allowNull: true });
  }

  async setLastUsed(record: MediaRecord): Promise<void> {
    await this._library.setLastUsedMedia(lastUsedKey(record));
  }

  /**
   * After a delete: forgets the last used medium when it was this item's record, and clears
   * the home dial cache when it shows the item (by name, or by the record's picture). True
   * when the cache was cleared.
   */
  async _clearHomeCacheForDeletedItem(item: ScreenItem): Promise<boolean> {
    try {
      const cachedName = HomeDialCache.cachedBackgroundName;
      const cachedPath = HomeDialCache.cachedDialPreviewPath;
      let matches =
        cachedName !== null &&
        item.name !== '' &&
        _normalizeDialName(cachedName) === _normalizeDialName(item.name);
      const record = item.record;
      if (!matches && cachedPath && record) {
        const display = await record.getFullDisplayImagePath(this._library);
        matches = display !== '' && display === cachedPath;
      }
      if (record) {
        const last = await this._library.getLastUsedMedia();
        if (last !== null && last === lastUsedKey(record)) {
          await this._library.clearLastUsedMedia();
          if (!matches && cachedPath)
            matches = (await this._library.getFullPath(last)) === cachedPath;
        }
      }
      if (matches) this.clearHomeDialCache();
      return matches;
    } catch (error) {
      _log.error('clearing the home cache of a deleted item failed', error);
      return false;
    }
  }
}
