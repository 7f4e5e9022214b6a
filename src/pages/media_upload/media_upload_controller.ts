import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../l10n/app_translations';
import type { FileSystem } from '../../platform/file_system';
import type { ImageCodec } from '../../platform/image_codec';
import type { ImageCropper } from '../../platform/image_cropper';
import type { MediaPicker, PickResult } from '../../platform/media_picker';
import type { UiFeedback } from '../../platform/ui_feedback';
import type { VideoTools } from '../../platform/video_tools';
import type { AppNavigator } from '../../routes/app_navigator';
import { DeviceConnectionChecker } from '../../services/device_connection_checker';
import type { JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { MediaRecord } from '../../services/media_record';
import type { MediaServices } from '../../services/media_services';
import { AppLogger } from '../../utils/app_logger';
import { Controller } from '../../utils/controller';
import { PageBackGuard } from '../../utils/page_back_guard';
import { HomeDialPreviewBuilder } from '../home/utils/home_dial_preview_builder';
import { ensureGifFile } from './gif_file_check';
import { MediaUploadPipeline, type UploadView } from './media_upload_pipeline';
import { _buildVideoProblemToast } from './upload_failure_text';

const _log = AppLogger.tag('MEDIA_UPLOAD');

/** How long the upload waits for the link's readiness check before it goes on anyway. */
export const UPLOAD_WARMUP_LIMIT_MS = 3000;
/** How long the success state stays. */
export const UPLOAD_SUCCESS_MS = 2000;
/**
 * How long after the screen was first drawn the converter starts: past the enter transition,
 * so that its workers' start does not compete with the slide or with a quick first tap.
 */
export const CONVERTER_WARM_UP_DELAY_MS = 600;
/** Modes whose uploads go through the converter (a single photo is only compressed). */
const CONVERTING_MODES = new Set(['multiple', 'gif']);
/** Quality the picker and camera are asked for. */
const PICK_QUALITY = 85;

export interface MediaTypeOption {
  type: string;
  label: string;
  icon: string;
}

const TYPE_OPTIONS = {
  camera: { labelKey: 'media_upload_type_camera', icon: 'assets/images/upload/camera-add.png' },
  gallery: { labelKey: 'media_upload_type_gallery', icon: 'assets/images/upload/image-plus.png' },
  video: { labelKey: 'media_upload_type_video', icon: 'assets/images/upload/video.png' },
  gif: { labelKey: 'media_upload_type_gif', icon: 'assets/images/upload/gif.png' },
} as const;

type OptionType = keyof typeof TYPE_OPTIONS;

const MODE_TYPES: Record<string, readonly OptionType[]> = {
  single: ['camera', 'gallery'],
  multiple: ['camera', 'gallery'],
  gif: ['video', 'gif'],
};

export interface MediaUploadControllerOptions {
  /** The route's arguments as they came. */
  args: unknown;
  /** The route entry the screen is drawn in: pops act only while it is on top. */
  routeKey: string;
  navigator: Pick<AppNavigator, 'push' | 'pop'>;
  ui: Pick<UiFeedback, 'toast'>;
  files: FileSystem;
  bluetooth: Pick<JieliBluetoothService, 'isConnected' | 'ensureReady'>;
  media: Pick<
    MediaServices,
    'storage' | 'compress' | 'transcode' | 'transfer' | 'lock' | 'changes'
  >;
  picker: MediaPicker;
  cropper: ImageCropper;
  /** Decodes every picked picture once before it is cropped or counts as picked. */
  images: Pick<ImageCodec, 'decodeSize'>;
  video: VideoTools;
}

/**
 * What the person has chosen to put on the case screen and the state of the upload button.
 * Temporary files it made (crops, trimmed clips, thumbnails) are deleted once they are no
 * longer selected and when the screen closes, after any upload still using them.
 */
export class MediaUploadController extends Controller {
  mode = 'single';
  selectedType: string | null = null;
  selectedTime = 5;
  isTimeExpanded = false;
  selectedFile: string | null = null;
  selectedImages: string[] = [];
  selectedMultipleIndex = 0;
  videoThumbnailPath: string | null = null;
  isUploading = false;
  uploadSuccess = false;
  uploadProgress = 0;
  isEditMode = false;

  editRecord: MediaRecord | null = null;
  reuseRecord: MediaRecord | null = null;
  readonly _backGuard = new PageBackGuard();
  /** A pick, photo or video flow runs; the screen draws its pick buttons busy meanwhile. */
  _isPicking = false;
  /** The pick, photo or video flow that runs; never rejects. */
  private _pickFlow: Promise<void> | null = null;
  /** An upload tapped during a pick waits for it to end. */
  private _uploadWaitsForPick = false;
  /** Closes the cropper while it is open or about to open. */
  private _cropCancel: AbortController | null = null;
  private _bluetoothReadyFuture: Promise<void> | null = null;
  private readonly _connectionChecker: DeviceConnectionChecker;
  private readonly _pipeline: MediaUploadPipeline;
  /** Temporary files this screen made; only these are ever deleted by it. */
  private readonly _ownedFiles = new Set<string>();
  /** Files a running upload still reads. */
  private readonly _inUse = new Set<string>();
  private _cancelSuccessTimer: (() => void) | null = null;

  constructor(private readonly o: MediaUploadControllerOptions) {
    super();
    this._connectionChecker = new DeviceConnectionChecker(o.bluetooth, o.ui);
    this._pipeline = new MediaUploadPipeline({
      ui: o.ui,
      files: o.files,
      images: o.images,
      connection: this._connectionChecker,
      storage: o.media.storage,
      compress: o.media.compress,
      transcode: o.media.transcode,
      transfer: o.media.transfer,
      lock: o.media.lock,
      changes: o.media.changes,
      previews: new HomeDialPreviewBuilder(o.media.storage, o.files),
    });
    makeObservable<MediaUploadController, '_applyRecordToSelection' | '_select'>(this, {
      mode: observable,
      selectedType: observable,
      selectedTime: observable,
      isTimeExpanded: observable,
      selectedFile: observable,
      selectedImages: observableRef,
      selectedMultipleIndex: observable,
      videoThumbnailPath: observable,
      isUploading: observable,
      uploadSuccess: observable,
      uploadProgress: observable,
      isEditMode: observable,
      _isPicking: observable,
      selectTime: action,
      toggleTimeExpanded: action,
      selectMediaType: action,
      removeImage: action,
      setSelectedMultipleIndex: action,
      _applyRecordToSelection: action,
      _select: action,
    });
  }

  get timeOptions(): readonly number[] {
    return this.mode === 'gif' ? [1, 3, 5, 7, 9] : [1, 2, 3, 4, 5];
  }

  // ---- lifecycle ----

  override onInit(): void {
    const args = this.o.args;
    const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    runInAction(() => {
      if (typeof map.mode === 'string') this.mode = map.mode;
      if (map.editRecord instanceof MediaRecord) {
        this.editRecord = map.editRecord;
        this.isEditMode = true;
      }
      if (map.reuseRecord instanceof MediaRecord && !this.isEditMode) {
        this.reuseRecord = map.reuseRecord;
      }
    });
    const record = this.editRecord ?? this.reuseRecord;
    if (record !== null) {
      queueMicrotask(() => void this._applyRecordToSelection(record, this.isEditMode));
    } else {
      runInAction(() => {
        this._setDefaultTypeByMode();
        this._setDefaultTimeByMode();
      });
    }
    this._bluetoothReadyFuture = this._ensureBluetoothReady();
  }

  override onReady(): void {
    this._backGuard.activateAfterEnter();
    if (CONVERTING_MODES.has(this.mode)) {
      this.later(CONVERTER_WARM_UP_DELAY_MS, () => void this.o.media.transcode.warmUp());
    }
  }

  override onClose(): void {
    super.onClose();
    // A cropper must not stay over the screen beneath; what it gives then is discarded.
    this._cropCancel?.abort();
    this._backGuard.dispose();
    this._sweepFiles();
  }

  // ---- what the screen shows ----

  getPageTitle(): string {
    const prefix = this.isEditMode ? tr('media_upload_title_prefix_edit') : '';
    switch (this.mode) {
      case 'single':
        return prefix + tr('media_upload_title_single');
      case 'multiple':
        return prefix + tr('media_upload_title_multiple');
      case 'gif':
        return prefix + tr('media_upload_title_gif');
      default:
        return tr('media_upload_title_default');
    }
  }

  getTypeOptions(): MediaTypeOption[] {
    return (MODE_TYPES[this.mode] ?? []).map((type) => ({
      type,
      label: tr(TYPE_OPTIONS[type].labelKey),
      icon: TYPE_OPTIONS[type].icon,
    }));
  }

  // ---- selection ----

  selectTime(seconds: number): void {
    this.selectedTime = seconds;
    this.isTimeExpanded = false;
  }

  toggleTimeExpanded(): void {
    this.isTimeExpanded = !this.isTimeExpanded;
  }

  selectMediaType(type: string): void {
    this.selectedType = type;
  }

  removeImage(index: number): void {
    if (index < 0 || index >= this.selectedImages.length) return;
    this.selectedImages = this.selectedImages.filter((_, i) => i !== index);
    this._syncMultiplePreviewIndex();
    this._sweepFiles();
  }

  setSelectedMultipleIndex(index: number): void {
    if (index >= 0 && index < this.selectedImages.length) this.selectedMultipleIndex = index;
  }

  async pickImage(): Promise<void> {
    await this._picking(async () => {
      if (this.mode === 'multiple') {
        const cropped = await this._pickAndCrop(() =>
          this.o.picker.pickImage({ quality: PICK_QUALITY }),
        );
        if (cropped !== null) this._select({ append: cropped });
        return;
      }
      if (this.mode === 'gif' && this.selectedType === 'gif') {
        // No quality and no crop: the bytes must arrive unchanged, or the animation is lost.
        const picked = this._takePicked(await this.o.picker.pickImage());
        if (picked === null) return;
        if (await this._ensureGifFile(picked)) this._select({ file: picked });
        else this._discard(picked);
        return;
      }
      const cropped = await this._pickAndCrop(() =>
        this.o.picker.pickImage({ quality: PICK_QUALITY }),
      );
      if (cropped !== null) this._select({ file: cropped });
    });
  }

  async takePhoto(): Promise<void> {
    await this._picking(async () => {
      const cropped = await this._pickAndCrop(() =>
        this.o.picker.takePhoto({ quality: PICK_QUALITY }),
      );
      if (cropped === null) return;
      this._select(this.mode === 'multiple' ? { append: cropped } : { file: cropped });
    });
  }

  async pickVideo(): Promise<void> {
    await this._picking(async () => {
      const picked = this._takePicked(await this.o.picker.pickVideo());
      if (picked === null) return;
      try {
        // What can be told from the file is told here, not by a dead editor.
        const problem = await this.o.video.findProblem(picked);
        if (problem === null) await this._navigateToVideoEditor(picked);
        else if (!this.closed) this.o.ui.toast(_buildVideoProblemToast(problem));
      } finally {
        // The editor saved what it keeps as a new file; the picked original is done with.
        this._discard(picked);
      }
    });
  }

  // ---- back ----

  onBackPressed(): void {
    this._backGuard.handleBack(() => this.o.navigator.pop({ from: this.o.routeKey }));
  }

  onPopInvoked(didPop: boolean): void {
    this._backGuard.onPopInvoked(didPop);
  }

  /** The system back while the cropper is open closes it, as a cancel; true when it did. */
  closeCropper(): boolean {
    if (this._cropCancel === null) return false;
    this._cropCancel.abort();
    this._cropCancel = null;
    return true;
  }

  // ---- upload ----

  /**
   * Sends the selection; a second tap while one runs does nothing. A tap while a pick runs
   * (the cropper's done was tapped and its picture is being written) waits for the pick.
   */
  async uploadMedia(): Promise<void> {
    if (this.isUploading || this._uploadWaitsForPick) return;
    if (this._pickFlow !== null) {
      this._uploadWaitsForPick = true;
      await this._pickFlow;
      this._uploadWaitsForPick = false;
      if (this.closed) return;
    }
    if (!this._validateUploadSelection()) return;
    runInAction(() => {
      this.isUploading = true;
      this.uploadProgress = 0;
    });
    const request = {
      mode: this.mode,
      selectedType: this.selectedType,
      selectedTime: this.selectedTime,
      selectedFile: this.selectedFile,
      selectedImages: [...this.selectedImages],
      videoThumbnailPath: this.videoThumbnailPath,
      editRecord: this.isEditMode ? this.editRecord : null,
    };
    const used = [request.selectedFile, request.videoThumbnailPath, ...request.selectedImages];
    for (const path of used) if (path !== null) this._inUse.add(path);
    try {
      await this._warmupBluetoothBeforeUpload();
      await this._pipeline.upload(request, this._uploadView());
    } finally {
      this._inUse.clear();
      if (!this.closed) runInAction(() => (this.isUploading = false));
      this._sweepFiles();
    }
  }

  private _uploadView(): UploadView {
    return {
      setProgress: (fraction) => {
        if (!this.closed) runInAction(() => (this.uploadProgress = fraction));
      },
      succeeded: ({ resetProgress, closeScreen }) => {
        if (this.closed) return;
        runInAction(() => (this.uploadSuccess = true));
        this._cancelSuccessTimer?.();
        this._cancelSuccessTimer = this.later(UPLOAD_SUCCESS_MS, () => {
          this._cancelSuccessTimer = null;
          runInAction(() => {
            this.uploadSuccess = false;
            if (resetProgress) this.uploadProgress = 0;
          });
          // Only while this screen is on top: the person may have left it already.
          if (closeScreen) this.o.navigator.pop({ from: this.o.routeKey, result: true });
        });
      },
    };
  }

  private async _warmupBluetoothBeforeUpload(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), UPLOAD_WARMUP_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([this._ensureBluetoothReady(), limit]);
      if (outcome === 'timeout') _log.info('warm-up still running after 3 s; uploading anyway');
    } catch (error) {
      _log.error('warm-up failed; uploading anyway', error);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private _ensureBluetoothReady(): Promise<void> {
    this._bluetoothReadyFuture ??= Promise.resolve().then(() => this.o.bluetooth.ensureReady());
    // Awaited by the upload later; a failure here is only that upload's to report.
    this._bluetoothReadyFuture.catch(() => undefined);
    return this._bluetoothReadyFuture;
  }

  _validateUploadSelection(): boolean {
    if (this.mode === 'single' && this.selectedFile === null) {
      this.o.ui.toast(tr('media_upload_toast_select_image_first'));
      return false;
    }
    if (this.mode === 'multiple' && this.selectedImages.length < 2) {
      this.o.ui.toast(tr('media_upload_toast_select_two_images_minimum'));
      return false;
    }
    if (this.mode === 'gif' && this.selectedFile === null) {
      this.o.ui.toast(tr('media_upload_toast_select_file_first'));
      return false;
    }
    return true;
  }

  // ---- private steps ----

  private _setDefaultTimeByMode(): void {
    this.selectedTime = this.mode === 'multiple' ? 3 : 5;
  }

  private _setDefaultTypeByMode(): void {
    this.selectedType = this.mode === 'gif' ? 'gif' : 'camera';
  }

  private async _applyRecordToSelection(record: MediaRecord, edit: boolean): Promise<void> {
    const type = edit || record.type === 'gif' || record.type === 'video' ? record.type : 'gallery';
    const options = this.timeOptions;
    const duration = record.duration;
    runInAction(() => {
      this.selectedType = type;
      if (duration === undefined) this._setDefaultTimeByMode();
      else this.selectedTime = nearestOption(options, duration);
    });
    const storage = this.o.media.storage;
    try {
      if (record.type === 'multiple') {
        const images: string[] = [];
        for (const path of record.allImagePaths) images.push(await storage.getFullPath(path));
        if (this.closed) return;
        runInAction(() => {
          this.selectedFile = null;
          this.videoThumbnailPath = null;
          this.selectedMultipleIndex = 0;
          this.selectedImages = images;
        });
        return;
      }
      const file = await storage.getFullPath(record.filePath);
      const thumbnail =
        record.type === 'video' && record.thumbnailPath
          ? await storage.getFullPath(record.thumbnailPath)
          : null;
      if (this.closed) return;
      runInAction(() => {
        this.selectedImages = [];
        this.selectedFile = file;
        this.videoThumbnailPath = thumbnail;
      });
    } catch (error) {
      _log.error('record could not be applied', error);
    }
  }

  /** Runs one pick, photo or video flow at a time; a tap during one is ignored. */
  private async _picking(flow: () => Promise<void>): Promise<void> {
    if (this._isPicking) return;
    runInAction(() => (this._isPicking = true));
    this._pickFlow = flow().catch((error: unknown) => _log.error('picking failed', error));
    await this._pickFlow;
    this._pickFlow = null;
    runInAction(() => (this._isPicking = false));
  }

  /**
   * The picked photo cropped square; the uncropped original is deleted either way. A picture
   * that does not decode says so and opens no cropper.
   */
  private async _pickAndCrop(pick: () => Promise<PickResult>): Promise<string | null> {
    const picked = this._takePicked(await pick());
    if (picked === null) return null;
    try {
      if (!(await this._decodes(picked))) {
        if (!this.closed) this.o.ui.toast(tr('media_upload_toast_file_unreadable'));
        return null;
      }
      return this._own(await this._cropImage(picked));
    } finally {
      this._discard(picked);
    }
  }

  private async _decodes(path: string): Promise<boolean> {
    try {
      await this.o.images.decodeSize(await this.o.files.readFile(path));
      return true;
    } catch (error) {
      _log.error(`the picked picture does not decode: ${path}`, error);
      return false;
    }
  }

  private async _cropImage(path: string): Promise<string | null> {
    if (this.closed) return null;
    const cancel = new AbortController();
    this._cropCancel = cancel;
    try {
      return await this.o.cropper.cropSquare(path, {
        cancelLabel: tr('media_upload_crop_action_cancel'),
        doneLabel: tr('media_upload_crop_action_done'),
        signal: cancel.signal,
      });
    } finally {
      if (this._cropCancel === cancel) this._cropCancel = null;
    }
  }

  private async _navigateToVideoEditor(path: string): Promise<void> {
    if (this.closed) return;
    const result = await this.o.navigator.push('/video-editor', { videoPath: path });
    if (typeof result !== 'string') return;
    const trimmed = this._own(result);
    if (this.closed || trimmed === null) return;
    this._select({ file: trimmed });
    await this._generateVideoThumbnail(trimmed);
  }

  private async _generateVideoThumbnail(path: string): Promise<void> {
    const thumbnail = this._own(
      await this.o.video.thumbnail(path, { atMs: 0, maxWidth: 512, quality: 75 }),
    );
    if (thumbnail === null) {
      _log.error('video thumbnail failed');
      return;
    }
    // A thumbnail of a clip that is no longer selected is of no use.
    if (!this.closed && this.selectedFile === path) {
      runInAction(() => (this.videoThumbnailPath = thumbnail));
    } else {
      this._discard(thumbnail);
    }
  }

  /** A new selection; a single file replaces the thumbnail, which belonged to the old one. */
  private _select(change: { file: string } | { append: string }): void {
    if (this.closed) {
      this._sweepFiles();
      return;
    }
    if ('append' in change) {
      this.selectedImages = [...this.selectedImages, change.append];
    } else {
      this.selectedFile = change.file;
      this.videoThumbnailPath = null;
    }
    this._sweepFiles();
  }

  private _syncMultiplePreviewIndex(): void {
    const length = this.selectedImages.length;
    if (length === 0) this.selectedMultipleIndex = 0;
    else if (this.selectedMultipleIndex >= length) this.selectedMultipleIndex = length - 1;
  }

  /** Header, frames and trailer read through, and the first frame decoded. */
  private _ensureGifFile(path: string): Promise<boolean> {
    return ensureGifFile(this.o, path);
  }

  /** The picked file, now this screen's; a file the picker could not save is said so. */
  private _takePicked(result: PickResult): string | null {
    if (result.kind === 'picked') return this._own(result.path);
    if (result.kind === 'failed') {
      _log.error(`picked file not saved: ${result.error}`);
      if (!this.closed) this.o.ui.toast(tr('media_upload_toast_picked_file_not_saved'));
    }
    return null;
  }

  /** Marks a file this screen made; returns it. */
  private _own(path: string | null): string | null {
    if (path !== null) this._ownedFiles.add(path);
    return path;
  }

  /** Deletes a file this screen made unless something still selects or reads it. */
  private _discard(path: string): void {
    const selected = [this.selectedFile, this.videoThumbnailPath, ...this.selectedImages];
    if (this._inUse.has(path) || (!this.closed && selected.includes(path))) return;
    if (!this._ownedFiles.delete(path)) return;
    this._deleteQuietly(path);
  }

  private _deleteQuietly(path: string): void {
    this.o.files.deleteFile(path).catch((error: unknown) => {
      _log.error(`temporary file could not be deleted: ${path}`, error);
    });
  }

  /**
   * Deletes the files this screen made that nothing selects (everything, once closed) and
   * that no running upload reads.
   */
  private _sweepFiles(): void {
    const kept = new Set<string>(this._inUse);
    if (!this.closed) {
      for (const path of [this.selectedFile, this.videoThumbnailPath, ...this.selectedImages]) {
        if (path !== null) kept.add(path);
      }
    }
    for (const path of [...this._ownedFiles]) {
      if (kept.has(path)) continue;
      this._ownedFiles.delete(path);
      this._deleteQuietly(path);
    }
  }
}

/** The option nearest to `value`; of two equally near, the larger. */
export function nearestOption(options: readonly number[], value: number): number {
  let best = options[0] ?? value;
  for (const option of options) {
    if (Math.abs(option - value) <= Math.abs(best - value)) best = option;
  }
  return best;
}
