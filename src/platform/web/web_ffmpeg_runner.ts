import { errorText } from '../../utils/app_logger';
import { splitCommandText } from '../../utils/command_text';
import type { FfmpegResult, FfmpegRunner } from '../ffmpeg_runner';
import type { FileSystem } from '../file_system';
import { planCommand } from './webcodecs/command_plan';
import type { MediaEngine } from './webcodecs/media_engine';
import { WasmFfmpegRunner } from './wasm_ffmpeg_runner';
import { loadWebCodecsEngine } from './webcodecs/load_engine';

export interface WebFfmpegRunnerOptions {
  /** Where commands the engine declines or fails go: ffmpeg.wasm in the app. */
  fallback: FfmpegRunner;
  /** Null when this browser cannot run the engine at all. */
  loadEngine: () => Promise<MediaEngine | null>;
  debug: (line: string) => void;
}

const TAG = '[MEDIA_ENGINE]';

/**
 * The browser's FFmpeg runner: a command whose every argument the WebCodecs engine
 * understands runs on it; any other command, and any the engine fails on, runs on the
 * fallback exactly as given. Engine runs are queued: one conversion holds decoders, workers
 * and frame memory at a time.
 */
export class WebFfmpegRunner implements FfmpegRunner {
  private _engine: Promise<MediaEngine | null> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _files: FileSystem,
    private readonly _options: WebFfmpegRunnerOptions,
  ) {}

  run(command: string): Promise<FfmpegResult> {
    const result = this._queue.then(() => this._runNow(command));
    this._queue = result.catch(() => undefined);
    return result;
  }

  async warmUp(): Promise<void> {
    const engine = await this._loadEngine();
    await engine?.warmUp();
  }

  private _loadEngine(): Promise<MediaEngine | null> {
    this._engine ??= this._options.loadEngine().catch((error: unknown) => {
      this._debug(`engine unavailable: ${errorText(error)}`);
      return null;
    });
    return this._engine;
  }

  private async _runNow(command: string): Promise<FfmpegResult> {
    const args = splitCommandText(command);
    const planned = args === null ? { declined: 'malformed command text' } : planCommand(args);
    if ('declined' in planned)
      return this._fallBack(command, `not for the engine: ${planned.declined}`);
    const engine = await this._loadEngine();
    if (engine === null) return this._fallBack(command, 'no WebCodecs engine in this browser');
    const { plan } = planned;
    let outcome;
    try {
      outcome = await engine.run(plan);
    } catch (error) {
      outcome = { ok: false as const, reason: errorText(error) };
    }
    if (!outcome.ok) return this._fallBack(command, `WebCodecs failed: ${outcome.reason}`);
    try {
      await this._files.writeFile(plan.output, outcome.data);
    } catch (error) {
      return { returnCode: 1, log: `${TAG} could not store ${plan.output}: ${errorText(error)}` };
    }
    const line = `engine: WebCodecs, ${outcome.summary}`;
    this._debug(line);
    return { returnCode: 0, log: `${TAG} ${line}` };
  }

  private async _fallBack(command: string, reason: string): Promise<FfmpegResult> {
    const line = `engine: ffmpeg.wasm (${reason})`;
    this._debug(line);
    const result = await this._options.fallback.run(command);
    return { ...result, log: `${TAG} ${line}\n${result.log}` };
  }

  private _debug(line: string): void {
    this._options.debug(`${TAG} ${line}`);
  }
}

/** The runner the app uses: the WebCodecs engine, loaded on first use, over ffmpeg.wasm. */
export function createWebFfmpegRunner(
  files: FileSystem,
  debug: (line: string) => void,
): WebFfmpegRunner {
  return new WebFfmpegRunner(files, {
    fallback: new WasmFfmpegRunner(files),
    loadEngine: () => loadWebCodecsEngine(files),
    debug,
  });
}
