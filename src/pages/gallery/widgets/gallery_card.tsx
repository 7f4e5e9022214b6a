import { useEffect, useState } from 'react';
import { useAppServices } from '../../../app_services';
import { tr } from '../../../l10n/app_translations';
import type { TranslationKey } from '../../../l10n/translation_keys';
import type { MediaRecord } from '../../../services/media_record';
import { openPictureSource } from '../../home/widgets/dial_picture_source';

const MISSING_ICON = 'assets/images/gallery/image-missing.png';
const BROKEN_ICON = 'assets/images/gallery/image-broken.png';
const PLAY_ICON = 'assets/images/gallery/play.png';
/** Cards are drawn well under this width; larger pictures are decoded down to it. */
const DECODE_WIDTH = 300;

const KIND_LABELS: Readonly<Record<string, TranslationKey>> = {
  single: 'home_control_button_single_image',
  multiple: 'home_control_button_slideshow',
  gif: 'home_control_button_animated',
  video: 'media_upload_type_video',
};

type Picture =
  | { state: 'loading' }
  | { state: 'ready'; url: string }
  | { state: 'missing' }
  | { state: 'broken' };

/** What a card shows: one of the app's own images, or the display picture of a record. */
export interface CardPictureSource {
  assetPath?: string;
  record?: MediaRecord;
}

/** Loads the card's picture; a record whose file is gone is `missing`, an unreadable one `broken`. */
function useCardPicture({ assetPath, record }: CardPictureSource): Picture {
  const { platform, media } = useAppServices();
  const [picture, setPicture] = useState<Picture>(() =>
    assetPath ? { state: 'ready', url: platform.assets.url(assetPath) } : { state: 'loading' },
  );

  useEffect(() => {
    if (assetPath) {
      setPicture({ state: 'ready', url: platform.assets.url(assetPath) });
      return undefined;
    }
    let current = true;
    let release = () => {};
    void (async () => {
      if (!record) return setPicture({ state: 'missing' });
      let path = '';
      try {
        path = await record.getFullDisplayImagePath(media.storage);
      } catch {
        // A stored path that leads outside the library names no picture.
      }
      if (!path || !(await platform.files.exists(path))) {
        if (current) setPicture({ state: 'missing' });
        return;
      }
      try {
        const opened = await openPictureSource(path, platform.assets, platform.files);
        release = opened.release;
        const probe = new Image();
        probe.src = opened.url;
        await probe.decode();
        if (current) setPicture({ state: 'ready', url: opened.url });
        else opened.release();
      } catch {
        release();
        if (current) setPicture({ state: 'broken' });
      }
    })();
    return () => {
      current = false;
      release();
    };
  }, [assetPath, record, platform, media]);

  return picture;
}

/**
 * The record's kind as the home screen's upload buttons name it; a preset is a picture, and
 * a background without either is the case's own.
 */
function kindLabel({ assetPath, record }: CardPictureSource): string {
  if (!assetPath && !record) return tr('gallery_card_device_background');
  return tr(KIND_LABELS[record?.type ?? 'single'] ?? 'home_control_button_single_image');
}

/**
 * A white card holding the picture in a circle, as the case screen shows it, with a play badge
 * over a video, a badge when the case shows it now, and the medium's kind under it. A tap
 * anywhere opens the card's menu.
 */
export function GalleryCard({
  cardKey,
  source,
  isVideo,
  onCase,
  onTap,
}: {
  /** The entry's identity in its list, for finding its card. */
  cardKey: string;
  source: CardPictureSource;
  isVideo: boolean;
  onCase: boolean;
  onTap: (card: HTMLElement) => void;
}) {
  const { platform } = useAppServices();
  const picture = useCardPicture(source);
  const icon = picture.state === 'missing' ? MISSING_ICON : BROKEN_ICON;
  return (
    <button
      type="button"
      className="gallery-card"
      data-key={cardKey}
      data-state={picture.state}
      data-on-case={onCase}
      onClick={(event) => onTap(event.currentTarget)}
    >
      <span className="gallery-card-circle">
        {picture.state === 'ready' && (
          <img
            className="gallery-card-picture"
            src={picture.url}
            width={DECODE_WIDTH}
            alt=""
            draggable={false}
            decoding="async"
          />
        )}
        {(picture.state === 'missing' || picture.state === 'broken') && (
          <img className="gallery-card-icon" src={platform.assets.url(icon)} alt="" />
        )}
        {isVideo && (
          <span className="gallery-card-play" aria-hidden="true">
            <img src={platform.assets.url(PLAY_ICON)} alt="" />
          </span>
        )}
      </span>
      {onCase && <span className="gallery-card-on-case">{tr('gallery_card_on_case')}</span>}
      <span className="gallery-card-kind">{kindLabel(source)}</span>
    </button>
  );
}
