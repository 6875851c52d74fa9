export type LockMap = Map<string, Promise<void>>;

/**
 * Runs `fn` once every earlier holder of `key` has finished, however it finished.
 * The caller's place is taken synchronously, so call order is queue order.
 */
export async function runLocked<T>(map: LockMap, key: string, fn: () => Promise<T> | T): Promise<T> {
  const previous = map.get(key);
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  map.set(key, mine);
  try {
    if (previous) await previous;
    return await fn();
  } finally {
    release();
    if (map.get(key) === mine) map.delete(key);
  }
}
