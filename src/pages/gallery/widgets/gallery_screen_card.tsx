import type { ScreenItem } from '../models/screen_item';
import { GalleryCard } from './gallery_card';

/** A background of the my-screen list: the preset's own image or its record's picture. */
export function GalleryScreenCard({
  item,
  isVideo,
  onCase,
  onTap,
}: {
  item: ScreenItem;
  isVideo: boolean;
  /** The case shows this background now. */
  onCase: boolean;
  onTap: (card: HTMLElement) => void;
}) {
  return (
    <GalleryCard
      cardKey={item.name}
      source={{ assetPath: item.assetPath, record: item.record }}
      isVideo={isVideo}
      onCase={onCase}
      onTap={onTap}
    />
  );
}
