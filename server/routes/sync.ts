import type { FastifyInstance } from 'fastify';
import { clean, merge, type SyncDoc } from '../../src/merge';
import { requireAuth } from '../context';
import { users } from '../db/accounts';
import { syncDocs } from '../db/content';
import type { Db } from '../db/sql';
import { AppError } from '../errors';

/** A sync document may carry 400 entries and as many tombstones. */
export const SYNC_BODY_LIMIT = 1024 * 1024;

const EMPTY: SyncDoc = { v: 1, watch: [], del: {}, prefs: null };

/** Cleaning failures as error codes. */
const CLEAN_CODES: Record<string, string> = {
  'invalid: body': 'invalid_body',
  'invalid: too many items': 'too_many_items',
};

async function stored(db: Db, uid: number): Promise<SyncDoc> {
  const text = await syncDocs.get(db, uid);
  if (!text) return EMPTY;
  // Cleaned again on the way out, so the stored copy obeys the limits whatever wrote it.
  return clean(JSON.parse(text));
}

/**
 * GET /sync answers the stored document; POST /sync merges the incoming one into it. The stored copy is the
 * merge's first document (`a`): on equal change times the account's copy wins, so devices converge on
 * whichever version reached the server first.
 */
export async function syncRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get('/sync', async (req) => {
    const a = requireAuth(req);
    const doc = await stored(ctx.db, a.user.id);
    return { doc, prefs: doc.prefs };
  });

  app.post('/sync', { bodyLimit: SYNC_BODY_LIMIT, schema: { body: { type: 'object' } } }, async (req) => {
    const a = requireAuth(req);
    let incoming: SyncDoc;
    try {
      incoming = clean(req.body);
    } catch (e) {
      throw new AppError(400, CLEAN_CODES[(e as Error).message] ?? 'invalid_body');
    }
    const now = ctx.now();
    // Read, merge and write in one transaction holding the account: no other sync of it, from any process,
    // can slip in between.
    const doc = await ctx.db.tx(async (t) => {
      await users.lock(t, a.user.id);
      // Cleaned before it is stored and answered, so the answer is what the next read gives.
      const merged = clean(merge(await stored(t, a.user.id), incoming, now));
      await syncDocs.put(t, a.user.id, JSON.stringify(merged), now);
      return merged;
    });
    return { doc };
  });
}
