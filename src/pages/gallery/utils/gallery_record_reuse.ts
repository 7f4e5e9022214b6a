import type { MediaRecord } from '../../../services/media_record';

function sameRecord(a: MediaRecord, b: MediaRecord): boolean {
  const extrasA = a.additionalPaths ?? [];
  const extrasB = b.additionalPaths ?? [];
  return (
    a.filePath === b.filePath &&
    a.type === b.type &&
    a.duration === b.duration &&
    a.thumbnailPath === b.thumbnailPath &&
    a.backgroundName === b.backgroundName &&
    extrasA.length === extrasB.length &&
    extrasA.every((path, i) => path === extrasB[i])
  );
}

/**
 * `next` with each record that equals one of `known` replaced by that one. Every read of the
 * library gives new records; a card keeps its loaded picture only while its record stays the
 * same object, so a reload after a delete must not hand every card a new one.
 */
export function _reuseUnchangedRecords(
  known: Iterable<MediaRecord>,
  next: readonly MediaRecord[],
): MediaRecord[] {
  const byPath = new Map<string, MediaRecord>();
  for (const record of known) byPath.set(record.filePath, record);
  return next.map((record) => {
    const previous = byPath.get(record.filePath);
    return previous !== undefined && sameRecord(previous, record) ? previous : record;
  });
}
