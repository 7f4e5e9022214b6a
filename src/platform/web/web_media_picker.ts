import { uniqueMillis } from '../../utils/unique_millis';
import { joinPath, type FileSystem } from '../file_system';
import { pickedFileName, type MediaPicker } from '../media_picker';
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

  pickImage(): Promise<string | null> {
    return this.pick('image', { accept: 'image/*' });
  }

  takePhoto(): Promise<string | null> {
    return this.pick('photo', { accept: 'image/*', capture: 'environment' });
  }

  pickVideo(): Promise<string | null> {
    return this.pick('video', { accept: 'video/*' });
  }

  private async pick(
    kind: string,
    options: { accept: string; capture?: string },
  ): Promise<string | null> {
    // First, inside the tap: the saving below may wait as long as it likes.
    const file = await chooseFile(this.host, options);
    if (file === null) return null;
    try {
      const path = joinPath(
        await this.files.temporaryDir(),
        pickedFileName(`picked_${kind}`, uniqueMillis(), file.name),
      );
      await this.files.writeBlob(path, file);
      return path;
    } catch (error) {
      this.debug(`保存所选文件失败: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
