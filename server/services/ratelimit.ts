import { rateLimits } from '../db/coordination';
import type { Db } from '../db/sql';

/** A limit: at most `max` events per `windowMs` for each key. */
export interface Limit {
  max: number;
  windowMs: number;
}

const REFUSED = Symbol('refused');

/**
 * Fixed-window counters kept in the database, so that every server process counts against the same windows
 * and memory does not grow with the number of callers. `take` counts an event against every key given and
 * allows it only when none of them is over its limit; a refused event counts nowhere.
 */
export class RateLimiter {
  constructor(
    private db: Db,
    private now: () => number,
  ) {}

  async take(bucket: string, keys: (string | null | undefined)[], limit: Limit): Promise<boolean> {
    // Sorted, so that two requests sharing keys lock their rows in the same order.
    const subjects = [...new Set(keys.filter((k): k is string => Boolean(k)))].sort();
    if (!subjects.length) return true;
    const t = this.now();
    try {
      return await this.db.tx(async (tx) => {
        for (const s of subjects) {
          if ((await rateLimits.count(tx, bucket, s, limit.windowMs, t)) > limit.max) throw REFUSED;
        }
        return true;
      });
    } catch (e) {
      if (e === REFUSED) return false;
      throw e;
    }
  }
}
