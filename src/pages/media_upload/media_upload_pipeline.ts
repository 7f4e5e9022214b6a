import { tr } from '../../l10n/app_translations';
import type { FileSystem } from '../../platform/file_system';
import type { ImageCodec } from '../../platform/image_codec';
import type { UiFeedback } from '../../platform/ui_feedback';
import type { DeviceConnectionChecker } from '../../services/device_connection_checker';
import type { DeviceMediaLock } from '../../services/device_media_lock';
import {
  MediaDeviceTransferService,
  type TransferResult,
  type UploadJob,
} from '../../services/media_device_transfer_service';
import type { MediaImageCompressService } from '../../services/media_image_compress_service';
import type { MediaLibraryChanges } from '../../services/media_library_changes';
import { MediaRecord, type MediaRecordFields } from '../../services/media_record';
import type { MediaStorageService } from '../../services/media_storage_service';
import type {
  ConversionFailure,
  MediaTranscodeService,
} from '../../services/media_transcode_service';
import { AppLogger, errorText } from '../../utils/app_logger';
import { progressFraction } from '../../utils/progress_fraction';
import { settleEach } from '../../utils/settle_each';
import { HomeDialCache } from '../home/home_dial_cache';
import type { HomeDialPreviewBuilder } from '../home/utils/home_dial_preview_builder';
import { canSendGifAsPicked, GIF_AS_PICKED } from './gif_as_picked';
import { ensureGifFile } from './gif_file_check';
import {
  _buildConversionFailureToast,
  _buildGifFailureToast,
  _buildTooLargeForCaseToast,
  _buildUploadFailureToast,
} from './upload_failure_text';

const _log = AppLogger.tag('MEDIA_UPLOAD');

/** Each image of a slideshow is brought under 180 KiB (a single image under the default 220). */
export const SLIDESHOW_IMAGE_MAX_BYTES = 184_320;

/**
 * Slideshow images compressed side by side: most of a photo's compression is its decode,
 * which the browser runs off the page's thread (four 12 MP photos: 0.32 s instead of 0.7 s).
 */
export const SLIDESHOW_COMPRESSIONS_AT_ONCE = 4;

/** A conversion failure says what to do instead; it stays long enough to be read. */
export const CONVERSION_FAILURE_TOAST_MS = 4000;

/** What is to be sent, as the screen held it when the upload button was tapped. */
export interface UploadRequest {
  mode: string;
  selectedType: string | null;
  selectedTime: number;
  selectedFile: string | null;
  selectedImages: readonly string[];
  videoThumbnailPath: string | null;
  /** Set in edit mode: the record to replace. */
  editRecord: MediaRecord | null;
}

/** What the upload tells its screen; a screen that was left ignores it. */
export interface UploadView {
  setProgress(fraction: number): void;
  /** The device (or, in edit mode, the library) took it: the success state for 2 s. */
  succeeded(options: { resetProgress: boolean; closeScreen: boolean }): void;
}

export interface MediaUploadPipelineOptions {
  ui: Pick<UiFeedback, 'toast'>;
  files: Pick<FileSystem, 'stat' | 'readRange' | 'readFile' | 'deleteFile'>;
  images: Pick<ImageCodec, 'decodeSize'>;
  connection: DeviceConnectionChecker;
  storage: MediaStorageService;
  compress: Pick<MediaImageCompressService, 'isSmallJpeg' | 'compressToJpeg'>;
  transcode: Pick<MediaTranscodeService, 'convertGif' | 'optimizeGif'>;
  transfer: Pick<MediaDeviceTransferService, 'buildJobFromUpload' | 'transferJob'>;
  lock: DeviceMediaLock;
  changes: MediaLibraryChanges;
  previews: HomeDialPreviewBuilder;
}

interface LibraryPlan {
  backgroundName: string | null;
  type: string;
  sources: readonly string[];
  thumbnailSource?: string | null;
  duration?: number;
}

/**
 * The work behind the upload button: makes the selection small enough for the case, sends
 * it, keeps a copy and a history record, and tells the home screen and the gallery. It runs
 * to its end even when its screen is left, and holds the app's device-media lock from the
 * link check to its last local write, so it never interleaves with another upload or a
 * gallery action. Every temporary file it makes is deleted in every outcome.
 */
export class MediaUploadPipeline {
  constructor(private readonly o: MediaUploadPipelineOptions) {}

  /** Sends the request (or, in edit mode, updates the record); never rejects. */
  async upload(request: UploadRequest, view: UploadView): Promise<void> {
    try {
      await this.o.lock.run(() => this._run(request, view));
    } catch (error) {
      _log.error('upload failed', error);
      this.o.ui.toast(_buildUploadFailureToast(error));
    }
  }

  private async _run(request: UploadRequest, view: UploadView): Promise<void> {
    if (!this.o.connection.isConnected) {
      this.o.connection.checkConnected({ customMessage: tr('common_toast_device_not_connected') });
      return;
    }
    if (request.mode === 'single') return this._uploadSingle(request, view);
    if (request.editRecord !== null)
      return this._updateMediaRecord(request, request.editRecord, view);
    if (request.mode === 'multiple') return this._uploadSlideshow(request, view);
    if (request.mode === 'gif') return this._uploadGifOrVideo(request, view);
  }

  // ---- single image ----

  private async _uploadSingle(request: UploadRequest, view: UploadView): Promise<void> {
    const path = request.selectedFile;
    if (path === null) return;
    let send = path;
    let temp: string | null = null;
    if (!(await this.o.compress.isSmallJpeg(path))) {
      const compressed = await this.o.compress.compressToJpeg(path);
      if (compressed) {
        send = compressed;
        temp = compressed === path ? null : compressed;
      }
    }
    await this._logImageFileSize(send, temp === null ? 'sent unchanged' : 'compressed');
    await this._uploadToDevice(request, view, send, temp);
  }

  private async _uploadToDevice(
    request: UploadRequest,
    view: UploadView,
    send: string,
    temp: string | null,
  ): Promise<void> {
    try {
      const result = await this._transferToDevice(
        send,
        MediaDeviceTransferService.jpegTarget,
        view,
      );
      if (result === null) return;
      const name = backgroundNameOf(result);
      const kept = await this._keepInLibrary({
        backgroundName: name,
        type: 'single',
        sources: [send],
        duration: request.selectedTime,
      });
      this._announceSuccess(view, { kept, resetProgress: true });
    } catch (error) {
      _log.error('single image upload failed', error);
      view.setProgress(0);
      this.o.ui.toast(
        _buildUploadFailureToast(error, 'media_upload_toast_upload_to_device_failed_prefix'),
      );
    } finally {
      if (temp !== null) await this._safeDeleteFile(temp);
    }
  }

  // ---- slideshow ----

  private async _uploadSlideshow(request: UploadRequest, view: UploadView): Promise<void> {
    const picked = [...request.selectedImages];
    if (
      !this.o.connection.checkConnected({ customMessage: tr('common_toast_device_not_connected') })
    )
      return;
    const send = await this._compressEach(picked, true);
    try {
      const job = await this.o.transfer.buildJobFromUpload({
        imagePaths: send,
        secondsPerImage: request.selectedTime,
        mediaKind: null,
        filePath: null,
        mode: 'multiple',
      });
      const result = await this._send(job, view);
      if (result === null) return;
      const kept = await this._keepInLibrary({
        backgroundName: backgroundNameOf(result),
        type: 'multiple',
        sources: send,
        duration: request.selectedTime,
      });
      this._announceSuccess(view, { kept, resetProgress: false });
    } finally {
      await this._deleteMadeCopies(send, picked);
    }
  }

  /**
   * One JPEG per picked image, compressed to the slideshow limit unless already small enough
   * (`checkSmall`), in the picked order. When anything throws, every compressed file made is
   * deleted and the picked files are sent as they are.
   */
  private async _compressEach(picked: readonly string[], checkSmall: boolean): Promise<string[]> {
    const outcomes = await settleEach(picked, SLIDESHOW_COMPRESSIONS_AT_ONCE, async (path) => {
      if (checkSmall && (await this.o.compress.isSmallJpeg(path, SLIDESHOW_IMAGE_MAX_BYTES))) {
        return path;
      }
      return (await this.o.compress.compressToJpeg(path, SLIDESHOW_IMAGE_MAX_BYTES)) ?? path;
    });
    const send = outcomes.map((outcome, i) =>
      outcome.status === 'fulfilled' ? outcome.value : picked[i]!,
    );
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure === undefined) return send;
    _log.error('slideshow compression failed; sending the picked images', failure.reason);
    await this._deleteMadeCopies(send, picked);
    return [...picked];
  }

  private async _deleteMadeCopies(
    send: readonly string[],
    picked: readonly string[],
  ): Promise<void> {
    for (const [i, path] of send.entries()) {
      if (path !== picked[i]) await this._safeDeleteFile(path);
    }
  }

  // ---- GIF and video ----

  private async _uploadGifOrVideo(request: UploadRequest, view: UploadView): Promise<void> {
    const path = request.selectedFile;
    if (path === null) return;
    if (request.selectedType === 'video') {
      const job = await this.o.transfer.buildJobFromUpload({
        imagePaths: [],
        secondsPerImage: request.selectedTime,
        mediaKind: 'video',
        filePath: path,
        mode: 'gif',
      });
      const result = await this._send(job, view);
      if (result === null) return;
      const kept = await this._keepInLibrary({
        backgroundName: backgroundNameOf(result),
        type: 'video',
        sources: [path],
        thumbnailSource: request.videoThumbnailPath,
        duration: request.selectedTime,
      });
      this._announceSuccess(view, { kept, resetProgress: false });
      return;
    }
    if (!(await ensureGifFile(this.o, path))) return;
    const conversion = await this.o.transcode.convertGif(path);
    try {
      const send =
        conversion.path === null
          ? await this._gifAsPicked(path, conversion.failure)
          : conversion.path;
      if (send === null) return;
      const result = await this._transferToDevice(send, MediaDeviceTransferService.gifTarget, view);
      if (result === null) return;
      const kept = await this._keepInLibrary({
        backgroundName: backgroundNameOf(result),
        type: 'gif',
        sources: [send],
      });
      this._announceSuccess(view, { kept, resetProgress: false });
    } finally {
      if (conversion.path !== null) await this._safeDeleteFile(conversion.path);
    }
  }

  /**
   * A GIF whose conversion gave nothing goes as picked only when the case takes it as it is;
   * otherwise the case would refuse it after the whole transfer, so nothing is sent.
   */
  private async _gifAsPicked(path: string, failure: ConversionFailure): Promise<string | null> {
    if (await canSendGifAsPicked(this.o.files, path)) return path;
    this.o.ui.toast(_buildGifFailureToast(failure, GIF_AS_PICKED), {
      durationMs: CONVERSION_FAILURE_TOAST_MS,
    });
    return null;
  }

  // ---- edit mode ----

  private async _updateMediaRecord(
    request: UploadRequest,
    record: MediaRecord,
    view: UploadView,
  ): Promise<void> {
    try {
      if (request.mode === 'multiple') {
        await this._updateSlideshow(request, record, view);
        return;
      }
      const path = request.selectedFile;
      if (path === null) {
        this.o.ui.toast(tr('media_upload_toast_select_file_first'));
        return;
      }
      const type = request.selectedType ?? record.type;
      let optimized: string | null = null;
      if (request.mode === 'gif' && type === 'gif') {
        if (!(await ensureGifFile(this.o, path))) return;
        optimized = (await this.o.transcode.optimizeGif(path)) || null;
      }
      try {
        const duration = type === 'gif' ? undefined : request.selectedTime;
        const thumbnailSource = type === 'video' ? request.videoThumbnailPath : null;
        const copies = await this._copyIntoLibrary([optimized ?? path], type, thumbnailSource);
        if (copies === null) {
          this.o.ui.toast(tr('media_upload_toast_save_file_failed'));
          return;
        }
        const fields: MediaRecordFields = {
          filePath: copies.files[0]!,
          type,
          duration,
          backgroundName: record.backgroundName,
          thumbnailPath: copies.thumbnail ?? undefined,
        };
        if (await this._replaceRecord(record, fields, copies)) this._announceUpdate(view);
      } finally {
        if (optimized !== null) await this._safeDeleteFile(optimized);
      }
    } catch (error) {
      _log.error('update failed', error);
      this.o.ui.toast(`${tr('media_upload_toast_update_failed_prefix')}: ${errorText(error)}`);
    }
  }

  private async _updateSlideshow(
    request: UploadRequest,
    record: MediaRecord,
    view: UploadView,
  ): Promise<void> {
    const picked = [...request.selectedImages];
    if (picked.length === 0) {
      this.o.ui.toast(tr('media_upload_toast_select_image_first'));
      return;
    }
    const send = await this._compressEach(picked, false);
    try {
      const copies = await this._copyIntoLibrary(send, 'multiple', null);
      if (copies === null) {
        this.o.ui.toast(tr('media_upload_toast_update_failed_prefix'));
        return;
      }
      const [first, ...extras] = copies.files;
      const fields: MediaRecordFields = {
        filePath: first!,
        type: 'multiple',
        duration: request.selectedTime,
        backgroundName: record.backgroundName,
        additionalPaths: extras.length > 0 ? extras : undefined,
      };
      if (await this._replaceRecord(record, fields, copies)) this._announceUpdate(view);
    } finally {
      await this._deleteMadeCopies(send, picked);
    }
  }

  /**
   * Replaces the record in the history; a record that is gone meanwhile (deleted in the
   * gallery) is not recreated: that is a failure, and the new copies are deleted.
   */
  private async _replaceRecord(
    record: MediaRecord,
    fields: MediaRecordFields,
    copies: LibraryCopies,
  ): Promise<boolean> {
    const stillThere = (await this.o.storage.getMediaRecords()).some(
      (r) => r.filePath === record.filePath,
    );
    const updated =
      stillThere &&
      (await this.o.storage.updateMediaRecord({ ...fields, originalFilePath: record.filePath }));
    if (!updated) {
      await this._deleteLibraryCopies(copies);
      this.o.ui.toast(tr('media_upload_toast_update_failed_prefix'));
      return false;
    }
    await this._dropReplacedCopies(record, new MediaRecord(fields));
    this.o.ui.toast(tr('media_upload_toast_update_success'));
    return true;
  }

  /**
   * The old record's copies that no record names any more are deleted. "Last used" follows
   * the record to its new copy, and a home cache that showed an old copy is cleared, so that
   * nothing names a deleted file.
   */
  private async _dropReplacedCopies(old: MediaRecord, replacement: MediaRecord): Promise<void> {
    const storage = this.o.storage;
    try {
      const named = new Set((await storage.getMediaRecords()).flatMap((r) => r.libraryPaths));
      const gone = old.libraryPaths.filter((path) => !named.has(path));
      if ((await storage.getLastUsedMedia()) === lastUsedPathOf(old)) {
        await storage.setLastUsedMedia(lastUsedPathOf(replacement));
      }
      const goneFull = new Set<string>();
      for (const path of gone) goneFull.add(await storage.getFullPath(path));
      if (homeCachePaths().some((path) => goneFull.has(path))) {
        HomeDialCache.updateCachedDialPreview(null, { allowNull: true });
      }
      await this._deleteLibraryCopies({ files: gone, thumbnail: null });
    } catch (error) {
      _log.error('the replaced copies could not be removed', error);
    }
  }

  /** Nothing was sent: the home screen asks the device, which leads it to the new copies. */
  private _announceUpdate(view: UploadView): void {
    view.succeeded({ resetProgress: false, closeScreen: true });
    this._notifyGalleryRefresh();
    this._notifyHomeBackgroundRefresh(false);
  }

  // ---- shared steps ----

  private async _transferToDevice(
    path: string,
    targetPath: string,
    view: UploadView,
  ): Promise<TransferResult | null> {
    view.setProgress(0);
    if (!(await this._fitsTheCase(path, targetPath))) return null;
    return this._send({ job: { imagePath: path, targetPath } }, view);
  }

  /**
   * Whether the file is within what the case takes for its target; when not, the person is
   * told its size and the case's, and nothing is sent (the case would refuse it at the end).
   */
  private async _fitsTheCase(path: string, targetPath: string): Promise<boolean> {
    const limit = MediaDeviceTransferService.maxBytesByTarget[targetPath];
    if (limit === undefined) return true;
    // A file that cannot be read is the transfer's to report.
    const stat = await this.o.files.stat(path).catch(() => null);
    if (stat === null || stat.size <= limit) return true;
    this.o.ui.toast(_buildTooLargeForCaseToast(stat.size, limit), {
      durationMs: CONVERSION_FAILURE_TOAST_MS,
    });
    return false;
  }

  /** Sends a job and says what went wrong: the device's answer on success, else null. */
  private async _send(upload: UploadJob, view: UploadView): Promise<TransferResult | null> {
    if (upload.job === null) {
      this.o.ui.toast(_buildConversionFailureToast(upload.failure), {
        durationMs: CONVERSION_FAILURE_TOAST_MS,
      });
      return null;
    }
    const result = await this.o.transfer.transferJob(upload.job, this._progress(view));
    if (result.success === true) return result;
    this.o.ui.toast(_buildUploadFailureToast(result.error));
    view.setProgress(0);
    return null;
  }

  private _progress(view: UploadView): (fraction: number) => void {
    return (reported) => {
      const fraction = progressFraction(reported);
      if (fraction === null) return;
      view.setProgress(fraction);
      _log.info(`upload progress ${(fraction * 100).toFixed(1)}%`);
    };
  }

  /**
   * After the device took the file: the name joins the background list, the files sent are
   * copied into the library with a record, and the home cache learns the new background.
   * When any copy or the record fails, the copies made are deleted, nothing else is written,
   * and the person is told the history has no entry for it. True when the record was saved.
   */
  private async _keepInLibrary(plan: LibraryPlan): Promise<boolean> {
    const name = plan.backgroundName;
    if (name !== null) await this.o.storage.addScreenBackgroundName(name);
    const copies = await this._copyIntoLibrary(plan.sources, plan.type, plan.thumbnailSource);
    const [first, ...extras] = copies?.files ?? [];
    const fields: MediaRecordFields | null =
      first === undefined
        ? null
        : {
            filePath: first,
            type: plan.type,
            duration: plan.duration,
            backgroundName: name ?? undefined,
            additionalPaths: extras.length > 0 ? extras : undefined,
            thumbnailPath: copies?.thumbnail ?? undefined,
          };
    if (fields === null || !(await this.o.storage.saveMediaRecord(fields))) {
      if (copies !== null) await this._deleteLibraryCopies(copies);
      this.o.ui.toast(tr('media_upload_toast_synced_but_save_local_failed'));
      return false;
    }
    await this.o.storage.setLastUsedMedia(lastUsedPathOf(fields));
    this._cacheBackgroundName(name);
    await this._cacheBackgroundPreview(name, fields);
    return true;
  }

  /** Every source copied, or none: a failed copy takes the ones made before it along. */
  private async _copyIntoLibrary(
    sources: readonly string[],
    type: string,
    thumbnailSource: string | null | undefined,
  ): Promise<LibraryCopies | null> {
    const made: LibraryCopies = { files: [], thumbnail: null };
    for (const source of sources) {
      const saved = await this.o.storage.saveMediaFile(source, type);
      if (saved === null) return this._abandonCopies(made);
      made.files.push(saved);
    }
    if (thumbnailSource) {
      // The clip was saved, so its record stays; the history shows it without a picture.
      made.thumbnail = await this.o.storage.saveThumbnail(thumbnailSource);
      if (made.thumbnail === null) _log.error('the thumbnail could not be copied; kept without');
    }
    return made;
  }

  private async _abandonCopies(made: LibraryCopies): Promise<null> {
    await this._deleteLibraryCopies(made);
    return null;
  }

  private async _deleteLibraryCopies(copies: LibraryCopies): Promise<void> {
    for (const relative of [...copies.files, ...(copies.thumbnail ? [copies.thumbnail] : [])]) {
      try {
        await this._safeDeleteFile(await this.o.storage.getFullPath(relative));
      } catch (error) {
        _log.error('library copy could not be removed', error);
      }
    }
  }

  private _announceSuccess(
    view: UploadView,
    options: { kept: boolean; resetProgress: boolean },
  ): void {
    view.succeeded({ resetProgress: options.resetProgress, closeScreen: false });
    this._notifyGalleryRefresh();
    // Without a record nothing new is cached: the home screen must ask the device instead.
    this._notifyHomeBackgroundRefresh(options.kept);
  }

  private _cacheBackgroundName(name: string | null): void {
    if (name) HomeDialCache.updateCachedBackground(name);
  }

  private async _cacheBackgroundPreview(
    name: string | null,
    fields: MediaRecordFields,
  ): Promise<void> {
    try {
      const preview = await this.o.previews.fromRelativePaths({
        relativePath: fields.filePath,
        mediaType: fields.type,
        additionalPaths: fields.additionalPaths,
        backgroundName: name,
        duration: fields.duration,
        thumbnailPath: fields.thumbnailPath,
      });
      if (preview === null) return;
      HomeDialCache.updateCachedDialPreview(preview);
    } catch (error) {
      _log.error('caching the preview failed', error);
    }
  }

  private _notifyHomeBackgroundRefresh(preferCache: boolean): void {
    try {
      HomeDialCache.notifyRefreshBackground({ preferCache, showLoading: true });
    } catch (error) {
      _log.error('home refresh failed', error);
    }
  }

  private _notifyGalleryRefresh(): void {
    this.o.changes.notify();
  }

  private async _safeDeleteFile(path: string): Promise<void> {
    try {
      await this.o.files.deleteFile(path);
    } catch {
      // Nothing more can be done about a file that will not go.
    }
  }

  private async _logImageFileSize(path: string, label: string): Promise<void> {
    if (!AppLogger.enabled) return;
    const stat = await this.o.files.stat(path).catch(() => null);
    if (stat === null) {
      _log.info(`${label}: missing ${path}`);
      return;
    }
    const size =
      stat.size >= 1024 * 1024
        ? `${(stat.size / 1024 / 1024).toFixed(2)} MB`
        : `${(stat.size / 1024).toFixed(2)} KB`;
    _log.info(`${label}: ${size} (${stat.size} bytes) ${path}`);
  }
}

interface LibraryCopies {
  /** Relative paths of the copies, in the order of their sources. */
  files: string[];
  thumbnail: string | null;
}

function lastUsedPathOf(record: Pick<MediaRecordFields, 'filePath' | 'thumbnailPath'>): string {
  return record.thumbnailPath ?? record.filePath;
}

/** Every file the home screen's cached dial names. */
function homeCachePaths(): string[] {
  const preview = HomeDialCache.cachedDialPreview;
  return [
    HomeDialCache.cachedDialPreviewPath,
    preview?.imagePath,
    preview?.videoPath,
    ...(preview?.imagePaths ?? []),
  ].filter((path): path is string => !!path);
}

function backgroundNameOf(result: TransferResult): string | null {
  const name = result.backgroundName;
  return typeof name === 'string' && name !== '' ? name : null;
}
