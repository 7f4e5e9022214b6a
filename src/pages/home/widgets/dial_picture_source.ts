import type { AssetBundle } from '../../../platform/asset_bundle';
import type { FileSystem } from '../../../platform/file_system';

/** Shown wherever the dial has nothing to draw: the case screen, switched off. */
export const DIAL_PLACEHOLDER_ASSET = 'assets/images/home/screen-black.png';

const ASSET_PREFIX = 'assets/';

export function isAssetPath(path: string): boolean {
  return path.startsWith(ASSET_PREFIX);
}

/**
 * An address a picture or video element can load: the app's own images by their URL, library
 * files through an object URL of their content (the files may live where the page cannot
 * address them directly, such as the origin-private file system). `release` frees it.
 */
export async function openPictureSource(
  path: string,
  assets: Pick<AssetBundle, 'url'>,
  files: Pick<FileSystem, 'readBlob'>,
): Promise<{ url: string; release: () => void }> {
  if (isAssetPath(path)) return { url: assets.url(path), release: () => undefined };
  const url = URL.createObjectURL(await files.readBlob(path));
  return { url, release: () => URL.revokeObjectURL(url) };
}
