import type { MediaRecord } from '../../../services/media_record';
import { GalleryCard } from './gallery_card';

/** An upload of the history list, by its record's picture. */
export function GalleryHistoryCard({
  record,
  isVideo,
  onCase,
  onTap,
}: {
  record: MediaRecord;
  isVideo: boolean;
  /** The case shows this background now. */
  onCase: boolean;
  onTap: (card: HTMLElement) => void;
}) {
  return (
    <GalleryCard
      cardKey={record.filePath}
      source={{ record }}
      isVideo={isVideo}
      onCase={onCase}
      onTap={onTap}
    />
  );
}
