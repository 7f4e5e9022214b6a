import { tr } from '../l10n/app_translations';
import type { FileSystem } from '../platform/file_system';
import type { Platform } from '../platform/platform';
import { errorText } from '../utils/app_logger';
import type { JieliBluetoothService, ScreenImageResult } from './jieli_bluetooth_service';
import type { MediaImageCompressService } from './media_image_compress_service';
import type { MediaRecord } from './media_record';
import type { MediaStorageService } from './media_storage_service';
import type {
  Conversion,
  ConversionFailure,
  MediaTranscodeService,
} from './media_transcode_service';
import type { ScreenSize } from './screen_size';

/** One file to put on the case screen. */
export interface TransferJob {
  /** The file on the phone to send: a JPEG, GIF or AVI. */
  imagePath: string;
  /** One of the device targets of `MediaDeviceTransferService`. */
  targetPath: string;
  /** A file made for this job, deleted after the transfer whatever its outcome. */
  tempPath?: string;
  /** The device background this medium had before, handed to the device with the file. */
  backgroundName?: string;
}

/** An upload's job, or why its medium could not be made ready for the case. */
export type UploadJob =
  { job: TransferJob; failure?: undefined } | { job: null; failure: ConversionFailure };

/** "success" is true only when the device took the file; "backgroundName" is its new name there. */
export type TransferResult = ScreenImageResult;

export interface UploadJobOptions {
  imagePaths: readonly string[];
  secondsPerImage: number;
  /** "video" when the medium of mode "gif" is a video clip. */
  mediaKind?: string | null;
  filePath?: string | null;
  mode: string;
}

export type TransferBridge = Pick<
  JieliBluetoothService,
  | 'isConnected'
  | 'ensureConnectedStable'
  | 'ensureDialReady'
  | 'setScreenImage'
  | 'getDeviceScreenSize'
>;
export type TransferTranscoder = Pick<
  MediaTranscodeService,
  'convertVideoToAvi' | 'convertImagesToAvi' | 'optimizeGif'
>;
export type TransferCompressor = Pick<
  MediaImageCompressService,
  'compressToJpeg' | 'isReadableJpeg'
>;
export type TransferStorage = Pick<MediaStorageService, 'getFullPath'>;
export type MediaDeviceTransferContext = Pick<Platform, 'files' | 'debug'>;

/**
 * The one road from a prepared medium to the case screen: picks the device target, converts
 * when needed, sends through the bridge and removes the temporary file it made. Never throws.
 */
export class MediaDeviceTransferService {
  static readonly jpegTarget = 'WATCH/wallpaper.jpg';
  static readonly gifTarget = 'WATCH/wallpaper.gif';
  static readonly aviTarget = 'WATCH/wallpaper.avi';
  /** A stored GIF up to this size is sent again without re-encoding. */
  static readonly smallGifBytes = 1_048_576;
  /**
   * The most the case takes of a file, by target. A still picture must fit the case's
   * decoder buffer. For GIFs the firmware names no limit: 4 MiB is about the AVI of the
   * longest clip (15 s) and a minute on the 64 KB/s link, where a long GIF converted at
   * 8 fps comes to 6 MB and more.
   */
  static readonly maxBytesByTarget: Readonly<Partial<Record<string, number>>> = Object.freeze({
    [MediaDeviceTransferService.jpegTarget]: 512 * 1024,
    [MediaDeviceTransferService.gifTarget]: 4 * 1_048_576,
  });
  static readonly defaultScreenSize: Readonly<ScreenSize> = Object.freeze({
    height: 412,
    width: 412,
  });
  static readonly defaultSecondsPerImage = 5;

  private readonly files: FileSystem;
  private readonly debug: (line: string) => void;

  constructor(
    private readonly bridge: TransferBridge,
    private readonly storage: TransferStorage,
    private readonly transcode: TransferTranscoder,
    private readonly compress: TransferCompressor,
    context: MediaDeviceTransferContext,
  ) {
    this.files = context.files;
    this.debug = context.debug;
  }

  /** A job for freshly picked media (already compressed by the caller where needed); never a background name. */
  async buildJobFromUpload(options: UploadJobOptions): Promise<UploadJob> {
    const { imagePaths, secondsPerImage, mediaKind, filePath, mode } = options;
    try {
      switch (mode) {
        case 'single':
          return filePath
            ? { job: { imagePath: filePath, targetPath: MediaDeviceTransferService.jpegTarget } }
            : NO_JOB;
        case 'multiple':
          if (imagePaths.length === 0) return NO_JOB;
          return await this.slideshowJob(imagePaths, secondsPerImage);
        case 'gif':
          if (!filePath) return NO_JOB;
          if (mediaKind !== 'video')
            return {
              job: { imagePath: filePath, targetPath: MediaDeviceTransferService.gifTarget },
            };
          return this.aviJob(
            await this.transcode.convertVideoToAvi(filePath, await this._resolveDeviceScreenSize()),
          );
        default:
          return NO_JOB;
      }
    } catch (error) {
      this.debug(`构建上传任务失败: ${errorText(error)}`);
      return NO_JOB;
    }
  }

  /** A job that puts a library record on the screen again, carrying its background name. */
  async buildJobFromRecord(record: MediaRecord): Promise<TransferJob | null> {
    try {
      const job = await this.jobForRecord(record);
      if (job === null) return null;
      return record.backgroundName ? { ...job, backgroundName: record.backgroundName } : job;
    } catch (error) {
      this.debug(`构建记录任务失败: ${record.filePath} ${errorText(error)}`);
      return null;
    }
  }

  async transferJob(
    job: TransferJob,
    onProgress: (fraction: number) => void,
  ): Promise<TransferResult> {
    let result: TransferResult;
    try {
      if (!(await this.bridge.ensureConnectedStable()) || !this.bridge.isConnected) {
        result = failure(tr('transfer_error_device_not_connected'));
      } else if (!(await this.bridge.ensureDialReady())) {
        result = failure(tr('transfer_error_device_initializing_retry'));
      } else {
        result = await this.bridge.setScreenImage({
          backgroundName: job.backgroundName,
          imagePath: job.imagePath,
          onProgress,
          targetPath: job.targetPath,
        });
      }
    } catch (error) {
      result = failure(errorText(error));
    }
    if (job.tempPath) await this.deleteQuietly(job.tempPath);
    return result;
  }

  private async jobForRecord(record: MediaRecord): Promise<TransferJob | null> {
    const fullPath = await record.getFullFilePath(this.storage);
    switch (record.type) {
      case 'single': {
        const compressed = await this.compress.compressToJpeg(fullPath);
        if (compressed) {
          return {
            imagePath: compressed,
            targetPath: MediaDeviceTransferService.jpegTarget,
            tempPath: compressed,
          };
        }
        // The stored file goes as it is only when it is a sound JPEG: a damaged one would put
        // a broken picture on the screen and be reported as a success.
        if (!(await this.compress.isReadableJpeg(fullPath))) {
          this.debug(`存储的图片已损坏, 不发送: ${fullPath}`);
          return null;
        }
        return { imagePath: fullPath, targetPath: MediaDeviceTransferService.jpegTarget };
      }
      case 'gif': {
        const optimized = (await this._isSmallGif(fullPath))
          ? null
          : await this.transcode.optimizeGif(fullPath);
        return optimized
          ? {
              imagePath: optimized,
              targetPath: MediaDeviceTransferService.gifTarget,
              tempPath: optimized,
            }
          : { imagePath: fullPath, targetPath: MediaDeviceTransferService.gifTarget };
      }
      case 'video':
        // The stored clip is the trimmed one, so it is converted again every time.
        return this.aviJob(
          await this.transcode.convertVideoToAvi(fullPath, await this._resolveDeviceScreenSize()),
        ).job;
      case 'multiple': {
        const paths: string[] = [];
        for (const path of record.allImagePaths) paths.push(await this.storage.getFullPath(path));
        return (
          await this.slideshowJob(
            paths,
            record.duration ?? MediaDeviceTransferService.defaultSecondsPerImage,
          )
        ).job;
      }
      default:
        return null;
    }
  }

  /**
   * FFmpeg turns a damaged JPEG into grey frames without failing, so every image is checked
   * first: one that is not a sound JPEG makes the slideshow fail as a conversion.
   */
  private async slideshowJob(
    imagePaths: readonly string[],
    secondsPerImage: number,
  ): Promise<UploadJob> {
    for (const path of imagePaths) {
      if (!(await this.compress.isReadableJpeg(path))) {
        this.debug(`幻灯片图片不是有效的JPEG: ${path}`);
        return NO_JOB;
      }
    }
    return this.aviJob(
      await this.transcode.convertImagesToAvi([...imagePaths], {
        ...(await this._resolveDeviceScreenSize()),
        secondsPerImage,
      }),
    );
  }

  private aviJob(avi: Conversion): UploadJob {
    if (avi.path === null) return { job: null, failure: avi.failure };
    return {
      job: {
        imagePath: avi.path,
        targetPath: MediaDeviceTransferService.aviTarget,
        tempPath: avi.path,
      },
    };
  }

  /** The device's screen, or 412 x 412 when it does not tell. */
  private async _resolveDeviceScreenSize(): Promise<ScreenSize> {
    try {
      const size = await this.bridge.getDeviceScreenSize();
      const width = size?.width ?? 0;
      const height = size?.height ?? 0;
      if (width > 0 && height > 0) return { height, width };
    } catch (error) {
      this.debug(`读取屏幕尺寸失败: ${errorText(error)}`);
    }
    this.debug('设备未提供屏幕尺寸, 使用 412x412');
    return { ...MediaDeviceTransferService.defaultScreenSize };
  }

  private async _isSmallGif(path: string): Promise<boolean> {
    if (!path.toLowerCase().endsWith('.gif')) return false;
    const stat = await this.files.stat(path);
    return (
      stat !== null &&
      !stat.isDirectory &&
      stat.size > 0 &&
      stat.size <= MediaDeviceTransferService.smallGifBytes
    );
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      this.debug(`删除临时文件失败: ${path} ${errorText(error)}`);
    }
  }
}

/** Nothing to convert, or the medium went wrong before its conversion. */
const NO_JOB: UploadJob = { job: null, failure: 'failed' };

function failure(error: string): TransferResult {
  return { success: false, error, backgroundName: null };
}
