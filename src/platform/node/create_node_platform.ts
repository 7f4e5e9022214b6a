import path from 'node:path';
import type { MethodChannel } from '../method_channel';
import type { Platform } from '../platform';
import { FfmpegVideoTools } from '../ffmpeg_video_tools';
import { FixtureMediaPicker } from './fixture_media_picker';
import { MemoryPreferences } from './memory_preferences';
import { NodeAssetBundle } from './node_asset_bundle';
import { NodeFileSystem } from './node_file_system';
import { NodeFfmpegRunner } from './node_ffmpeg_runner';
import { NodeImageCodec } from './node_image_codec';
import { ScriptedImageCropper } from './scripted_image_cropper';
import {
  RecordingUiFeedback,
  RecordingUrlOpener,
  ScriptedLifecycle,
} from './recording_platform_services';

export interface NodePlatform extends Platform {
  preferences: MemoryPreferences;
  ui: RecordingUiFeedback;
  urls: RecordingUrlOpener;
  lifecycle: ScriptedLifecycle;
  picker: FixtureMediaPicker;
  cropper: ScriptedImageCropper;
  debugLines: string[];
}

export interface NodePlatformOptions {
  /** Folder that holds the documents and temporary directories. */
  root: string;
  /** The channel to the earbuds; a scripted fake or the simulated earbuds. */
  channel?: MethodChannel;
  /** A JSON file that keeps the preferences, so that a later platform starts from them. */
  preferencesFile?: string;
  publicDir?: string;
}

const missingChannel: MethodChannel = {
  invokeMethod: (method) => Promise.reject(new Error(`no channel: ${method}`)),
  setMethodCallHandler: () => undefined,
};

/** The platform for tests and tools: real files and FFmpeg, recorded feedback. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const debugLines: string[] = [];
  const files = new NodeFileSystem(options.root);
  const ffmpeg = new NodeFfmpegRunner();
  const debug = (line: string) => debugLines.push(line);
  return {
    channel: options.channel ?? missingChannel,
    preferences: new MemoryPreferences(options.preferencesFile),
    files,
    assets: new NodeAssetBundle(options.publicDir ?? path.resolve('public')),
    urls: new RecordingUrlOpener(),
    lifecycle: new ScriptedLifecycle(),
    ui: new RecordingUiFeedback(),
    ffmpeg,
    images: new NodeImageCodec(),
    picker: new FixtureMediaPicker(files),
    cropper: new ScriptedImageCropper(files),
    video: new FfmpegVideoTools(files, ffmpeg, debug),
    debug,
    debugLines,
  };
}
