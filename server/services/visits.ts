import type { Caller, Ctx } from '../context';
import { visitors } from '../db/security';
import type { Limit } from './ratelimit';
import { normalizeIp, rangeOf } from './restrictions';

/** An anonymous network adds at most one new visitor row a minute; its other new device ids are counted. */
export const NEW_VISITOR_LIMIT: Limit = { max: 1, windowMs: 60_000 };

/** The network a caller speaks for: its IPv4 address, or the /64 of an IPv6 one (one subscriber's share). */
export function networkOf(ip: string): string | null {
  const n = normalizeIp(ip);
  if (!n) return null;
  return n.includes('.') ? n : rangeOf(n);
}

/**
 * Records a status check of a device. A known device counts a hit on its row. A new one gets a row when it
 * is signed in, or when its network added none in the last minute; beyond that the visit is counted as a
 * hit (and a folded device) on the network's latest row, so made-up device ids add no rows but stay counted.
 */
export async function recordVisit(ctx: Ctx, c: Caller, uid: number | null, now: number): Promise<void> {
  const net = networkOf(c.ip);
  const visit = { ...c, dev: c.dev as string, net };
  if (await visitors.revisit(ctx.db, uid, visit, now)) return;
  if (uid !== null || !net || (await ctx.limiter.take('new-visitor', [net], NEW_VISITOR_LIMIT))) {
    await visitors.add(ctx.db, uid, visit, now);
    return;
  }
  await visitors.fold(ctx.db, net, now);
}
