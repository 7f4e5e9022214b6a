/*
 * Turns a stored file's path into an address that an img can load, and reports whether it is
 * loading, ready or failed. Each run of the effect owns at most one opened source, which its
 * cleanup releases.
 */
import { useEffect, useState } from 'react';
import { useAppServices } from '../../../app_services';
import { openPictureSource } from '../../home/widgets/dial_picture_source';

export type FileUrl =
  { state: 'none' | 'loading' | 'failed'; url: null } | { state: 'ready'; url: string };

/** An address for a file of the app (or none for no path), freed when the path changes. */
export function useFileUrl(path: string | null): FileUrl {
  const { platform } = useAppServices();
  const [shown, setShown] = useState<{ path: string | null; value: FileUrl }>({
    path: null,
    value: { state: 'none', url: null },
  });
  useEffect(() => {
    if (path === null) return;
    let current = true;
    let release: (() => void) | null = null;
    setShown({ path, value: { state: 'loading', url: null } });
    openPictureSource(path, platform.assets, platform.files).then(
      (source) => {
        // The path changed or the component went away before the source opened. The cleanup has
        // already run with nothing to release, so the late source is released here.
        if (!current) return source.release();
        release = source.release;
        setShown({ path, value: { state: 'ready', url: source.url } });
      },
      () => current && setShown({ path, value: { state: 'failed', url: null } }),
    );
    return () => {
      current = false;
      release?.();
    };
  }, [path, platform]);
  if (path === null) return { state: 'none', url: null };
  // On the first render after a path change the state still belongs to the old path. Comparing the
  // paths gives 'loading' then, not an address about to be released.
  return shown.path === path ? shown.value : { state: 'loading', url: null };
}
