import type { FileSystem } from '../file_system';
import { savePicked, type MediaPicker, type PickResult } from '../media_picker';
import { chooseFile, pageChooserHost, type ChooserHost } from './file_chooser';

/**
 * Standard file inputs, so that a phone's browser or WebView opens its own picker and camera.
 * The picked file is streamed into the temporary directory unchanged: a GIF keeps its frames,
 * and the quality setting is left to the cropper, which re-encodes every photo anyway.
 */
export class WebMediaPicker implements MediaPicker {
  constructor(
    private readonly files: FileSystem,
    private readonly debug: (line: string) => void,
    private readonly host: ChooserHost = pageChooserHost(),
  ) {}

  pickImage(): Promise<PickResult> {
    return this.pick('image', { accept: 'image/*' });
  }

  takePhoto(): Promise<PickResult> {
    return this.pick('photo', { accept: 'image/*', capture: 'environment' });
  }

  pickVideo(): Promise<PickResult> {
    return this.pick('video', { accept: 'video/*' });
  }

  private async pick(
    kind: string,
    options: { accept: string; capture?: string },
  ): Promise<PickResult> {
    // First, inside the tap: the saving below may wait as long as it likes.
    const file = await chooseFile(this.host, options);
    if (file === null) return { kind: 'cancelled' };
    return savePicked(this.files, this.debug, { kind, name: file.name }, (target) =>
      this.files.writeBlob(target, file),
    );
  }
}
