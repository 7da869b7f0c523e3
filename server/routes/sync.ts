import type { FastifyInstance } from 'fastify';
import { clean, merge, type SyncDoc } from '../../src/merge';
import { latestTime } from '../../src/merge/clean';
import { MAX_TOMBS } from '../../src/merge/tables';
import { requireAuth } from '../context';
import { syncDocs } from '../db/content';
import type { Db } from '../db/sql';
import { AppError } from '../errors';
import { DocCache, type Stored, type Written, withText } from './sync-text';

/** A sync document may carry 400 entries and as many tombstones. */
export const SYNC_BODY_LIMIT = 1024 * 1024;

const EMPTY: SyncDoc = { v: 1, watch: [], del: {}, prefs: null };

/** Cleaning failures as error codes. */
const CLEAN_CODES: Record<string, string> = {
  'invalid: body': 'invalid_body',
  'invalid: too many items': 'too_many_items',
};

/** Writes that may find another write of the account before them, before the sync takes the account's lock. */
const OPTIMISTIC_TRIES = 3;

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

const NONE: Stored = { rev: null, text: '', doc: EMPTY, spans: null };

/** The stored document at its current revision. Only this route writes it, always clean (older copies may hold too many marks). */
async function stored(db: Db, cache: DocCache, uid: number, now: number, lock = false): Promise<Stored> {
  const rev = await syncDocs.rev(db, uid, lock);
  if (rev === undefined) return NONE;
  const hit = cache.get(uid, rev);
  if (hit) return hit;
  const text = (await syncDocs.get(db, uid)) ?? '';
  const s = { rev, text, doc: capped(JSON.parse(text), now), spans: null };
  cache.set(uid, s);
  return s;
}

/**
 * The stored copy merged with the incoming document, written out (unchanged entries keep their text). Nothing
 * here changes a document once made, so the merge may hand out the entries it picked instead of copies: an
 * entry kept from the stored copy is then known by identity.
 */
function mergeInto(before: Stored, incoming: SyncDoc, now: number): Written {
  return withText(capped(merge(before.doc, incoming, now, { copy: false }), now), before);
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

  /**
   * The merge written only over the revision it was made from, one statement without a transaction. It starts
   * from the copy this process last saw, so a warm sync reads nothing; a sync that finds another write before it
   * reads the current copy and merges again. Gives the stored text, or null after too many such races.
   */
  async function optimistic(uid: number, incoming: SyncDoc, now: number): Promise<string | null> {
    let before = cache.latest(uid);
    for (let i = 0; i < OPTIMISTIC_TRIES; i++) {
      before ??= await stored(ctx.db, cache, uid, now);
      const next = mergeInto(before, incoming, now);
      if (next.text === before.text) {
        // A device sending what is stored already (most syncs) changes nothing, if the copy is still current.
        if ((await syncDocs.rev(ctx.db, uid)) === (before.rev ?? undefined)) return next.text;
      } else {
        const rev = await syncDocs.swap(ctx.db, uid, before.rev, next.text, now);
        if (rev !== undefined) {
          cache.set(uid, { ...next, rev });
          return next.text;
        }
      }
      before = undefined;
    }
    return null;
  }

  /**
   * Read, merge and write in one transaction holding the document's row, so no other write slips in between.
   * The write is still conditional: a first document can meet another process's first document, which the
   * next pass then merges with.
   */
  async function locked(uid: number, incoming: SyncDoc, now: number): Promise<string> {
    const done = await ctx.db.tx(async (t) => {
      for (;;) {
        const before = await stored(t, cache, uid, now, true);
        const next = mergeInto(before, incoming, now);
        if (next.text === before.text) return { next, rev: null };
        const rev = await syncDocs.swap(t, uid, before.rev, next.text, now);
        if (rev !== undefined) return { next, rev };
      }
    });
    // Kept only once committed: a copy of a write rolled back would stand for whatever that revision becomes.
    if (done.rev !== null) cache.set(uid, { ...done.next, rev: done.rev });
    return done.next.text;
  }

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
      // Capped before it is stored and answered, so the answer is what the next read gives.
      const text = (await optimistic(a.user.id, incoming, now)) ?? (await locked(a.user.id, incoming, now));
      // The stored text is the answer: written out once.
      return reply.type('application/json; charset=utf-8').send(`{"doc":${text}}`);
    },
  );
}
