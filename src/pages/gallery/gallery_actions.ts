import { tr } from '../../l10n/app_translations';
import type { FileSystem } from '../../platform/file_system';
import type { UiFeedback } from '../../platform/ui_feedback';
import type { DeviceConnectionChecker } from '../../services/device_connection_checker';
import type { DeviceMediaLock } from '../../services/device_media_lock';
import type {
  MediaDeviceTransferService,
  TransferJob,
  TransferResult,
} from '../../services/media_device_transfer_service';
import type { MediaRecord } from '../../services/media_record';
import type { MediaStorageService } from '../../services/media_storage_service';
import { AppLogger, errorText } from '../../utils/app_logger';
import { delay } from '../../utils/delay';
import { progressFraction } from '../../utils/progress_fraction';
import type { GalleryBridge, GalleryDeviceDials } from './gallery_device_dials';
import type { GalleryHomeSync } from './gallery_home_sync';
import type { ScreenItem } from './models/screen_item';
import { _isCustomBackgroundName, _normalizeDialName } from './utils/gallery_dial_names';
import { _buildRecordMap } from './utils/gallery_record_map';

const _log = AppLogger.tag('GALLERY');

/** Before the home screen reloads after a switch: the case needs a moment to show it. */
const HOME_REFRESH_DELAY_MS = 600;
/** After a successful use, before the screen takes taps again. */
const AFTER_SUCCESS_MS = 300;

export type GalleryTransfer = Pick<
  MediaDeviceTransferService,
  'buildJobFromRecord' | 'transferJob'
>;

/** What the actions read and change of the controller that owns them. */
export interface GalleryActionsHost {
  readonly closed: boolean;
  /** What the overlay of a use shows. */
  readonly loadingText: string;
  setLoadingText(text: string): void;
  replaceMediaRecord(record: MediaRecord): void;
  loadMediaRecords(): Promise<void>;
  loadScreenItems(): Promise<void>;
}

export interface GalleryActionsOptions {
  host: GalleryActionsHost;
  bridge: GalleryBridge;
  checker: Pick<DeviceConnectionChecker, 'checkConnected'>;
  ui: Pick<UiFeedback, 'toast' | 'showLoading'>;
  storage: MediaStorageService;
  transfer: GalleryTransfer;
  lock: Pick<DeviceMediaLock, 'run'>;
  files: Pick<FileSystem, 'exists'>;
  dials: GalleryDeviceDials;
  home: GalleryHomeSync;
}

function _readBackgroundName(result: TransferResult): string | null {
  return result.backgroundName ? result.backgroundName : null;
}

/**
 * Use and delete on both lists. Each action waits for the app-wide turn at the case's media
 * under its own overlay, so it never overlaps an upload or another action; a second tap while
 * one runs is ignored.
 */
export class GalleryActions {
  private readonly o: GalleryActionsOptions;
  private _busy = false;

  constructor(options: GalleryActionsOptions) {
    this.o = options;
  }

  /** Gives the name under which the case now shows the record; null when it does not. */
  useMediaRecord(record: MediaRecord): Promise<string | null> {
    return this._exclusive(null, async () => {
      if (!this.o.checker.checkConnected()) return null;
      const hide = this._showUseOverlay();
      return this.o.lock.run(() => this._useMediaRecordSteps(record, hide));
    });
  }

  /** Gives the name under which the case now shows the item; null when it does not. */
  useScreenItem(item: ScreenItem): Promise<string | null> {
    return this._exclusive(null, async () => {
      const { checker, ui, lock } = this.o;
      if (!checker.checkConnected()) return null;
      let hide = ui.showLoading({ text: tr('gallery_loading_switching') });
      try {
        return await lock.run(async () => {
          const switched = await this._switchScreenItem(item);
          if (typeof switched === 'boolean') return switched ? item.name : null;
          // The record goes to the device again in full, under the overlay of that flow.
          hide();
          hide = () => undefined;
          if (!checker.checkConnected()) return null;
          return this._useMediaRecordSteps(switched, this._showUseOverlay());
        });
      } catch (error) {
        ui.toast(`${tr('gallery_toast_switch_failed_prefix')}: ${errorText(error)}`);
        return null;
      } finally {
        hide();
      }
    });
  }

  deleteScreenItem(item: ScreenItem): Promise<void> {
    return this._exclusive(undefined, async () => {
      const { ui, lock, storage, dials, home, host } = this.o;
      const hide = ui.showLoading({ text: tr('gallery_loading_deleting') });
      try {
        await lock.run(async () => {
          if (!(await dials._deleteDeviceBackground(item.name))) return;
          await dials._deleteDeviceEmptyDialByCustomCommand(item.name);
          await storage.removeScreenBackgroundName(item.name);
          await this._deleteHiddenRecordsNamed(item.name);
          await home._clearHomeCacheForDeletedItem(item);
          if ((await storage.getScreenBackgroundNames()).length === 0) home.clearHomeDialCache();
          await host.loadScreenItems();
          home._notifyHomeBackgroundRefresh({ showLoading: false });
        });
      } catch (error) {
        _log.error('deleting a screen item failed', error);
      } finally {
        hide();
      }
    });
  }

  deleteMediaRecord(record: MediaRecord): Promise<void> {
    return this._exclusive(undefined, async () => {
      const { ui, lock, storage, home, host } = this.o;
      const hide = ui.showLoading();
      try {
        await lock.run(async () => {
          const names = await storage.getScreenBackgroundNames();
          const key = _normalizeDialName(record.backgroundName);
          // Hidden only while its background is listed and this record is the one that gives
          // it its picture; an older record of a reused name just goes.
          const keepsPicture =
            key !== '' && names.includes(key) && (await this._ownsBackgroundName(record));
          let cacheCleared = false;
          if (keepsPicture) {
            await storage.hideMediaRecord(record.filePath);
          } else {
            await storage.deleteMediaRecord(record.filePath);
            cacheCleared = await home._clearHomeCacheForDeletedItem({ name: '', record });
          }
          await host.loadMediaRecords();
          await host.loadScreenItems();
          if ((await storage.getMediaRecords()).length === 0) {
            await storage.clearLastUsedMedia();
            home.clearHomeDialCache();
            home._notifyHomeBackgroundRefresh({ preferCache: false, showLoading: false });
          } else if (cacheCleared) {
            home._notifyHomeBackgroundRefresh({ preferCache: false, showLoading: false });
          }
        });
      } catch (error) {
        _log.error('deleting a history record failed', error);
      } finally {
        hide();
      }
    });
  }

  /** Runs `action` unless one runs already; a tap while it runs gets `ignored`. */
  private async _exclusive<T>(ignored: T, action: () => Promise<T>): Promise<T> {
    if (this._busy) return ignored;
    this._busy = true;
    try {
      return await action();
    } finally {
      this._busy = false;
    }
  }

  private _showUseOverlay(): () => void {
    const host = this.o.host;
    host.setLoadingText(tr('gallery_loading_switching'));
    return this.o.ui.showLoading({ textRx: () => host.loadingText });
  }

  /**
   * Switches the device to the item. Gives the item's record when the device lost its
   * background and it must be sent again; else whether the device switched (a failure is
   * toasted).
   */
  private async _switchScreenItem(item: ScreenItem): Promise<MediaRecord | boolean> {
    const { bridge, checker, ui, dials, storage, home } = this.o;
    await bridge.ensureReady();
    await bridge.ensureConnectedStable();
    await bridge.ensureDialReady();
    if (!checker.checkConnected()) return false;
    let result;
    if (!item.assetPath) {
      if (!(await dials._checkDialExists(item.name))) {
        if (item.record) return item.record;
        ui.toast(tr('gallery_toast_device_image_missing_upload_first'));
        return false;
      }
      result = await bridge.setCustomDialBackground(item.name);
    } else if (_isCustomBackgroundName(item.name)) {
      result = await bridge.setCustomDialBackground(item.name);
    } else {
      const path = await dials._resolveDialPath(item.name);
      result = await bridge.setCurrentDial(path);
      if (!result.success && path !== item.name) result = await bridge.setCurrentDial(item.name);
    }
    if (!result.success) {
      ui.toast(
        `${tr('gallery_toast_switch_failed_prefix')}: ${result.error ?? tr('gallery_common_unknown_error')}`,
      );
      return false;
    }
    if (item.record) {
      await home.setLastUsed(item.record);
      await home._updateHomeCacheWithRecord(item.record, item.name);
      home._notifyHomeBackgroundRefresh({ preferCache: true, showLoading: false });
    } else if (item.assetPath) {
      await storage.clearLastUsedMedia();
      await this._pinScreenNameToFront(item.name);
      home._updateHomeCacheWithAsset(item.assetPath, item.name);
      home._notifyHomeBackgroundRefresh({ preferCache: true, showLoading: false });
    } else {
      home._notifyHomeBackgroundRefresh({ showLoading: false });
    }
    return true;
  }

  /**
   * Steps of putting a record on the device, inside the turn and under `hideOverlay`'s overlay.
   * Gives the name the case shows it under; null on a failure, or when the case named none.
   */
  private async _useMediaRecordSteps(
    record: MediaRecord,
    hideOverlay: () => void,
  ): Promise<string | null> {
    const { bridge, checker, ui, host } = this.o;
    let finished = false;
    let success = false;
    const finish = async () => {
      if (finished) return;
      finished = true;
      hideOverlay();
      host.setLoadingText(tr('gallery_loading_preparing_transfer'));
      if (success) await delay(AFTER_SUCCESS_MS);
    };
    const fail = async (reason: string) => {
      await finish();
      ui.toast(`${tr('gallery_toast_transfer_failed_prefix')}: ${reason}`);
      return null;
    };
    try {
      await bridge.ensureReady();
      const stable = await bridge.ensureConnectedStable();
      if (!stable || !bridge.isConnected) {
        return await fail(tr('gallery_toast_device_reconnecting_retry_later'));
      }
      if (!(await bridge.ensureDialReady())) {
        return await fail(tr('gallery_toast_device_initializing_retry_later'));
      }
      const lost = tr('gallery_toast_device_disconnected_reconnect_then_retry');
      if (!checker.checkConnected({ customMessage: lost })) return await fail(lost);
      host.setLoadingText(tr('gallery_loading_switching'));

      const owner = await this._ownsBackgroundName(record);
      const name = record.backgroundName ?? null;
      if (name && owner && (await this.o.dials._checkDialExists(name))) {
        const switched = await bridge.setCustomDialBackground(name);
        if (switched.success) {
          success = true;
          await this._afterRecordOnDevice(record, name);
          await finish();
          return name;
        }
      }

      host.setLoadingText(tr('gallery_loading_preparing_transfer'));
      const job = await this._buildJob(record, owner);
      if (job === null) return await fail(tr('gallery_toast_convert_failed_retry'));
      const result = await this.o.transfer.transferJob(job, (reported) => {
        const fraction = progressFraction(reported);
        if (fraction === null) return;
        host.setLoadingText(
          `${tr('gallery_loading_transferring_prefix')} ${Math.round(fraction * 100)}%`,
        );
      });
      if (!result.success) return await fail(result.error ?? tr('gallery_common_unknown_error'));
      success = true;
      const newName = _readBackgroundName(result);
      await this.o.storage.addScreenBackgroundName(newName);
      await this._syncRecordBackgroundName(record, newName);
      await this._afterRecordOnDevice(record, newName, { alreadyListed: true });
      await finish();
      return newName;
    } catch (error) {
      await finish();
      ui.toast(`${tr('gallery_toast_transfer_exception_prefix')}: ${errorText(error)}`);
      return null;
    }
  }

  /** The library, the home cache and the lists after the device shows the record. */
  private async _afterRecordOnDevice(
    record: MediaRecord,
    name: string | null,
    options: { alreadyListed?: boolean } = {},
  ): Promise<void> {
    const { storage, home, host } = this.o;
    if (!options.alreadyListed) await storage.addScreenBackgroundName(name);
    await home._updateHomeCacheWithRecord(record, name);
    await home.setLastUsed(record);
    await delay(HOME_REFRESH_DELAY_MS);
    home._notifyHomeBackgroundRefresh({ preferCache: true });
    await host.loadScreenItems();
  }

  /**
   * A job only for a record whose files are all there: the stored path of a missing file
   * would otherwise go to the device. A record that no longer owns its background name (a
   * newer one took it) is sent without it, or it would overwrite the newer one's background.
   */
  private async _buildJob(record: MediaRecord, ownsName: boolean): Promise<TransferJob | null> {
    for (const path of record.allImagePaths) {
      if (!(await this._fileExists(path))) return null;
    }
    const job = await this.o.transfer.buildJobFromRecord(record);
    if (job === null || ownsName || job.backgroundName === undefined) return job;
    const { backgroundName: _taken, ...withoutName } = job;
    return withoutName;
  }

  private async _fileExists(relativePath: string): Promise<boolean> {
    try {
      return await this.o.files.exists(await this.o.storage.getFullPath(relativePath));
    } catch {
      return false;
    }
  }

  /** Whether the record map gives this record's background name to this record. */
  private async _ownsBackgroundName(record: MediaRecord): Promise<boolean> {
    const key = _normalizeDialName(record.backgroundName);
    if (key === '') return false;
    const owner = _buildRecordMap(await this.o.storage.getMediaRecords()).get(key);
    return owner?.filePath === record.filePath;
  }

  private async _syncRecordBackgroundName(record: MediaRecord, name: string | null): Promise<void> {
    if (!name || name === record.backgroundName) return;
    try {
      const stored = await this.o.storage.updateMediaRecord({
        ...record.fields(),
        originalFilePath: record.filePath,
        backgroundName: name,
      });
      // The history shows what the library kept: it refuses a name holding its separator.
      if (stored) this.o.host.replaceMediaRecord(record.copyWith({ backgroundName: name }));
    } catch (error) {
      _log.error('renaming the record background failed', error);
    }
  }

  private async _pinScreenNameToFront(name: string): Promise<void> {
    try {
      const key = _normalizeDialName(name);
      const names = (await this.o.storage.getScreenBackgroundNames()).filter((n) => n !== key);
      await this.o.storage.saveScreenBackgroundNames([key, ...names]);
    } catch (error) {
      _log.error('pinning the preset failed', error);
    }
  }

  /** Hidden records only lent their picture to this background; with it gone they go too. */
  private async _deleteHiddenRecordsNamed(name: string): Promise<void> {
    const { storage } = this.o;
    const key = _normalizeDialName(name);
    if (key === '') return;
    const visible = new Set(
      (await storage.getMediaRecords({ excludeHidden: true })).map((r) => r.filePath),
    );
    for (const record of await storage.getMediaRecords()) {
      if (visible.has(record.filePath)) continue;
      if (_normalizeDialName(record.backgroundName) === key) {
        await storage.deleteMediaRecord(record.filePath);
      }
    }
  }
}
