import type { MediaRecord } from '../../../services/media_record';

/** A background that comes with the earbuds, listed without any upload. */
export interface DefaultScreenItem {
  /** Device background name. */
  name: string;
  /** Its picture among the app's own images. */
  assetPath: string;
}

/**
 * One card of the my-screen list: a preset (with its `assetPath`), a device background made
 * from a library record (with that `record`), or, with neither, a background the case holds
 * that no record gives a picture.
 */
export interface ScreenItem {
  name: string;
  assetPath?: string;
  record?: MediaRecord;
}
