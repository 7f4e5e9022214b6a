import { uniqueMillis } from '../../utils/unique_millis';
import { joinPath, type FileSystem } from '../file_system';
import { pickedFileName, type MediaPicker } from '../media_picker';

type PickKind = 'image' | 'photo' | 'video';

/**
 * A picker for tests: each call takes the next fixture queued for its kind and copies it into
 * the temporary directory, as a real picker does; an empty queue is a cancel.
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

  pickImage(options: { quality?: number } = {}): Promise<string | null> {
    return this.take('image', options.quality);
  }

  takePhoto(options: { quality: number }): Promise<string | null> {
    return this.take('photo', options.quality);
  }

  pickVideo(): Promise<string | null> {
    return this.take('video');
  }

  private async take(kind: PickKind, quality?: number): Promise<string | null> {
    this.calls.push(quality === undefined ? { kind } : { kind, quality });
    const source = this.queued[kind].shift() ?? null;
    if (source === null) return null;
    const target = joinPath(
      await this.files.temporaryDir(),
      pickedFileName(`picked_${kind}`, uniqueMillis(), source),
    );
    await this.files.copyFile(source, target);
    return target;
  }
}
