let last = 0;

/**
 * The current time in milliseconds since the epoch, but strictly greater than any value given
 * before in this process, so that names stamped with it never collide, even for two calls
 * within one millisecond.
 */
export function uniqueMillis(now: number = Date.now()): number {
  last = Math.max(Math.trunc(now), last + 1);
  return last;
}
