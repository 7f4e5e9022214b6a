import type { MediaRecord } from '../../../services/media_record';
import { _normalizeDialName } from './gallery_dial_names';

/**
 * Normalised background name → the record that gives it its picture: the first of the list
 * (the library lists newest first, so the newest upload of a reused name wins). Records
 * without a background name are left out.
 */
export function _buildRecordMap(records: readonly MediaRecord[]): Map<string, MediaRecord> {
  const map = new Map<string, MediaRecord>();
  for (const record of records) {
    const key = _normalizeDialName(record.backgroundName);
    if (key !== '' && !map.has(key)) map.set(key, record);
  }
  return map;
}
