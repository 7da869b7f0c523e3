/*
 * Checks the work pool's limit, order, progress counts and tolerance of failures. The first test
 * uses a gated worker, whose items stay in flight until released by number, so the pool can be
 * inspected between steps. The others use plain workers and check the outcome once the pool
 * completes.
 */
import { describe, expect, it } from 'vitest';
import { pool } from './pool';

// A worker whose items finish only when the test says so, to watch what is in flight.
function gated() {
  const open = new Map<number, () => void>();
  let inFlight = 0;
  let peak = 0;
  const started: number[] = [];
  const worker = (n: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(n);
      peak = Math.max(peak, ++inFlight);
      // Every item whose number is divisible by three rejects, so in the first test 3 and 6 fail.
      open.set(n, () => {
        inFlight--;
        if (n % 3 === 0) reject(new Error('item ' + n));
        else resolve();
      });
    });
  // The item must have started already. The zero timer lets pending promise callbacks run first,
  // so the pool has begun its next item on return.
  const finish = async (n: number) => {
    open.get(n)!();
    open.delete(n);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { worker, finish, started, peak: () => peak, open };
}

describe('pool', () => {
  it('keeps at most limit items in flight and starts the next as one finishes', async () => {
    const g = gated();
    const progress: number[] = [];
    let finished = false;
    const run = pool([1, 2, 3, 4, 5, 6, 7], 3, g.worker, (done) => progress.push(done)).then(() => {
      finished = true;
    });
    // No await is needed before this: each runner calls its first worker synchronously.
    expect(g.started).toEqual([1, 2, 3]);
    await g.finish(2);
    expect(g.started).toEqual([1, 2, 3, 4]);
    await g.finish(3); // fails, the pool goes on
    expect(g.started).toEqual([1, 2, 3, 4, 5]);
    for (const n of [1, 4, 5, 6, 7]) await g.finish(n);
    await run;
    expect(finished).toBe(true);
    expect(g.peak()).toBe(3);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('counts a worker returning nothing, or throwing, as finished', async () => {
    const seen: number[] = [];
    const progress: [number, number][] = [];
    await pool(
      [1, 2, 3, 4],
      2,
      (n) => {
        seen.push(n);
        // Thrown before any promise exists, it must still count as one finished item.
        if (n === 2) throw new Error('sync failure');
        if (n === 4) return Promise.reject(new Error('async failure'));
      },
      (done, total) => progress.push([done, total]),
    );
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
  });

  it('completes for an empty list, a limit above the count and a bad limit', async () => {
    await expect(pool([], 6, () => undefined)).resolves.toBeUndefined();
    const seen: number[] = [];
    await pool([1, 2], 10, async (n) => void seen.push(n));
    // A limit of 0 is raised to one runner; with none, item 3 would never run.
    await pool([3], 0, async (n) => void seen.push(n));
    expect(seen).toEqual([1, 2, 3]);
  });

  it('is not stopped by a failing progress callback', async () => {
    const seen: number[] = [];
    await pool(
      [1, 2, 3],
      1,
      (n) => void seen.push(n),
      () => {
        throw new Error('boom');
      },
    );
    expect(seen).toEqual([1, 2, 3]);
  });
});
