/**
 * A transfer's progress as the fraction to show, within 0 to 1: native layers have reported a
 * little past either end (1.2, -0.5), which must not read "120%". A value that is no finite
 * number tells nothing and gives null, so the caller keeps what it showed last.
 */
export function progressFraction(reported: number): number | null {
  if (!Number.isFinite(reported)) return null;
  return Math.min(1, Math.max(0, reported));
}
