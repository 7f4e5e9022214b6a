import { errorText } from '../utils/app_logger';
import { quoteArgument as q } from '../utils/command_text';
import { uniqueMillis } from '../utils/unique_millis';
import type { FfmpegRunner } from './ffmpeg_runner';
import { joinPath, type FileSystem } from './file_system';
import {
  TRIM_SHORT_SIDE,
  type VideoRange,
  type VideoThumbnailOptions,
  type VideoTools,
} from './video_tools';

/**
 * The trimmer's save and the thumbnailer as FFmpeg command texts, over whichever runner the
 * platform has (ffmpeg.wasm in a browser, the ffmpeg program in Node). Seeking before the
 * input while re-encoding is frame-exact in FFmpeg 5 and later, so the saved range is the
 * chosen one.
 */
export class FfmpegCommandVideoTools implements VideoTools {
  /** Short side down to 412 when larger, never enlarged; even sides for H.264 in 4:2:0. */
  static readonly trimFilter =
    `scale=w='if(lt(iw,ih),trunc(min(${TRIM_SHORT_SIDE},iw)/2)*2,-2)'` +
    `:h='if(lt(iw,ih),-2,trunc(min(${TRIM_SHORT_SIDE},ih)/2)*2)',setsar=1`;

  constructor(
    private readonly files: FileSystem,
    private readonly ffmpeg: FfmpegRunner,
    private readonly debug: (line: string) => void,
  ) {}

  async saveRange(input: string, range: VideoRange): Promise<string | null> {
    if (!(range.endMs > range.startMs) || range.startMs < 0) return null;
    const output = joinPath(await this.files.temporaryDir(), `trim_${uniqueMillis()}.mp4`);
    return this.run(output, [
      '-y',
      `-ss ${seconds(range.startMs)}`,
      `-i ${q(input)}`,
      `-t ${seconds(range.endMs - range.startMs)}`,
      `-vf ${q(FfmpegCommandVideoTools.trimFilter)}`,
      '-c:v libx264 -preset veryfast -crf 20 -pix_fmt yuv420p',
      '-an -movflags +faststart',
      q(output),
    ]);
  }

  async thumbnail(input: string, options: VideoThumbnailOptions): Promise<string | null> {
    const output = joinPath(await this.files.temporaryDir(), `video_thumb_${uniqueMillis()}.jpg`);
    const width = Math.max(2, Math.trunc(options.maxWidth));
    return this.run(output, [
      '-y',
      `-ss ${seconds(Math.max(0, options.atMs))}`,
      `-i ${q(input)}`,
      '-frames:v 1',
      `-vf ${q(`scale=w='trunc(min(${width},iw)/2)*2':h=-2`)}`,
      `-q:v ${mjpegScale(options.quality)}`,
      '-update 1',
      q(output),
    ]);
  }

  /** The output when FFmpeg made a non-empty one; otherwise nothing is left and null. */
  private async run(output: string, pieces: string[]): Promise<string | null> {
    try {
      const { returnCode, log } = await this.ffmpeg.run(pieces.join(' '));
      const stat = await this.files.stat(output);
      if (returnCode === 0 && stat !== null && stat.size > 0) return output;
      this.debug(`视频处理失败 (返回码 ${returnCode}): ${log.slice(-2000)}`);
    } catch (error) {
      this.debug(`视频处理失败: ${errorText(error)}`);
    }
    await this.files.deleteFile(output).catch(() => undefined);
    return null;
  }
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(3);
}

/** JPEG quality 1..100 as FFmpeg's MJPEG scale 2 (best) .. 31. */
function mjpegScale(quality: number): number {
  return Math.min(31, Math.max(2, Math.round((100 - quality) / 5) + 1));
}
