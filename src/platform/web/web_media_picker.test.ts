/*
 * Drives WebMediaPicker through a fake file input and a bare EventTarget standing in for the
 * window, with picked files saved to a real temporary folder. Each test starts a pick, plays the
 * browser's events on the input or the page, then checks the result, the files on disk and whether
 * the input was removed. Only the timeout functions are faked, so the focus grace period is
 * stepped by hand while promises and file access run for real.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../node/node_file_system';
import type { PickResult } from '../media_picker';
import { FOCUS_GRACE_MS, type ChooserHost, type FileInputElement } from './file_chooser';
import { WebMediaPicker } from './web_media_picker';

/** A file input as the chooser drives it: the test plays the person and the browser. */
class FakeInput extends EventTarget implements FileInputElement {
  /**
   * Starts as something other than `file`, so the test can see that the chooser sets it.
   */
  type = 'text';
  accept = '';
  className = '';
  hidden = false;
  files: File[] | null = null;
  readonly attributes = new Map<string, string>();
  clicks = 0;
  inPage = true;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  /**
   * Counts the click and opens nothing; the test decides which event follows.
   */
  click(): void {
    this.clicks += 1;
  }
  remove(): void {
    this.inPage = false;
  }
  choose(file: File): void {
    // Set before the event, because `dispatchEvent` calls its listeners synchronously and they
    // must find the file already there.
    this.files = [file];
    this.dispatchEvent(new Event('change'));
  }
}

let root: string;
/**
 * Inputs in order of creation, one for each time the chooser asks: a second pick in the same test
 * finds its own at index 1.
 */
let inputs: FakeInput[];
let page: EventTarget;
let picker: WebMediaPicker;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = await mkdtemp(path.join(tmpdir(), 'web-media-picker-'));
  inputs = [];
  page = new EventTarget();
  const host: ChooserHost = {
    createInput: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    window: page,
  };
  picker = new WebMediaPicker(new NodeFileSystem(root), () => undefined, host);
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

const photo = () => new File(['jpeg bytes'], 'Holiday.JPG');

/** Whether the pick has given its answer yet, and the path it gave. */
function watch(pick: Promise<PickResult>) {
  // `path` stays undefined until the pick ends, then is null for a cancelled and a failed pick
  // alike.
  const state: { done: boolean; path?: string | null } = { done: false };
  void pick.then((result) =>
    Object.assign(state, { done: true, path: result.kind === 'picked' ? result.path : null }),
  );
  return state;
}

/**
 * Lets pending promise callbacks run without moving any timer. That is enough for a pick that ends
 * without a file; a pick that saves needs real file access, so those tests poll with `vi.waitFor`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('web media picker', () => {
  it.each([
    ['pickImage', () => picker.pickImage(), 'image/*', undefined],
    ['takePhoto', () => picker.takePhoto(), 'image/*', 'environment'],
    ['pickVideo', () => picker.pickVideo(), 'video/*', undefined],
  ] as const)(
    '%s opens its chooser within the call, before anything is awaited',
    async (_, open, accept, capture) => {
      const pick = open();
      // Read with no await since `open()`, so an input created or clicked any later would be
      // missed here.
      const [input] = inputs;
      expect([input?.type, input?.accept, input?.attributes.get('capture'), input?.clicks]).toEqual(
        ['file', accept, capture, 1],
      );
      input!.dispatchEvent(new Event('cancel'));
      expect(await pick).toEqual({ kind: 'cancelled' });
    },
  );

  it('a chosen file is copied unchanged into the temporary directory', async () => {
    const pick = picker.pickImage();
    inputs[0]!.choose(photo());
    const picked = await pick;
    if (picked.kind !== 'picked') throw new Error(`no file: ${picked.kind}`);
    // The name is built from the kind and a number, and `Holiday.JPG` leaves only its extension,
    // in lower case.
    expect(path.relative(root, picked.path)).toMatch(/^tmp\/picked_image_\d+\.jpg$/);
    expect(await readFile(picked.path, 'utf8')).toBe('jpeg bytes');
    expect(inputs[0]!.inPage).toBe(false);
  });

  it('a chosen file that cannot be saved ends the pick as failed, not cancelled, and leaves nothing', async () => {
    // A file the phone can no longer read by the time it is copied (moved, or cloud-only).
    class UnreadableFile extends File {
      override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
        // Fails on reading, not on choosing, so the error arises while the copy is being made.
        return new ReadableStream({ pull: (c) => c.error(new Error('NotReadableError')) });
      }
    }
    const pick = picker.pickVideo();
    inputs[0]!.choose(new UnreadableFile(['clip'], 'clip.mp4'));
    expect(await pick).toEqual({ kind: 'failed', error: 'NotReadableError' });
    // `readdir` would throw on a missing folder, so this shows that `tmp` exists and holds no
    // partial copy.
    expect(await readdir(path.join(root, 'tmp'))).toEqual([]);
  });

  describe('every pick ends', () => {
    it.each([
      ['a cancel', (input: FakeInput) => input.dispatchEvent(new Event('cancel'))],
      [
        'a change with nothing chosen',
        (input: FakeInput) => input.dispatchEvent(new Event('change')),
      ],
      [
        'the focus coming back with nothing chosen',
        () => {
          page.dispatchEvent(new Event('focus'));
          // The focus alone does not end the pick; it ends once the full grace period has passed.
          vi.advanceTimersByTime(FOCUS_GRACE_MS);
        },
      ],
    ])('with no file after %s', async (_, close) => {
      const pick = watch(picker.pickImage());
      close(inputs[0]!);
      await settle();
      expect(pick).toEqual({ done: true, path: null });
      expect(inputs[0]!.inPage).toBe(false);
      // Not even `tmp` is there, as a pick without a file returns before the saving step.
      expect(await readdir(root)).toEqual([]);
    });

    it('keeps waiting while the dialog is open, however long', async () => {
      const pick = watch(picker.pickVideo());
      // Ten minutes without a focus event: no time limit runs while the dialog is open.
      vi.advanceTimersByTime(10 * 60_000);
      await settle();
      expect([pick.done, inputs[0]!.inPage]).toEqual([false, true]);
    });

    it('a change that follows the focus soon after still gives its file', async () => {
      const pick = watch(picker.pickImage());
      page.dispatchEvent(new Event('focus'));
      // One millisecond before the grace period would end the pick.
      vi.advanceTimersByTime(FOCUS_GRACE_MS - 1);
      inputs[0]!.choose(photo());
      await vi.waitFor(() => expect(pick.done).toBe(true));
      expect(pick.path).toMatch(/picked_image_\d+\.jpg$/);
      // The grace timer went with the pick: nothing fires later.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a file the input holds when the grace ends counts, though its change never came', async () => {
      const pick = watch(picker.pickImage());
      // The file is put in place without a `change` event, so only the check at the end of the
      // grace period can find it.
      inputs[0]!.files = [photo()];
      page.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(FOCUS_GRACE_MS);
      await vi.waitFor(() => expect(pick.done).toBe(true));
      expect(pick.path).toMatch(/picked_image_\d+\.jpg$/);
    });

    it('after it ends, the next focus belongs to nobody', async () => {
      const first = picker.pickImage();
      inputs[0]!.dispatchEvent(new Event('cancel'));
      await first;
      const second = watch(picker.pickImage());
      inputs[1]!.choose(photo());
      // Comes after both picks have had their answer from the input; a focus listener left by
      // either would start a timer, which the count below would show.
      page.dispatchEvent(new Event('focus'));
      await vi.waitFor(() => expect(second.done).toBe(true));
      expect(second.path).toMatch(/picked_image_\d+\.jpg$/);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
