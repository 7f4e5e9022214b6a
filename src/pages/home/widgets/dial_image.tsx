import { useEffect, useState } from 'react';
import { useAppServices } from '../../../app_services';
import { DIAL_PLACEHOLDER_ASSET, isAssetPath, openPictureSource } from './dial_picture_source';

interface Shown {
  url: string;
  release: () => void;
  placeholder: boolean;
}

/** The black case screen, fitted inside. */
export function DialPlaceholder() {
  const { platform } = useAppServices();
  return (
    <img
      className="dial-layer dial-placeholder"
      src={platform.assets.url(DIAL_PLACEHOLDER_ASSET)}
      alt=""
      draggable={false}
    />
  );
}

/**
 * One dial picture covering the area. A new file keeps the previous picture on screen until it
 * has been decoded; a picture that cannot be loaded shows the placeholder.
 */
export function DialImage({ path }: { path: string }) {
  const { platform } = useAppServices();
  const [shown, setShown] = useState<Shown | null>(() =>
    isAssetPath(path)
      ? { url: platform.assets.url(path), release: () => undefined, placeholder: false }
      : null,
  );

  useEffect(() => {
    let current = true;
    let opened: { url: string; release: () => void } | null = null;
    void (async () => {
      try {
        opened = await openPictureSource(path, platform.assets, platform.files);
        const probe = new Image();
        probe.src = opened.url;
        await probe.decode();
        if (current) setShown({ ...opened, placeholder: false });
        else opened.release();
      } catch {
        opened?.release();
        if (current) {
          setShown({
            url: platform.assets.url(DIAL_PLACEHOLDER_ASSET),
            release: () => undefined,
            placeholder: true,
          });
        }
      }
    })();
    return () => {
      current = false;
    };
  }, [path, platform]);

  // Frees the object URL of a picture once another one has replaced it on screen.
  useEffect(() => () => shown?.release(), [shown]);

  if (shown === null) return null;
  return (
    <img
      className={`dial-layer ${shown.placeholder ? 'dial-placeholder' : 'dial-picture'}`}
      src={shown.url}
      alt=""
      draggable={false}
      data-path={shown.placeholder ? undefined : path}
    />
  );
}
