const tails = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Runs `step` after every step queued before it for the same key of the same owner (for
 * example a key of one preferences store), so that read-modify-write edits made by different
 * callers, or by different service instances over that store, never overlap. Steps of other
 * keys or owners run independently. A step that fails hands its failure to its own caller
 * and does not hold up the steps behind it.
 */
export function runSerially<T>(owner: object, key: string, step: () => Promise<T>): Promise<T> {
  let keys = tails.get(owner);
  if (keys === undefined) {
    keys = new Map();
    tails.set(owner, keys);
  }
  const result = (keys.get(key) ?? Promise.resolve()).then(step);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  keys.set(key, tail);
  const queued = keys;
  void tail.then(() => {
    if (queued.get(key) === tail) queued.delete(key);
  });
  return result;
}
