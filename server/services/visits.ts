import type { Caller, Ctx } from '../context';
import { visitors } from '../db/security';
import type { Limit } from './ratelimit';
import { networkOf } from './restrictions';

/** An anonymous network adds at most one new visitor row a minute; its other new device ids are counted. */
export const NEW_VISITOR_LIMIT: Limit = { max: 1, windowMs: 60_000 };

/**
 * Records a status check of a device. A known device counts a hit on its row. A new one gets a row when its
 * network (signed in: its account) added none in the last minute; beyond that the visit is counted as a hit
 * (and a folded device) on the network's (the account's) latest row, so made-up device ids add no rows but
 * stay counted.
 */
export async function recordVisit(ctx: Ctx, c: Caller, uid: number | null, now: number): Promise<void> {
  const net = networkOf(c.ip);
  const visit = { ...c, dev: c.dev as string, net };
  if (await visitors.revisit(ctx.db, uid, visit, now)) return;
  // A signed-in caller is bounded by its account, whatever network it comes from (and whoever shares it).
  if (uid !== null) {
    if (await ctx.limiter.take('new-visitor', [`u${uid}`], NEW_VISITOR_LIMIT)) {
      await visitors.add(ctx.db, uid, visit, now);
    } else await visitors.foldAccount(ctx.db, uid, now);
    return;
  }
  if (!net || (await ctx.limiter.take('new-visitor', [net], NEW_VISITOR_LIMIT))) {
    await visitors.add(ctx.db, uid, visit, now);
    return;
  }
  await visitors.fold(ctx.db, net, now);
}
