import { errorText } from '../../utils/app_logger';
import { uniqueMillis } from '../../utils/unique_millis';
import type { FfmpegRunner } from '../ffmpeg_runner';
import { FfmpegVideoTools } from '../ffmpeg_video_tools';
import { joinPath, type FileSystem } from '../file_system';
import type { VideoProblem, VideoRange, VideoThumbnailOptions, VideoTools } from '../video_tools';
import { findVideoProblem } from './web_video_check';
import type { EngineOutcome, MediaEngine } from './webcodecs/media_engine';
import { loadWebCodecsEngine } from './webcodecs/load_engine';

const TAG = '[VIDEO_TOOLS]';

/**
 * The trimmer and thumbnailer in the browser: the WebCodecs engine (decode, resample,
 * VideoEncoder, mediabunny's MP4 muxer), and FFmpeg with the same range and scale where the
 * engine cannot (a codec the browser lacks, no VideoEncoder). The check of a picked video
 * asks the browser's own decoder, which is what its player and the engine use.
 */
export class WebVideoTools implements VideoTools {
  constructor(
    private readonly _files: FileSystem,
    private readonly _options: {
      fallback: Pick<VideoTools, 'saveRange' | 'thumbnail'>;
      loadEngine: () => Promise<MediaEngine | null>;
      debug: (line: string) => void;
    },
  ) {}

  saveRange(input: string, range: VideoRange): Promise<string | null> {
    return this._withEngine(
      'trim',
      '.mp4',
      (engine) => engine.trim(input, range),
      () => this._options.fallback.saveRange(input, range),
    );
  }

  thumbnail(input: string, options: VideoThumbnailOptions): Promise<string | null> {
    return this._withEngine(
      'thumb',
      '.jpg',
      (engine) => engine.thumbnail(input, options),
      () => this._options.fallback.thumbnail(input, options),
    );
  }

  async findProblem(input: string): Promise<VideoProblem | null> {
    try {
      const problem = await findVideoProblem(await this._files.readBlob(input));
      if (problem !== null) this._options.debug(`${TAG} check: ${problem} ${input}`);
      return problem;
    } catch (error) {
      // The file could not be read: the same picker gave it, so the trimmer will say so.
      this._options.debug(`${TAG} check: could not read ${input}: ${errorText(error)}`);
      return null;
    }
  }

  private async _withEngine(
    prefix: string,
    extension: string,
    run: (engine: MediaEngine) => Promise<EngineOutcome>,
    fallBack: () => Promise<string | null>,
  ): Promise<string | null> {
    let reason: string;
    try {
      const engine = await this._options.loadEngine();
      const outcome = engine === null ? null : await run(engine);
      if (outcome?.ok === true) {
        const output = joinPath(
          await this._files.temporaryDir(),
          `${prefix}_${uniqueMillis()}${extension}`,
        );
        await this._files.writeFile(output, outcome.data);
        this._options.debug(`${TAG} ${prefix}: WebCodecs, ${outcome.summary}`);
        return output;
      }
      reason = outcome === null ? 'no engine' : outcome.reason;
    } catch (error) {
      reason = errorText(error);
    }
    this._options.debug(`${TAG} ${prefix}: FFmpeg (${reason})`);
    return fallBack();
  }
}

/** The app's video tools over the app's FFmpeg runner (the engine first, ffmpeg.wasm after). */
export function createWebVideoTools(
  files: FileSystem,
  ffmpeg: FfmpegRunner,
  debug: (line: string) => void,
): WebVideoTools {
  return new WebVideoTools(files, {
    fallback: new FfmpegVideoTools(files, ffmpeg, debug),
    loadEngine: () => loadWebCodecsEngine(files).catch(() => null),
    debug,
  });
}
