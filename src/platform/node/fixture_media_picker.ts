import type { FileSystem } from '../file_system';
import { savePicked, type MediaPicker, type PickResult } from '../media_picker';

type PickKind = 'image' | 'photo' | 'video';

/**
 * A picker for tests: each call takes the next fixture queued for its kind and copies it into
 * the temporary directory, as a real picker does; an empty queue is a cancel, and a fixture
 * that cannot be copied (a missing one) a failed pick.
 */
export class FixtureMediaPicker implements MediaPicker {
  private readonly queued: Record<PickKind, (string | null)[]> = {
    image: [],
    photo: [],
    video: [],
  };
  readonly calls: { kind: PickKind; quality?: number }[] = [];

  constructor(private readonly files: FileSystem) {}

  /** The next pick of that kind gives a copy of `path`; null stands for a cancel. */
  queue(kind: PickKind, ...paths: (string | null)[]): void {
    this.queued[kind].push(...paths);
  }

  pickImage(options: { quality?: number } = {}): Promise<PickResult> {
    return this.take('image', options.quality);
  }

  takePhoto(options: { quality: number }): Promise<PickResult> {
    return this.take('photo', options.quality);
  }

  pickVideo(): Promise<PickResult> {
    return this.take('video');
  }

  private async take(kind: PickKind, quality?: number): Promise<PickResult> {
    this.calls.push(quality === undefined ? { kind } : { kind, quality });
    const source = this.queued[kind].shift() ?? null;
    if (source === null) return { kind: 'cancelled' };
    return savePicked(
      this.files,
      () => undefined,
      { kind, name: source },
      (target) => this.files.copyFile(source, target),
    );
  }
}
