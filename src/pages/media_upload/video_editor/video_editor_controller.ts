import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { tr } from '../../../l10n/app_translations';
import type { FileSystem } from '../../../platform/file_system';
import type { UiFeedback } from '../../../platform/ui_feedback';
import type { VideoTools } from '../../../platform/video_tools';
import type { AppNavigator } from '../../../routes/app_navigator';
import { AppLogger } from '../../../utils/app_logger';
import { Controller } from '../../../utils/controller';
import { MAX_CLIP_MS } from './trim_range';

const _log = AppLogger.tag('VIDEO_EDIT');

export interface VideoEditorControllerOptions {
  videoPath: string;
  routeKey: string;
  navigator: Pick<AppNavigator, 'pop' | 'isTop'>;
  ui: Pick<UiFeedback, 'toast' | 'showSnackbar'>;
  files: Pick<FileSystem, 'deleteFile'>;
  video: Pick<VideoTools, 'saveRange'>;
}

/**
 * The video editor: the range the trimmer strip reports, and its save. The screen closes with
 * the saved file's path, or with nothing.
 */
export class VideoEditorController extends Controller {
  startValue = 0;
  endValue = 0;
  isPlaying = false;
  isSaving = false;
  /** The picked video cannot be shown here: unreadable, undecodable, or without a picture. */
  playerFailed = false;

  constructor(private readonly o: VideoEditorControllerOptions) {
    super();
    makeObservable(this, {
      startValue: observable,
      endValue: observable,
      isPlaying: observable,
      isSaving: observable,
      playerFailed: observable,
      canSave: computed,
      onStartChanged: action,
      onEndChanged: action,
      onPlayingChanged: action,
      onPlayerFailed: action,
    });
  }

  get videoPath(): string {
    return this.o.videoPath;
  }

  onStartChanged(ms: number): void {
    this.startValue = ms;
  }

  onEndChanged(ms: number): void {
    this.endValue = ms;
  }

  onPlayingChanged(playing: boolean): void {
    this.isPlaying = playing;
  }

  /** A video that cannot be shown cannot be trimmed either: the editor says so instead. */
  onPlayerFailed(): void {
    if (!this.playerFailed) _log.error(`the player cannot show ${this.o.videoPath}`);
    this.playerFailed = true;
    this.isPlaying = false;
  }

  /** The check is live once the strip has reported a range of a video that plays. */
  get canSave(): boolean {
    return !this.isSaving && !this.playerFailed && this.endValue > this.startValue;
  }

  /** The cross: closes without a result, in every state. */
  close(): void {
    this.o.navigator.pop({ from: this.o.routeKey });
  }

  /** The check: saves the range and closes with the new file's path. */
  async save(): Promise<void> {
    if (this.isSaving || this.playerFailed) return;
    const { startValue: startMs, endValue: endMs } = this;
    // The strip's handles stop at the limit; this holds for any range that gets past them.
    if (endMs - startMs > MAX_CLIP_MS) {
      this.o.ui.toast(
        tr('video_editor_toast_max_duration_exceeded', { maxSeconds: String(MAX_CLIP_MS / 1000) }),
        { durationMs: 3000 },
      );
      return;
    }
    // The strip reports the range once the video has loaded; before that there is none.
    if (!(endMs > startMs)) return;
    runInAction(() => (this.isSaving = true));
    let saved: string | null = null;
    try {
      saved = await this.o.video.saveRange(this.o.videoPath, { startMs, endMs });
    } catch (error) {
      _log.error('trimmer failed', error);
    } finally {
      if (!this.closed) runInAction(() => (this.isSaving = false));
    }
    if (saved === null) {
      if (!this.closed) {
        this.o.ui.showSnackbar({
          text: `${tr('video_editor_snackbar_error_title')}: ${tr('video_editor_snackbar_save_failed')}`,
        });
      }
      return;
    }
    // Only the editor that is still on top closes with its result: one that was left must not
    // pop the upload screen beneath it, and its file would belong to nobody.
    const delivered =
      !this.closed &&
      this.o.navigator.isTop(this.o.routeKey) &&
      this.o.navigator.pop({ from: this.o.routeKey, result: saved });
    if (!delivered) await this.o.files.deleteFile(saved).catch(() => undefined);
  }
}
