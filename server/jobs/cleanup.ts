import { sessions } from '../db/accounts';
import { rateLimits } from '../db/coordination';
import { visitors } from '../db/security';
import { pruneAdmin } from '../services/admin-cleanup';
import type { Job } from './index';

/** Visitor records are kept this long after the last visit. */
export const VISITOR_DAYS = 90;

/** Drops what has run out: old visitor records, ended sessions, used hand-off codes, spent credentials, rate windows. */
export const cleanupJob: Job = {
  name: 'cleanup',
  everyMs: 10 * 60_000,
  leaseMs: 5 * 60_000,
  async run(ctx) {
    const now = ctx.now();
    await visitors.prune(ctx.db, now - VISITOR_DAYS * 86_400_000);
    await sessions.pruneExpired(ctx.db, now);
    await rateLimits.prune(ctx.db, now);
    await pruneAdmin(ctx.db, now);
  },
};
