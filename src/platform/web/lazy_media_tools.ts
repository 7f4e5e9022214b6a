import type { FfmpegResult, FfmpegRunner } from '../ffmpeg_runner';
import type { FileSystem } from '../file_system';
import type { VideoProblem, VideoRange, VideoThumbnailOptions, VideoTools } from '../video_tools';

/**
 * The browser's converter and video tools, whose code (command plans, both runners, the
 * video tools) is fetched on first use: none of it is needed to draw the first screen.
 */
export function createLazyMediaTools(
  files: FileSystem,
  debug: (line: string) => void,
): { ffmpeg: FfmpegRunner; video: VideoTools } {
  let loaded: Promise<{ ffmpeg: FfmpegRunner; video: VideoTools }> | null = null;
  const load = () =>
    (loaded ??= Promise.all([import('./web_ffmpeg_runner'), import('./web_video_tools')]).then(
      ([runner, tools]) => {
        const ffmpeg = runner.createWebFfmpegRunner(files, debug);
        return { ffmpeg, video: tools.createWebVideoTools(files, ffmpeg, debug) };
      },
    ));
  // A chunk that fails to arrive (a dropped connection while the app updates) is asked for again.
  const tools = () =>
    load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
  return {
    ffmpeg: {
      run: async (command: string): Promise<FfmpegResult> => {
        try {
          return await (await tools()).ffmpeg.run(command);
        } catch (error) {
          return {
            returnCode: 1,
            log: `the converter could not be loaded: ${String(error)}`,
            runnerFailure: 'interrupted',
          };
        }
      },
      warmUp: async () => {
        try {
          await (await tools()).ffmpeg.warmUp?.();
        } catch {
          // The first real command asks again.
        }
      },
    },
    video: {
      saveRange: async (input: string, range: VideoRange) => {
        try {
          return await (await tools()).video.saveRange(input, range);
        } catch {
          return null;
        }
      },
      thumbnail: async (input: string, options: VideoThumbnailOptions) => {
        try {
          return await (await tools()).video.thumbnail(input, options);
        } catch {
          return null;
        }
      },
      findProblem: async (input: string): Promise<VideoProblem | null> => {
        try {
          return await (await tools()).video.findProblem(input);
        } catch {
          // Without the tools nothing can be told; the trimmer's player decides.
          return null;
        }
      },
    },
  };
}
