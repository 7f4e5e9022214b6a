import { uniqueMillis } from '../utils/unique_millis';
import { joinPath, type FileSystem } from './file_system';

/**
 * How a pick ended: a new file in the temporary directory, owned by the caller; nothing chosen
 * (a cancel); or a file chosen that could not be kept (the storage refused it), which is no
 * cancel and is the caller's to report.
 */
export type PickResult =
  { kind: 'picked'; path: string } | { kind: 'cancelled' } | { kind: 'failed'; error: string };

/** The phone's own picker and camera. Each call opens one and waits for the person; nothing rejects. */
export interface MediaPicker {
  /**
   * An image from the gallery. With a quality, a photo may come back re-encoded as a JPEG at
   * that quality; without one the file's bytes arrive unchanged (a GIF keeps its animation).
   */
  pickImage(options?: { quality?: number }): Promise<PickResult>;
  takePhoto(options: { quality: number }): Promise<PickResult>;
  /** A video from the gallery, its bytes unchanged. */
  pickVideo(): Promise<PickResult>;
}

/** The name a picked file gets in the temporary directory: its kind, a stamp and its extension. */
export function pickedFileName(kind: string, stamp: number, sourceName: string): string {
  const dot = sourceName.lastIndexOf('.');
  const extension = dot > 0 ? sourceName.slice(dot).toLowerCase() : '';
  return `${kind}_${stamp}${/^\.[a-z0-9]{1,5}$/.test(extension) ? extension : ''}`;
}

/**
 * Saves a chosen file (`save` writes it to the target it is given) into the temporary
 * directory under a new name of its kind. A save that fails leaves no file, as every write of
 * the file system does, and ends the pick as failed, said in the debug output.
 */
export async function savePicked(
  files: FileSystem,
  debug: (line: string) => void,
  chosen: { kind: string; name: string },
  save: (target: string) => Promise<void>,
): Promise<PickResult> {
  try {
    const target = joinPath(
      await files.temporaryDir(),
      pickedFileName(`picked_${chosen.kind}`, uniqueMillis(), chosen.name),
    );
    await save(target);
    return { kind: 'picked', path: target };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    debug(`保存所选文件失败: ${reason}`);
    return { kind: 'failed', error: reason };
  }
}
