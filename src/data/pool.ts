/** A small work pool: at most `limit` items in flight, failures counted as finished. */

/**
 * Runs `worker` over the items, starting the next one as soon as one finishes. A worker may return a promise
 * or nothing. `progress` runs after each finished item with the count done so far. Completes, never fails,
 * once every item has finished.
 */
export async function pool<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => unknown,
  progress?: (done: number, total: number) => void,
): Promise<void> {
  const list = Array.isArray(items) ? items : [];
  const total = list.length;
  let next = 0;
  let done = 0;
  const runner = async (): Promise<void> => {
    while (next < total) {
      const i = next++;
      try {
        const r = worker(list[i], i) as PromiseLike<unknown> | undefined;
        if (r && typeof r.then === 'function') await r;
      } catch {
        // One failing item does not stop the others.
      }
      done++;
      try {
        progress?.(done, total);
      } catch {
        // A faulty progress callback must not stall the pool.
      }
    }
  };
  const width = Math.max(1, Math.min(Math.floor(limit) || 1, total));
  await Promise.all(Array.from({ length: width }, runner));
}
