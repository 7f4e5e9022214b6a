import { action, makeObservable, observable, observableRef } from 'mobx';
import { tr } from '../../l10n/app_translations';
import type { FileSystem } from '../../platform/file_system';
import type { UiFeedback } from '../../platform/ui_feedback';
import { DeviceConnectionChecker } from '../../services/device_connection_checker';
import type { DeviceMediaLock } from '../../services/device_media_lock';
import type { MediaLibraryChanges } from '../../services/media_library_changes';
import type { MediaRecord } from '../../services/media_record';
import type { MediaStorageService } from '../../services/media_storage_service';
import { AppLogger } from '../../utils/app_logger';
import { Controller } from '../../utils/controller';
import { HomeDialPreviewBuilder } from '../home/utils/home_dial_preview_builder';
import { presetDialAssets } from '../home/utils/home_dial_presets';
import { GalleryActions, type GalleryTransfer } from './gallery_actions';
import { GalleryDeviceDials, type GalleryBridge } from './gallery_device_dials';
import { GalleryHomeSync } from './gallery_home_sync';
import type { DefaultScreenItem, ScreenItem } from './models/screen_item';
import { _normalizeDialName, isGalleryBackgroundDial } from './utils/gallery_dial_names';
import { _buildRecordMap } from './utils/gallery_record_map';
import { _reuseUnchangedRecords } from './utils/gallery_record_reuse';

const _log = AppLogger.tag('GALLERY');

/** The backgrounds the earbuds come with, listed before anything was uploaded. */
export const _defaultScreenItems: readonly DefaultScreenItem[] = [...presetDialAssets].map(
  ([name, assetPath]) => ({ name, assetPath }),
);

export const GALLERY_TAB_MY_SCREEN = 0;
export const GALLERY_TAB_HISTORY = 1;

export interface GalleryControllerOptions {
  bluetoothService: GalleryBridge;
  ui: Pick<UiFeedback, 'toast' | 'showLoading'>;
  storage: MediaStorageService;
  transfer: GalleryTransfer;
  /** The app-wide turn at the case's media, shared with the uploads. */
  lock: Pick<DeviceMediaLock, 'run'>;
  files: Pick<FileSystem, 'exists'>;
  /** Word of a finished upload: both lists are loaded again. */
  changes: Pick<MediaLibraryChanges, 'listen'>;
}

/**
 * The gallery tab: the backgrounds the case holds, the upload history, and use and delete on
 * both. One instance lives for the rest of the run.
 */
export class GalleryController extends Controller {
  currentTab = GALLERY_TAB_MY_SCREEN;
  mediaRecords: MediaRecord[] = [];
  screenItems: ScreenItem[] = [];
  isLoadingRecords = false;
  loadingText = tr('gallery_loading_preparing_transfer');

  private readonly _storageService: MediaStorageService;
  private readonly _bluetoothService: GalleryBridge;
  private readonly _connectionChecker: DeviceConnectionChecker;
  private readonly _lock: Pick<DeviceMediaLock, 'run'>;
  private readonly _changes: Pick<MediaLibraryChanges, 'listen'>;
  private readonly _actions: GalleryActions;
  private _bluetoothReadyFuture: Promise<void> | null = null;
  // Loads overlap (a tab tap during the start-up load); only the newest one's result is shown.
  private _recordsLoad = 0;
  private _screenLoad = 0;

  constructor(options: GalleryControllerOptions) {
    super();
    this._storageService = options.storage;
    this._bluetoothService = options.bluetoothService;
    this._lock = options.lock;
    this._changes = options.changes;
    this._connectionChecker = new DeviceConnectionChecker(options.bluetoothService, options.ui);
    this._actions = new GalleryActions({
      host: this,
      bridge: options.bluetoothService,
      checker: this._connectionChecker,
      ui: options.ui,
      storage: options.storage,
      transfer: options.transfer,
      lock: options.lock,
      files: options.files,
      dials: new GalleryDeviceDials(options.bluetoothService, options.ui),
      home: new GalleryHomeSync(
        options.storage,
        new HomeDialPreviewBuilder(options.storage, options.files),
      ),
    });
    makeObservable<GalleryController, '_setLoadingRecords' | '_applyRecords' | '_applyScreenItems'>(
      this,
      {
        currentTab: observable,
        mediaRecords: observableRef,
        screenItems: observableRef,
        isLoadingRecords: observable,
        loadingText: observable,
        changeTab: action,
        setLoadingText: action,
        replaceMediaRecord: action,
        _setLoadingRecords: action,
        _applyRecords: action,
        _applyScreenItems: action,
      },
    );
  }

  override onInit(): void {
    this.addDisposer(this._changes.listen(() => void this._reloadAfterUpload()));
    this.later(0, () => {
      void (async () => {
        await this.loadMediaRecords();
        await this.loadScreenItems(true);
      })();
    });
    void this._ensureBluetoothReady();
  }

  /** The records first: the screen cards of an upload read its record. */
  private async _reloadAfterUpload(): Promise<void> {
    try {
      await this.loadMediaRecords();
      await this.loadScreenItems();
    } catch (error) {
      _log.error('reloading the lists after an upload failed', error);
    }
  }

  /** Warms the bridge up early; nobody waits for it. */
  private _ensureBluetoothReady(): Promise<void> {
    this._bluetoothReadyFuture ??= this._bluetoothService.ensureReady();
    return this._bluetoothReadyFuture;
  }

  changeTab(index: number): void {
    this.currentTab = index;
    if (index === GALLERY_TAB_HISTORY) void this.loadMediaRecords();
    else void this.loadScreenItems(true);
  }

  async loadMediaRecords(): Promise<void> {
    const load = ++this._recordsLoad;
    this._setLoadingRecords(true);
    try {
      const records = await this._storageService.getMediaRecords({ excludeHidden: true });
      if (load === this._recordsLoad && !this.closed) this._applyRecords(records);
    } finally {
      if (load === this._recordsLoad) this._setLoadingRecords(false);
    }
  }

  /** Rebuilds the my-screen list, first from the device's background names when asked. */
  async loadScreenItems(refreshFromDevice = false): Promise<void> {
    const load = ++this._screenLoad;
    const current = () => load === this._screenLoad && !this.closed;
    const storage = this._storageService;
    const stored = await storage.hasScreenBackgroundNames();
    let names = await storage.getScreenBackgroundNames();
    if (!stored && names.length === 0) {
      names = _defaultScreenItems.map((item) => item.name);
      await storage.saveScreenBackgroundNames(names);
    }
    if (refreshFromDevice) {
      // Under the media turn: a list read before an upload finished must not be stored over
      // the name that upload adds.
      const deviceNames = await this._lock.run(async () => {
        const fetched = await this._fetchDeviceBackgroundNames();
        if (fetched.length > 0 && current()) await storage.saveScreenBackgroundNames(fetched);
        return fetched;
      });
      if (deviceNames.length > 0) names = deviceNames;
    }
    const allRecords = await storage.getMediaRecords();
    if (this.mediaRecords.length === 0) {
      const visible = await storage.getMediaRecords({ excludeHidden: true });
      if (current() && this.mediaRecords.length === 0) this._applyRecords(visible);
    }
    const records = _buildRecordMap(_reuseUnchangedRecords(this._shownRecords(), allRecords));
    const presets = new Map(
      _defaultScreenItems.map((item) => [_normalizeDialName(item.name), item]),
    );
    const items: ScreenItem[] = [];
    for (const name of names) {
      const key = _normalizeDialName(name);
      const preset = presets.get(key);
      const record = records.get(key);
      if (preset) items.push({ name: preset.name, assetPath: preset.assetPath });
      else if (record) items.push({ name: key, record });
      // The case holds it but no record does (an upload cut short): it must stay usable and
      // deletable, or it would hold one of the case's slots for good.
      else items.push({ name: key });
    }
    if (current()) this._applyScreenItems(items);
  }

  /** The device's background dials, normalised, in its order; empty when it cannot tell. */
  private async _fetchDeviceBackgroundNames(): Promise<string[]> {
    const bridge = this._bluetoothService;
    try {
      await bridge.ensureReady();
      if (!bridge.isConnected) return [];
      const names: string[] = [];
      for (const dial of await bridge.getDialList()) {
        if (!isGalleryBackgroundDial(dial)) continue;
        const name = _normalizeDialName(dial.name);
        if (name !== '' && !names.includes(name)) names.push(name);
      }
      return names;
    } catch (error) {
      _log.error('reading the device backgrounds failed', error);
      return [];
    }
  }

  useScreenItem(item: ScreenItem): Promise<void> {
    return this._actions.useScreenItem(item);
  }

  useMediaRecord(record: MediaRecord): Promise<void> {
    return this._actions.useMediaRecord(record);
  }

  deleteScreenItem(item: ScreenItem): Promise<void> {
    return this._actions.deleteScreenItem(item);
  }

  deleteMediaRecord(record: MediaRecord): Promise<void> {
    return this._actions.deleteMediaRecord(record);
  }

  // ---- written by the actions ----

  setLoadingText(text: string): void {
    this.loadingText = text;
  }

  /** The history element of the same file, replaced by `record` (a new background name). */
  replaceMediaRecord(record: MediaRecord): void {
    if (!this.mediaRecords.some((r) => r.filePath === record.filePath)) return;
    this.mediaRecords = this.mediaRecords.map((r) => (r.filePath === record.filePath ? record : r));
  }

  private _setLoadingRecords(loading: boolean): void {
    this.isLoadingRecords = loading;
  }

  private _applyRecords(records: MediaRecord[]): void {
    this.mediaRecords = _reuseUnchangedRecords(this._shownRecords(), records);
  }

  /** The records both lists show now. */
  private *_shownRecords(): Iterable<MediaRecord> {
    yield* this.mediaRecords;
    for (const item of this.screenItems) if (item.record) yield item.record;
  }

  private _applyScreenItems(items: ScreenItem[]): void {
    this.screenItems = items;
  }
}
