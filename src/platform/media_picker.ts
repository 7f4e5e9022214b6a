/**
 * The phone's own picker and camera. Each call opens one, waits for the person and gives the
 * path of a new file in the temporary directory, owned by the caller; null when they cancel
 * or the picker fails. Nothing rejects.
 */
export interface MediaPicker {
  /**
   * An image from the gallery. With a quality, a photo may come back re-encoded as a JPEG at
   * that quality; without one the file's bytes arrive unchanged (a GIF keeps its animation).
   */
  pickImage(options?: { quality?: number }): Promise<string | null>;
  takePhoto(options: { quality: number }): Promise<string | null>;
  /** A video from the gallery, its bytes unchanged. */
  pickVideo(): Promise<string | null>;
}

/** The name a picked file gets in the temporary directory: its kind, a stamp and its extension. */
export function pickedFileName(kind: string, stamp: number, sourceName: string): string {
  const dot = sourceName.lastIndexOf('.');
  const extension = dot > 0 ? sourceName.slice(dot).toLowerCase() : '';
  return `${kind}_${stamp}${/^\.[a-z0-9]{1,5}$/.test(extension) ? extension : ''}`;
}
