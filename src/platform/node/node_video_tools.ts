import { FfmpegVideoTools } from '../ffmpeg_video_tools';
import type { FileSystem } from '../file_system';
import { NodeFfmpegRunner } from './node_ffmpeg_runner';

/** The trimmer and thumbnailer in Node: the ffmpeg program. */
export function createNodeVideoTools(
  files: FileSystem,
  debug: (line: string) => void = () => undefined,
): FfmpegVideoTools {
  return new FfmpegVideoTools(files, new NodeFfmpegRunner(), debug);
}
