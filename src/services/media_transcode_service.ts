import type { FfmpegRunner, FfmpegRunnerFailure } from '../platform/ffmpeg_runner';
import { joinPath, type FileSystem } from '../platform/file_system';
import { errorText } from '../utils/app_logger';
import { quoteArgument as _q } from '../utils/command_text';
import { uniqueMillis } from '../utils/unique_millis';
import type { ScreenSize } from './screen_size';

export interface ImagesToAviOptions extends ScreenSize {
  secondsPerImage: number;
}

/** The platform objects the transcoder works with. */
export interface MediaTranscodePlatform {
  ffmpeg: FfmpegRunner;
  files: FileSystem;
  /** The platform's debug output (printed, never shown to the user). */
  debug(line: string): void;
}

/**
 * Why a conversion gave no file: "unavailable" when the converter cannot run on this phone at
 * all, "unsupported" when it ran and could not convert this input (every engine and its
 * fallback failed), "failed" for anything else (the files, an interrupted run), which another
 * try may get past.
 */
export type ConversionFailure = 'unavailable' | 'unsupported' | 'failed';

/** A conversion's output file, or why there is none. */
export type Conversion =
  { path: string; failure?: undefined } | { path: null; failure: ConversionFailure };

type AviVerdict = { valid: true; indexed: boolean } | { valid: false; reason: string };

const TAG = '[MEDIA_TRANSCODE]';
const FAILED: Conversion = { path: null, failure: 'failed' };
const OPTION_REJECTED_PHRASES = ['unrecognized option', 'option not found', 'unknown option'];

/**
 * Turns picked media into what the case screen plays: an MJPEG AVI for videos and
 * slideshows, a 412 x 412 GIF for GIFs. Results are new files in the temporary directory,
 * owned by the caller; on failure nothing is left behind and the result is null.
 */
export class MediaTranscodeService {
  static readonly defaultScreenEdge = 412;
  static readonly minAviBytes = 1024;
  static readonly aviHeaderBytes = 524_288;
  static readonly aviTailBytes = 2_097_152;
  static readonly gifFilterGraph =
    '[0:v]fps=8,scale=412:412:force_original_aspect_ratio=increase,crop=412:412,split[a][b];' +
    '[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5';

  constructor(private readonly _platform: MediaTranscodePlatform) {}

  /** Starts the converter (its code and workers) ahead of the first conversion; never rejects. */
  async warmUp(): Promise<void> {
    try {
      await this._platform.ffmpeg.warmUp?.();
    } catch (error) {
      this._log(`转换器预热失败: ${errorText(error)}`);
    }
  }

  async videoToAvi(inputPath: string, size: ScreenSize): Promise<string | null> {
    return (await this.convertVideoToAvi(inputPath, size)).path;
  }

  async imagesToAvi(imagePaths: string[], options: ImagesToAviOptions): Promise<string | null> {
    return (await this.convertImagesToAvi(imagePaths, options)).path;
  }

  async optimizeGif(inputPath: string): Promise<string | null> {
    return (await this.convertGif(inputPath)).path;
  }

  /** `videoToAvi`, saying why when there is no file. */
  async convertVideoToAvi(inputPath: string, size: ScreenSize): Promise<Conversion> {
    const stamp = uniqueMillis();
    try {
      const { width, height } = this._screenSizeOrDefault(size);
      const output = joinPath(await this._platform.files.temporaryDir(), `video_${stamp}.avi`);
      const commands = MediaTranscodeService._buildMjpegAviCommands({
        filters: MediaTranscodeService._buildScaleCropFilters(width, height),
        frameRate: 15,
        input: `-i ${_q(inputPath)}`,
        output,
        quality: 5,
      });
      return await this._runFfmpegWithFallback(commands, output);
    } catch (error) {
      this._log(`视频转 AVI 失败: ${errorText(error)}`);
      return FAILED;
    }
  }

  /** `imagesToAvi`, saying why when there is no file. */
  async convertImagesToAvi(imagePaths: string[], options: ImagesToAviOptions): Promise<Conversion> {
    if (imagePaths.length === 0) return FAILED;
    const stamp = uniqueMillis();
    const { secondsPerImage } = options;
    const frameRate = secondsPerImage > 0 ? 1 : 6;
    let framesDir: string | null = null;
    try {
      const { width, height } = this._screenSizeOrDefault(options);
      const tempDir = await this._platform.files.temporaryDir();
      framesDir = joinPath(tempDir, `slideshow_frames_${stamp}`);
      const output = joinPath(tempDir, `slideshow_${stamp}.avi`);
      await this._platform.files.mkdir(framesDir);
      await this._stageSlideshowFrames(frameRate, imagePaths, secondsPerImage, framesDir);
      const framePattern = joinPath(framesDir, 'frame_%06d.jpg');
      const commands = MediaTranscodeService._buildMjpegAviCommands({
        filters: MediaTranscodeService._buildScaleCropFilters(width, height),
        frameRate,
        input: `-framerate ${frameRate} -start_number 0 -i ${_q(framePattern)}`,
        output,
        quality: 7,
      });
      return await this._runFfmpegWithFallback(commands, output);
    } catch (error) {
      this._log(`图片轮播转 AVI 失败: ${errorText(error)}`);
      return FAILED;
    } finally {
      if (framesDir !== null) await this._deleteQuietly(framesDir, true);
    }
  }

  /** `optimizeGif`, saying why when there is no file. */
  async convertGif(inputPath: string): Promise<Conversion> {
    const stamp = uniqueMillis();
    try {
      const output = joinPath(await this._platform.files.temporaryDir(), `gif_${stamp}.gif`);
      const command =
        `-y -i ${_q(inputPath)} -filter_complex ${_q(MediaTranscodeService.gifFilterGraph)}` +
        ` -loop 0 -an ${_q(output)}`;
      return await this._runFfmpegWithFallback([command], output);
    } catch (error) {
      this._log(`GIF 优化失败: ${errorText(error)}`);
      return FAILED;
    }
  }

  /** The yuv420p and yuvj420p variants, in that order. */
  private static _buildScaleCropFilters(width: number, height: number): [string, string] {
    return [
      MediaTranscodeService._buildScaleCropFilter(width, height, 'yuv420p'),
      MediaTranscodeService._buildScaleCropFilter(width, height, 'yuvj420p'),
    ];
  }

  private static _buildScaleCropFilter(width: number, height: number, pixelFormat: string): string {
    return (
      `scale=${width}:${height}:force_original_aspect_ratio=increase:force_divisible_by=16,` +
      `crop=${width}:${height},format=${pixelFormat},setsar=1`
    );
  }

  /**
   * Four attempts: the legacy-index-only AVI in both pixel formats first, then the same
   * without "-use_odml", for FFmpeg builds that do not know that muxer option.
   */
  private static _buildMjpegAviCommands(parts: {
    filters: [string, string];
    frameRate: number;
    input: string;
    output: string;
    quality: number;
  }): string[] {
    const { filters, frameRate, input, output, quality } = parts;
    const attempts: { filter: string; pixelFormat: string; legacyIndexOnly: boolean }[] = [
      { filter: filters[0], pixelFormat: 'yuv420p', legacyIndexOnly: true },
      { filter: filters[1], pixelFormat: 'yuvj420p', legacyIndexOnly: true },
      { filter: filters[0], pixelFormat: 'yuv420p', legacyIndexOnly: false },
      { filter: filters[1], pixelFormat: 'yuvj420p', legacyIndexOnly: false },
    ];
    return attempts.map(({ filter, pixelFormat, legacyIndexOnly }) =>
      [
        '-y',
        input,
        `-vf ${_q(filter)}`,
        `-r ${frameRate}`,
        '-fps_mode cfr',
        '-c:v mjpeg',
        `-q:v ${quality}`,
        `-pix_fmt ${pixelFormat}`,
        '-vtag MJPG',
        ...(legacyIndexOnly ? ['-use_odml 0'] : []),
        '-an',
        _q(output),
      ].join(' '),
    );
  }

  /** Copies every image `framesPerImage` times as frame_000000.jpg, frame_000001.jpg, … */
  private async _stageSlideshowFrames(
    frameRate: number,
    imagePaths: string[],
    secondsPerImage: number,
    framesDir: string,
  ): Promise<void> {
    const product = Math.floor(frameRate * secondsPerImage);
    const framesPerImage = product > 1 ? product : 1;
    let frame = 0;
    for (const imagePath of imagePaths) {
      const bytes = await this._platform.files.readFile(imagePath);
      for (let copy = 0; copy < framesPerImage; copy++) {
        const name = `frame_${String(frame).padStart(6, '0')}.jpg`;
        await this._platform.files.writeFile(joinPath(framesDir, name), bytes);
        frame++;
      }
    }
  }

  /**
   * Tries the commands in order; a later one only when FFmpeg rejected an option of the
   * earlier one. Any output of a failed conversion is deleted, since the caller gets none.
   * The last attempt says why: the runner's own failure when it reports one, else FFmpeg
   * could not convert the input.
   */
  private async _runFfmpegWithFallback(commands: string[], output: string): Promise<Conversion> {
    let lastLog = '';
    let failure: ConversionFailure = 'failed';
    for (const [index, command] of commands.entries()) {
      const attempt = index + 1;
      this._log(`第 ${attempt}/${commands.length} 次尝试: ${command}`);
      let returnCode: number;
      let log: string;
      let runnerFailure: FfmpegRunnerFailure | undefined;
      try {
        ({ returnCode, log, runnerFailure } = await this._platform.ffmpeg.run(command));
      } catch (error) {
        this._log(`第 ${attempt} 次尝试: FFmpeg 执行出错: ${errorText(error)}`);
        lastLog = '';
        failure = 'failed';
        break;
      }
      if (returnCode === 0 && (await this._isNonEmptyFile(output))) {
        if (!output.toLowerCase().endsWith('.avi')) return { path: output };
        if (await this._checkAviFile(output)) return { path: output };
        this._log(`第 ${attempt} 次尝试: AVI 结构异常, 已放弃: ${output}`);
        lastLog = '';
        failure = 'failed';
        break;
      }
      failure = conversionFailureOf(runnerFailure);
      lastLog = log;
      this._log(`第 ${attempt} 次尝试失败, 返回码 ${returnCode}:\n${lastLog}`);
      const lowerLog = lastLog.toLowerCase();
      if (!OPTION_REJECTED_PHRASES.some((phrase) => lowerLog.includes(phrase))) break;
    }
    if (lastLog.length > 0) this._log(`转换失败, 最后的 FFmpeg 日志:\n${lastLog}`);
    await this._deleteQuietly(output, false);
    return { path: null, failure };
  }

  /**
   * Judges the AVI's structure and logs which chunks it has, from one read of its start and
   * its tail (the whole file when that is no larger than the tail).
   */
  private async _checkAviFile(path: string): Promise<boolean> {
    let length: number;
    let header: Uint8Array;
    let tail: Uint8Array;
    try {
      const files = this._platform.files;
      length = (await files.stat(path))?.size ?? 0;
      const tailLength = Math.min(length, MediaTranscodeService.aviTailBytes);
      tail = await files.readRange(path, length - tailLength, tailLength);
      const headerLength = Math.min(length, MediaTranscodeService.aviHeaderBytes);
      header =
        tailLength === length
          ? tail.subarray(0, headerLength)
          : await files.readRange(path, 0, headerLength);
    } catch (error) {
      return this._reportAviVerdict(path, {
        valid: false,
        reason: `unreadable: ${errorText(error)}`,
      });
    }
    let scan = tail;
    if (tail.length < length) {
      scan = new Uint8Array(header.length + tail.length);
      scan.set(header, 0);
      scan.set(tail, header.length);
    }
    const valid = this._reportAviVerdict(
      path,
      MediaTranscodeService._judgeAviStructure(length, header, scan),
    );
    const contains = (bytes: Uint8Array, ...codes: string[]) =>
      codes.some((code) => MediaTranscodeService._containsFourcc(bytes, code));
    this._log(
      `AVI ${length} 字节, movi=${contains(header, 'movi') || contains(tail, 'movi')}` +
        ` idx1=${contains(tail, 'idx1', 'IDX1')} indx=${contains(tail, 'indx', 'INDX')}: ${path}`,
    );
    return valid;
  }

  private _reportAviVerdict(path: string, verdict: AviVerdict): boolean {
    if (!verdict.valid) {
      this._log(`AVI 检查未通过 (${verdict.reason}): ${path}`);
      return false;
    }
    if (!verdict.indexed) {
      this._log(`AVI 缺少 idx1/indx 索引块, 继续上传: ${path}`);
    }
    return true;
  }

  /**
   * `header` is the start of the file, `scan` the bytes searched for chunks (the whole
   * file, or the header followed by the tail of a large file).
   */
  private static _judgeAviStructure(
    length: number,
    header: Uint8Array,
    scan: Uint8Array,
  ): AviVerdict {
    const has = (code: string) => MediaTranscodeService._containsFourcc(scan, code);
    if (length < MediaTranscodeService.minAviBytes) {
      return { valid: false, reason: `only ${length} bytes` };
    }
    if (!MediaTranscodeService._hasFourccAt(header, 0, 'RIFF')) {
      return { valid: false, reason: 'no RIFF header' };
    }
    if (header.length < 12 || !MediaTranscodeService._hasFourccAt(header, 8, 'AVI ')) {
      return { valid: false, reason: 'not an AVI form' };
    }
    if (!has('movi')) return { valid: false, reason: 'no movi list' };
    return { valid: true, indexed: ['idx1', 'IDX1', 'indx', 'INDX'].some(has) };
  }

  private static _hasFourccAt(bytes: Uint8Array, offset: number, code: string): boolean {
    if (offset < 0 || bytes.length < offset + 4) return false;
    for (let i = 0; i < 4; i++) {
      if (bytes[offset + i] !== code.charCodeAt(i)) return false;
    }
    return true;
  }

  private static _containsFourcc(bytes: Uint8Array, code: string): boolean {
    if (code.length !== 4) return false;
    // From one occurrence of the first letter to the next (a native search), not byte by byte:
    // the checks scan 2.5 MB of every AVI several times.
    const first = code.charCodeAt(0);
    for (let at = bytes.indexOf(first); at >= 0; at = bytes.indexOf(first, at + 1)) {
      if (MediaTranscodeService._hasFourccAt(bytes, at, code)) return true;
    }
    return false;
  }

  /** A size FFmpeg cannot scale to (0 from a silent device, a negative or fractional value) gets the default screen. */
  private _screenSizeOrDefault({ width, height }: ScreenSize): ScreenSize {
    const usable = (edge: number) => Number.isInteger(edge) && edge > 0;
    if (usable(width) && usable(height)) return { width, height };
    this._log(`屏幕尺寸 ${width} x ${height} 不可用, 按 412 x 412 转换`);
    const edge = MediaTranscodeService.defaultScreenEdge;
    return { width: edge, height: edge };
  }

  private async _isNonEmptyFile(path: string): Promise<boolean> {
    try {
      const stat = await this._platform.files.stat(path);
      return stat !== null && !stat.isDirectory && stat.size > 0;
    } catch {
      return false;
    }
  }

  private async _deleteQuietly(path: string, isDirectory: boolean): Promise<void> {
    try {
      if (isDirectory) await this._platform.files.deleteDir(path);
      else await this._platform.files.deleteFile(path);
    } catch (error) {
      this._log(`无法删除 ${path}: ${errorText(error)}`);
    }
  }

  private _log(message: string): void {
    this._platform.debug(`${TAG} ${message}`);
  }
}

/** A run that gave no file: FFmpeg's own refusal of the input, unless the runner gave up. */
function conversionFailureOf(runnerFailure: FfmpegRunnerFailure | undefined): ConversionFailure {
  if (runnerFailure === undefined) return 'unsupported';
  return runnerFailure === 'unavailable' ? 'unavailable' : 'failed';
}
