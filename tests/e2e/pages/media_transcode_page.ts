import type { FfmpegRunner } from '../../../src/platform/ffmpeg_runner';
import { FfmpegVideoTools } from '../../../src/platform/ffmpeg_video_tools';
import type {
  VideoRange,
  VideoThumbnailOptions,
  VideoTools,
} from '../../../src/platform/video_tools';
import { createWebVideoTools } from '../../../src/platform/web/web_video_tools';
import { WebImageCodec } from '../../../src/platform/web/web_image_codec';
import { MediaImageCompressService } from '../../../src/services/media_image_compress_service';
import { WasmFfmpegRunner } from '../../../src/platform/web/wasm_ffmpeg_runner';
import { createWebFfmpegRunner } from '../../../src/platform/web/web_ffmpeg_runner';
import { createWebFileSystem } from '../../../src/platform/web/create_web_platform';
import { MediaTranscodeService } from '../../../src/services/media_transcode_service';
import type { ScreenSize } from '../../../src/services/screen_size';
import { splitCommandText } from '../../../src/utils/command_text';
import { settleEach } from '../../../src/utils/settle_each';
import {
  SLIDESHOW_COMPRESSIONS_AT_ONCE,
  SLIDESHOW_IMAGE_MAX_BYTES,
} from '../../../src/pages/media_upload/media_upload_pipeline';

/**
 * Test-only page: the transcoder over the browser's own platform objects (the app's file system
 * and FFmpeg runner), driven by browser tests and benchmarks through `window.transcodeHarness`.
 * "?runner=app" runs the app's runner (the WebCodecs engine over ffmpeg.wasm), else ffmpeg.wasm
 * alone; "&webcodecs=off" first removes WebCodecs and OffscreenCanvas from the page, as in a
 * browser or WebView that has neither.
 */
const query = new URLSearchParams(location.search);
if (query.get('webcodecs') === 'off') {
  for (const name of [
    'VideoDecoder',
    'VideoEncoder',
    'ImageDecoder',
    'EncodedVideoChunk',
    'OffscreenCanvas',
  ]) {
    Reflect.deleteProperty(globalThis, name);
  }
}
// The app's own choice: the origin-private file system, else IndexedDB.
const { files } = createWebFileSystem(false);
const debugLines: string[] = [];
const runner: FfmpegRunner & { release?: () => Promise<void> } =
  query.get('runner') === 'app'
    ? createWebFfmpegRunner(files, (line) => debugLines.push(line))
    : new WasmFfmpegRunner(files);
/** Every command text the service ran, so a benchmark can run the same on native FFmpeg. */
const commands: { command: string; returnCode: number }[] = [];
const recordingRunner: FfmpegRunner = {
  async run(command) {
    const result = await runner.run(command);
    commands.push({ command, returnCode: result.returnCode });
    return result;
  },
};
const service = new MediaTranscodeService({
  ffmpeg: recordingRunner,
  files,
  debug: (line) => debugLines.push(line),
});

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const videoTools: VideoTools =
  query.get('runner') === 'app'
    ? createWebVideoTools(files, runner, (line) => debugLines.push(line))
    : new FfmpegVideoTools(files, runner, (line) => debugLines.push(line));

const compressor = new MediaImageCompressService({
  files,
  images: new WebImageCodec(),
  debug: (line) => debugLines.push(line),
});

const harness = {
  crossOriginIsolated: globalThis.crossOriginIsolated === true,
  temporaryDir: () => files.temporaryDir(),
  documentsDir: () => files.documentsDir(),
  /** Copies a file served beside this page into the app's file system. */
  async importFile(url: string, path: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    await files.writeFile(path, new Uint8Array(await response.arrayBuffer()));
  },
  readBase64: async (path: string) => toBase64(await files.readFile(path)),
  list: (dir: string) => files.list(dir),
  deleteFile: (path: string) => files.deleteFile(path),
  videoToAvi: (input: string, size: ScreenSize) => timed(() => service.videoToAvi(input, size)),
  imagesToAvi: (images: string[], options: ScreenSize & { secondsPerImage: number }) =>
    timed(() => service.imagesToAvi(images, options)),
  optimizeGif: (input: string) => timed(() => service.optimizeGif(input)),
  /** What an upload does with slideshow photos first: the quality ladder to 180 KB each. */
  compressForSlideshow: (images: string[]) =>
    timed(async () => {
      const outcomes = await settleEach(images, SLIDESHOW_COMPRESSIONS_AT_ONCE, (image) =>
        compressor.compressToJpeg(image, SLIDESHOW_IMAGE_MAX_BYTES),
      );
      return outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : null));
    }),
  saveRange: (input: string, range: VideoRange) => timed(() => videoTools.saveRange(input, range)),
  thumbnail: (input: string, options: VideoThumbnailOptions) =>
    timed(() => videoTools.thumbnail(input, options)),
  /** One command text straight to the runner, for diagnosing FFmpeg itself. */
  runCommand: (command: string) => timed(() => runner.run(command)),
  splitCommand: (command: string) => splitCommandText(command),
  release: () => runner.release?.() ?? Promise.resolve(),
  warmUp: () => runner.warmUp?.() ?? Promise.resolve(),
  takeDebugLines: () => debugLines.splice(0),
  takeCommands: () => commands.splice(0),
};

declare global {
  interface Window {
    transcodeHarness: typeof harness;
  }
}

window.transcodeHarness = harness;
