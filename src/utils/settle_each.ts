/**
 * Runs `work` on every item, at most `atOnce` at a time, starting them in the items' order.
 * Resolves once every item has settled, with the outcomes in the items' order: one failure
 * stops nothing, so whatever the others made can still be kept or cleaned up.
 */
export async function settleEach<T, R>(
  items: readonly T[],
  atOnce: number,
  work: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const outcomes: PromiseSettledResult<R>[] = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await work(items[index]!) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, items.length)) }, lane));
  return outcomes;
}
