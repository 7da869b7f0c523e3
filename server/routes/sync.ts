import type { FastifyInstance } from 'fastify';
import { clean, merge, type SyncDoc } from '../../src/merge';
import { latestTime } from '../../src/merge/clean';
import { MAX_TOMBS } from '../../src/merge/tables';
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

/** Whether a document holds a time past what cleaning at `now` lets through (stored before times were held). */
function aheadOf(doc: SyncDoc, now: number): boolean {
  const latest = latestTime(now);
  if (doc.prefs && doc.prefs.ts > latest) return true;
  for (const k in doc.del) if (doc.del[k] > latest) return true;
  return doc.watch.some((e) => e.u > latest || e.added > latest);
}

/**
 * A merge of two clean documents is clean but for the number of removal marks, which only cleaning caps,
 * and for times a stored copy may hold from before they were held near the present: the full cleaning runs
 * then.
 */
function capped(doc: SyncDoc, now: number): SyncDoc {
  return Object.keys(doc.del).length > MAX_TOMBS || aheadOf(doc, now) ? clean(doc, now) : doc;
}

interface Stored {
  rev: number;
  text: string;
  doc: SyncDoc;
}

const NONE: Stored = { rev: 0, text: '', doc: EMPTY };

/**
 * Parsed copies of recently synced documents by account, each with the revision it was read at. A copy is
 * used only while the database still holds that revision, so a write by any other process is seen. Bounded
 * by the size of the texts it holds.
 */
export class DocCache {
  private map = new Map<number, Stored>();
  private size = 0;
  constructor(private maxBytes = 8 * 1024 * 1024) {}
  get(uid: number, rev: number): Stored | undefined {
    const hit = this.map.get(uid);
    return hit && hit.rev === rev ? hit : undefined;
  }
  set(uid: number, s: Stored): void {
    this.drop(uid);
    if (s.text.length > this.maxBytes) return;
    this.map.set(uid, s);
    this.size += s.text.length;
    // Oldest first out: a Map keeps insertion order.
    for (const [k] of this.map) {
      if (this.size <= this.maxBytes) break;
      this.drop(k);
    }
  }
  private drop(uid: number): void {
    const old = this.map.get(uid);
    if (old) this.size -= old.text.length;
    this.map.delete(uid);
  }
}

/** The stored document. Only this route writes it, always clean (older copies may hold too many marks). */
async function stored(db: Db, cache: DocCache, uid: number, now: number): Promise<Stored> {
  const rev = await syncDocs.rev(db, uid);
  if (rev === undefined) return NONE;
  const hit = cache.get(uid, rev);
  if (hit) return hit;
  const text = (await syncDocs.get(db, uid)) ?? '';
  const s = { rev, text, doc: capped(JSON.parse(text), now) };
  cache.set(uid, s);
  return s;
}

/**
 * GET /sync answers the stored document; POST /sync merges the incoming one into it. The stored copy is the
 * merge's first document (`a`): on equal change times the account's copy wins, so devices converge on
 * whichever version reached the server first.
 */
export async function syncRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const cache = new DocCache();

  app.get('/sync', { config: { auth: true } }, async (req) => {
    const a = requireAuth(req);
    const { doc } = await stored(ctx.db, cache, a.user.id, ctx.now());
    return { doc, prefs: doc.prefs };
  });

  app.post(
    '/sync',
    { bodyLimit: SYNC_BODY_LIMIT, config: { auth: true }, schema: { body: { type: 'object' } } },
    async (req, reply) => {
      const a = requireAuth(req);
      const now = ctx.now();
      let incoming: SyncDoc;
      try {
        incoming = clean(req.body, now);
      } catch (e) {
        throw new AppError(400, CLEAN_CODES[(e as Error).message] ?? 'invalid_body');
      }
      // Read, merge and write in one transaction holding the account: no other sync of it, from any process,
      // can slip in between.
      const text = await ctx.db.tx(async (t) => {
        await users.lock(t, a.user.id);
        const before = await stored(t, cache, a.user.id, now);
        // Capped before it is stored and answered, so the answer is what the next read gives.
        const doc = capped(merge(before.doc, incoming, now), now);
        const merged = JSON.stringify(doc);
        // A device sending what is stored already (most syncs) changes nothing.
        if (merged !== before.text) {
          cache.set(a.user.id, { rev: await syncDocs.put(t, a.user.id, merged, now), text: merged, doc });
        }
        return merged;
      });
      // The stored text is the answer: written out once.
      return reply.type('application/json; charset=utf-8').send(`{"doc":${text}}`);
    },
  );
}
