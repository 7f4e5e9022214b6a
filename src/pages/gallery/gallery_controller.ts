import { action, computed, makeObservable, observable, observableRef } from 'mobx';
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
import { delay } from '../../utils/delay';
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

/**
 * After a use, how often and how far apart the case is asked for its dial until it names the
 * new one: a case may still report the old dial for a moment after it switched.
 */
const CONFIRM_READS = 4;
const CONFIRM_SPACING_MS = 400;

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
  /** The background the case shows now, normalised; empty when it cannot tell. */
  onCaseName = '';

  private readonly _storageService: MediaStorageService;
  private readonly _bluetoothService: GalleryBridge;
  private readonly _connectionChecker: DeviceConnectionChecker;
  private readonly _lock: Pick<DeviceMediaLock, 'run'>;
  private readonly _changes: Pick<MediaLibraryChanges, 'listen'>;
  private readonly _ui: Pick<UiFeedback, 'toast'>;
  private readonly _actions: GalleryActions;
  private _bluetoothReadyFuture: Promise<void> | null = null;
  // Loads overlap (a tab tap during the start-up load); only the newest one's result is shown.
  private _recordsLoad = 0;
  private _screenLoad = 0;
  private _onCaseRead = 0;

  constructor(options: GalleryControllerOptions) {
    super();
    this._storageService = options.storage;
    this._bluetoothService = options.bluetoothService;
    this._lock = options.lock;
    this._changes = options.changes;
    this._ui = options.ui;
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
    makeObservable<
      GalleryController,
      | '_setLoadingRecords'
      | '_applyRecords'
      | '_applyScreenItems'
      | '_applyOnCase'
      | '_onCaseRecordPath'
    >(this, {
      onCaseName: observable,
      _onCaseRecordPath: computed,
      _applyOnCase: action,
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
    });
  }

  override onInit(): void {
    this.addDisposer(this._changes.listen(() => void this._reloadAfterUpload()));
    this.addDisposer(
      this._bluetoothService.listenConnection((connected) => {
        if (connected) return void this.refreshOnCase();
        // A read still under way describes a link that is gone.
        this._onCaseRead += 1;
        this._applyOnCase('');
      }),
    );
    this.later(0, () => {
      void (async () => {
        await this.loadMediaRecords();
        await this.loadScreenItems(true);
        await this.refreshOnCase();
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
    await this.refreshOnCase();
  }

  /**
   * Asks the case which background it shows and marks it; gives its normalised name. Under the
   * media turn, so the question never goes between the steps of an upload or an action.
   */
  async refreshOnCase(): Promise<string> {
    const read = ++this._onCaseRead;
    const bridge = this._bluetoothService;
    const name = await this._lock.run(async () => {
      try {
        await bridge.ensureReady();
        return bridge.isConnected ? _normalizeDialName((await bridge.getCurrentDial()) ?? '') : '';
      } catch (error) {
        _log.error('reading the dial on the case failed', error);
        return '';
      }
    });
    if (read === this._onCaseRead && !this.closed) this._applyOnCase(name);
    return name;
  }

  isScreenItemOnCase(item: ScreenItem): boolean {
    return this.onCaseName !== '' && _normalizeDialName(item.name) === this.onCaseName;
  }

  /** Of records sharing the background's name, only the one whose picture it is. */
  isRecordOnCase(record: MediaRecord): boolean {
    return this._onCaseRecordPath !== null && record.filePath === this._onCaseRecordPath;
  }

  /** The record the case's background was made from: the one its card shows, else the newest. */
  private get _onCaseRecordPath(): string | null {
    const key = this.onCaseName;
    if (key === '') return null;
    const item = this.screenItems.find((i) => _normalizeDialName(i.name) === key);
    if (item) return item.record?.filePath ?? null;
    const record = this.mediaRecords.find((r) => _normalizeDialName(r.backgroundName) === key);
    return record?.filePath ?? null;
  }

  private _applyOnCase(name: string): void {
    this.onCaseName = name;
  }

  /** After a use: marks what the case shows and says so once it names the background used. */
  private async _confirmOnCase(applied: string | null): Promise<void> {
    const wanted = _normalizeDialName(applied ?? '');
    for (let read = 1; ; read += 1) {
      const shown = await this.refreshOnCase();
      if (this.closed || wanted === '') return;
      if (shown === wanted) return void this._ui.toast(tr('gallery_toast_now_on_case'));
      if (read === CONFIRM_READS) return;
      await delay(CONFIRM_SPACING_MS);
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

  async useScreenItem(item: ScreenItem): Promise<void> {
    await this._confirmOnCase(await this._actions.useScreenItem(item));
  }

  async useMediaRecord(record: MediaRecord): Promise<void> {
    await this._confirmOnCase(await this._actions.useMediaRecord(record));
  }

  async deleteScreenItem(item: ScreenItem): Promise<void> {
    await this._actions.deleteScreenItem(item);
    await this.refreshOnCase();
  }

  async deleteMediaRecord(record: MediaRecord): Promise<void> {
    await this._actions.deleteMediaRecord(record);
    await this.refreshOnCase();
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
