/**
 * Runs `work` over `items` at most `limit` at a time, each lane taking the next item as soon as its own
 * is done, so that slow items do not hold up the rest. Settles once every item has run.
 */
export async function runInLanes<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
