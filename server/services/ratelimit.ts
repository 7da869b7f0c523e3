/** A limit: at most `max` events per `windowMs` for each key. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Fixed-window counters kept in memory (one process serves the site). `take` counts an event against every
 * key given and allows it only when none of them is over its limit.
 */
export class RateLimiter {
  private windows = new Map<string, { until: number; n: number }>();

  constructor(private now: () => number) {}

  take(bucket: string, keys: (string | null | undefined)[], limit: Limit): boolean {
    const t = this.now();
    if (this.windows.size > 50_000) this.sweep(t);
    const slots = keys
      .filter((k): k is string => Boolean(k))
      .map((k) => {
        const id = bucket + '\u0000' + k;
        let w = this.windows.get(id);
        if (!w || t >= w.until) {
          w = { until: t + limit.windowMs, n: 0 };
          this.windows.set(id, w);
        }
        return w;
      });
    if (slots.some((w) => w.n >= limit.max)) return false;
    for (const w of slots) w.n++;
    return true;
  }

  private sweep(t: number): void {
    for (const [id, w] of this.windows) if (t >= w.until) this.windows.delete(id);
  }
}
