/*
 * Drives the video editor's controller and its play/pause helper without a screen. The controller
 * gets a recording UI, a navigator that logs its pops and a file store that logs deletions, so
 * each test reports a range, saves, and reads what was shown, popped or deleted. The trimmer is
 * the part that varies from test to test.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingUiFeedback } from '../../../platform/node/recording_platform_services';
import { toggleRangePlayback, type PlayableVideo } from './range_playback';
import { VideoEditorController } from './video_editor_controller';

function editor(saveRange: (input: string, range: unknown) => Promise<string | null>) {
  const ui = new RecordingUiFeedback();
  const deleted: string[] = [];
  // Kept as a mutable object so a test can take the editor off the top while a save is still
  // running.
  const navigator = { top: true, pops: [] as unknown[] };
  const c = new VideoEditorController({
    videoPath: '/tmp/picked.mp4',
    routeKey: 'r5',
    navigator: {
      isTop: () => navigator.top,
      pop: (options) => {
        navigator.pops.push(options);
        // The return value tells save() whether the result was delivered; on false it deletes the
        // saved file. The attempt is logged either way.
        return navigator.top;
      },
    },
    ui,
    files: { deleteFile: async (path) => void deleted.push(path) },
    video: { saveRange: vi.fn(saveRange) },
  });
  c.onInit();
  return { c, ui, deleted, navigator };
}

describe('VideoEditorController', () => {
  it.each([
    [15_000, true],
    [15_001, false],
  ])('a range of %i ms is saved: %s', async (endMs, saved) => {
    const { c, ui, navigator } = editor(async () => '/tmp/trim.mp4');
    c.onStartChanged(0);
    c.onEndChanged(endMs);
    // The limit is inclusive: 15000 - 0 is not above 15000 and is saved, while 15001 shows the
    // toast and returns before the trimmer is called.
    await c.save();
    expect(navigator.pops).toEqual(saved ? [{ from: 'r5', result: '/tmp/trim.mp4' }] : []);
    expect(ui.toasts).toEqual(saved ? [] : ['video_editor_toast_max_duration_exceeded']);
  });

  it('saves nothing before the strip has reported a range', async () => {
    const save = vi.fn(async () => '/tmp/trim.mp4');
    const { c, navigator } = editor(save);
    // Start and end are both still 0, so the range is empty and save() returns silently.
    await c.save();
    expect([save.mock.calls.length, navigator.pops]).toEqual([0, []]);
  });

  it.each([
    ['reports no file', async () => null],
    ['throws', async () => Promise.reject(new Error('decoder crashed'))],
  ])('a trimmer that %s leaves the check usable and shows the snackbar', async (_, save) => {
    const { c, ui, navigator } = editor(save);
    c.onEndChanged(4000);
    // Both rows leave the saved path null: the rejection is caught inside save(), so this await
    // does not throw, and the flag is reset in either case.
    await c.save();
    expect(c.isSaving).toBe(false);
    expect(ui.snackbars.map((s) => s.text)).toEqual([
      'video_editor_snackbar_error_title: video_editor_snackbar_save_failed',
    ]);
    expect(navigator.pops).toEqual([]);
  });

  it('a video the player cannot show leaves the check dead and the cross working', async () => {
    const save = vi.fn(async () => '/tmp/trim.mp4');
    const { c, ui, navigator } = editor(save);
    expect(c.canSave).toBe(false);
    c.onEndChanged(4000);
    expect(c.canSave).toBe(true);
    // Set to playing first, so the check below proves that the failure also stops the playing
    // state.
    c.onPlayingChanged(true);
    c.onPlayerFailed();
    expect([c.playerFailed, c.isPlaying, c.canSave]).toEqual([true, false, false]);
    await c.save();
    expect([save.mock.calls.length, ui.toasts, ui.snackbars]).toEqual([0, [], []]);
    c.close();
    expect(navigator.pops).toEqual([{ from: 'r5' }]);
  });

  it('a save that reports after the editor was left deletes its file and pops nothing', async () => {
    let finish: (path: string) => void = () => undefined;
    // The trimmer's promise stays open until the test calls finish, which holds save() at its
    // await. The resolver is captured as soon as save() calls the trimmer.
    const { c, deleted, navigator } = editor(
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    c.onEndChanged(4000);
    const saving = c.save();
    expect(c.isSaving).toBe(true);
    // Leaving must come before finish: save() looks at the navigator only after the trimmer has
    // answered.
    navigator.top = false;
    c.onClose();
    finish('/tmp/trim.mp4');
    await saving;
    expect(navigator.pops).toEqual([]);
    expect(deleted).toEqual(['/tmp/trim.mp4']);
  });
});

describe('range playback', () => {
  const video = (currentTime: number, paused: boolean): PlayableVideo => ({
    currentTime,
    paused,
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
  });

  it.each([
    ['at the range end restarts at its start', 5, true, 2, true],
    ['inside the range plays on', 3, true, 3, true],
    ['while playing pauses', 3, false, 3, false],
  ])('%s', (_, at, paused, positionAfter, playing) => {
    const v = video(at, paused);
    // The range is in milliseconds and the position in seconds. Position 5 is 5000 ms, which
    // already counts as past the end, so it goes back to 2.
    expect(toggleRangePlayback(v, 2000, 5000)).toBe(playing);
    expect(v.currentTime).toBe(positionAfter);
  });
});
