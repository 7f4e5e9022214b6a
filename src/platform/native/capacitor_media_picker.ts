import type { PickedFile } from '@capawesome/capacitor-file-picker';
import type { FileSystem } from '../file_system';
import { savePicked, type MediaPicker, type PickResult } from '../media_picker';

/**
 * The phone's own gallery through the file-picker plugin, which hands over the file as it is
 * (the camera plugin would flatten a GIF to one frame and refuses videos), and its camera
 * through the camera plugin. The picked file is copied natively into the temporary directory.
 */
export class CapacitorMediaPicker implements MediaPicker {
  constructor(
    private readonly files: FileSystem,
    private readonly debug: (line: string) => void,
  ) {}

  pickImage(): Promise<PickResult> {
    return this.keep('image', async () =>
      firstPath(await (await filePicker()).pickImages({ limit: 1 })),
    );
  }

  pickVideo(): Promise<PickResult> {
    return this.keep('video', async () =>
      firstPath(await (await filePicker()).pickVideos({ limit: 1 })),
    );
  }

  takePhoto(options: { quality: number }): Promise<PickResult> {
    return this.keep('photo', async () => {
      const { Camera } = await import('@capacitor/camera');
      const photo = await Camera.takePhoto({ quality: options.quality, correctOrientation: true });
      return photo.uri ? { path: fromFileUri(photo.uri), name: 'photo.jpg' } : null;
    });
  }

  private async keep(
    kind: string,
    choose: () => Promise<{ path: string; name: string } | null>,
  ): Promise<PickResult> {
    let picked: { path: string; name: string } | null;
    try {
      picked = await choose();
    } catch (error) {
      // The plugins reject a cancel as an error too.
      this.debug(`选择文件未完成: ${error instanceof Error ? error.message : String(error)}`);
      return { kind: 'cancelled' };
    }
    if (picked === null) return { kind: 'cancelled' };
    const { path, name } = picked;
    return savePicked(this.files, this.debug, { kind, name }, (target) =>
      this.files.copyFile(path, target),
    );
  }
}

// The plugins load with the first pick: a browser build never needs them.
async function filePicker() {
  return (await import('@capawesome/capacitor-file-picker')).FilePicker;
}

function firstPath(result: { files: PickedFile[] }): { path: string; name: string } | null {
  const file = result.files[0];
  return file?.path ? { path: fromFileUri(file.path), name: file.name } : null;
}

function fromFileUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}
