import { errorText } from '../utils/app_logger';
import { quoteArgument as q } from '../utils/command_text';
import { uniqueMillis } from '../utils/unique_millis';
import type { FfmpegRunner } from './ffmpeg_runner';
import { joinPath, type FileSystem } from './file_system';
import { ffmpegJpegScale } from './jpeg_quality';
import {
  TRIM_SHORT_SIDE,
  type VideoProblem,
  type VideoRange,
  type VideoThumbnailOptions,
  type VideoTools,
} from './video_tools';

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/**
 * The trimmer and thumbnailer as FFmpeg commands: the Node implementation (over the ffmpeg
 * program) and the browser's fallback (over ffmpeg.wasm). Seeking before the input with
 * re-encoding is frame-accurate; FFmpeg turns rotated clips upright before its filters.
 */
export class FfmpegVideoTools implements VideoTools {
  /** The short side down to 412 when larger, the other side following, both even. */
  static readonly trimFilter = `scale='if(lte(iw,ih),min(${TRIM_SHORT_SIDE},iw),-2)':'if(lte(iw,ih),-2,min(${TRIM_SHORT_SIDE},ih))'`;

  constructor(
    private readonly _files: FileSystem,
    private readonly _ffmpeg: FfmpegRunner,
    private readonly _debug: (line: string) => void = () => undefined,
  ) {}

  async saveRange(input: string, range: VideoRange): Promise<string | null> {
    return this._run('trim', '.mp4', (output) =>
      [
        `-y -ss ${seconds(range.startMs)} -i ${q(input)}`,
        `-t ${seconds(range.endMs - range.startMs)}`,
        `-vf ${q(FfmpegVideoTools.trimFilter)}`,
        '-an -c:v libx264 -preset veryfast -pix_fmt yuv420p -movflags +faststart',
        q(output),
      ].join(' '),
    );
  }

  async thumbnail(input: string, options: VideoThumbnailOptions): Promise<string | null> {
    return this._run('thumb', '.jpg', (output) =>
      [
        `-y -ss ${seconds(options.atMs)} -i ${q(input)} -frames:v 1`,
        `-vf ${q(`scale='min(${options.maxWidth},iw)':-2`)}`,
        `-q:v ${ffmpegJpegScale(options.quality)}`,
        q(output),
      ].join(' '),
    );
  }

  /** Decodes the first frame of the first video stream, and reads FFmpeg's verdict. */
  async findProblem(input: string): Promise<VideoProblem | null> {
    try {
      const { returnCode, log, runnerFailure } = await this._ffmpeg.run(
        `-i ${q(input)} -map 0:v:0 -frames:v 1 -f null -`,
      );
      // A runner that could not run says nothing about the file.
      return runnerFailure === undefined ? videoProblemOf(returnCode, log) : null;
    } catch (error) {
      this._debug(`[VIDEO_TOOLS] check failed: ${errorText(error)}`);
      return null;
    }
  }

  private async _run(
    prefix: string,
    extension: string,
    command: (output: string) => string,
  ): Promise<string | null> {
    let output: string | null = null;
    try {
      output = joinPath(
        await this._files.temporaryDir(),
        `${prefix}_${uniqueMillis()}${extension}`,
      );
      const { returnCode, log } = await this._ffmpeg.run(command(output));
      const stat = await this._files.stat(output);
      if (returnCode === 0 && stat !== null && stat.size > 0) return output;
      this._debug(`[VIDEO_TOOLS] ${prefix} failed (${returnCode}): ${log.slice(-2000)}`);
    } catch (error) {
      this._debug(`[VIDEO_TOOLS] ${prefix} failed: ${errorText(error)}`);
    }
    if (output !== null) await this._files.deleteFile(output).catch(() => undefined);
    return null;
  }
}

/** What FFmpeg's log of a one-frame decode says about the file; null when a frame came out. */
export function videoProblemOf(returnCode: number, log: string): VideoProblem | null {
  if (/matches no streams/.test(log)) return 'no_picture';
  if (/decoder \(codec .*\) not found|no decoder found/i.test(log)) return 'unsupported';
  if (returnCode !== 0) return 'damaged';
  const duration = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(log);
  if (
    duration &&
    Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) <= 0
  ) {
    return 'damaged';
  }
  return /frame=\s*[1-9]/.test(log) ? null : 'damaged';
}
