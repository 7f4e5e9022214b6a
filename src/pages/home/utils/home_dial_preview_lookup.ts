import type { MediaRecord } from '../../../services/media_record';
import {
  _normalizeBackgroundName as _normalizeDialName,
  type MediaStorageService,
} from '../../../services/media_storage_service';
import { HomeDialPreview } from '../models/home_dial_preview';
import type { HomeDialPreviewBuilder } from './home_dial_preview_builder';
import { presetDialAssets } from './home_dial_presets';

export type DialLibrary = Pick<
  MediaStorageService,
  'getMediaRecords' | 'getScreenBackgroundNames' | 'getLastUsedMedia'
>;

/**
 * Finds what to draw for a dial background in the local library: the device only tells the
 * name of the background on screen (and sometimes a picture of it).
 */
export class HomeDialPreviewLookup {
  constructor(
    private readonly _library: DialLibrary,
    private readonly _builder: HomeDialPreviewBuilder,
  ) {}

  /** The newest library record of that name, else the preset picture, else the device's image. */
  async forBackground(name: string | null, path: string | null): Promise<HomeDialPreview | null> {
    if (name) {
      const key = _normalizeDialName(name);
      for (const record of await this._library.getMediaRecords()) {
        if (!record.backgroundName || _normalizeDialName(record.backgroundName) !== key) continue;
        const preview = await this._builder.fromRecord(record);
        if (preview !== null) return preview;
      }
      const preset = presetDialAssets.get(key);
      if (preset !== undefined) return HomeDialPreview.image(name, preset);
    }
    return path ? HomeDialPreview.image(name, path) : null;
  }

  /**
   * Without the device: the last used medium when the case still holds it, else the first
   * stored background name that has a picture.
   */
  async fromLibrary(): Promise<HomeDialPreview | null> {
    const names = await this._library.getScreenBackgroundNames();
    if (names.length === 0) return null;
    const known = new Set(names.map(_normalizeDialName));
    const byDisplayKey = new Map<string, MediaRecord>();
    const byName = new Map<string, MediaRecord>();
    // Records come newest first; the device may give a freed name to a later upload, so the
    // newest record of a name is the one the case shows.
    for (const record of await this._library.getMediaRecords()) {
      const displayKey = record.thumbnailPath ?? record.filePath;
      if (!byDisplayKey.has(displayKey)) byDisplayKey.set(displayKey, record);
      if (!record.backgroundName) continue;
      const key = _normalizeDialName(record.backgroundName);
      if (!byName.has(key)) byName.set(key, record);
    }
    const lastUsed = await this._library.getLastUsedMedia();
    const last = lastUsed === null ? undefined : byDisplayKey.get(lastUsed);
    if (last?.backgroundName && known.has(_normalizeDialName(last.backgroundName))) {
      const preview = await this._builder.fromRecord(last);
      if (preview !== null) return preview;
    }
    for (const name of names) {
      const key = _normalizeDialName(name);
      const record = byName.get(key);
      if (record !== undefined) {
        const preview = await this._builder.fromRecord(record);
        if (preview !== null) return preview;
        continue;
      }
      const preset = presetDialAssets.get(key);
      if (preset !== undefined) return HomeDialPreview.image(name, preset);
    }
    return null;
  }
}
