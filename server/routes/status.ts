import type { FastifyInstance } from 'fastify';
import { restrictionFor } from '../context';
import { sessions, users } from '../db/accounts';
import { visitors } from '../db/security';
import { q } from '../db/sql';
import { AppError } from '../errors';
import { restrictedBody } from '../services/restrictions';

const VISITOR_DAYS = 90;
const SWEEP_MS = 10 * 60_000;

/** GET /config and GET /status. */
export async function statusRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { settings } = ctx;
  let lastSweep = 0;

  app.get('/config', async () => ({
    google: Boolean(settings.googleClientId),
    googleClientId: settings.googleClientId,
    turnstileSiteKey: settings.turnstileSiteKey,
    terms: settings.termsVersion,
    contact: settings.contactEmail,
  }));

  // Records the visit, answers restricted or ok, and brings back a session that a restriction held.
  app.get('/status', { config: { guard: 'self' } }, async (req, reply) => {
    const c = req.caller;
    const now = ctx.now();
    const auth = c.auth;
    visitors.record(ctx.db, auth ? auth.user.id : null, { ...c, dev: c.dev as string }, now);
    if (auth && !auth.held && !auth.expired) users.seen(ctx.db, auth.user.id, c, now);
    if (now - lastSweep > SWEEP_MS) {
      lastSweep = now;
      visitors.prune(ctx.db, now - VISITOR_DAYS * 86_400_000);
      sessions.pruneExpired(ctx.db, now);
    }
    const r = restrictionFor(ctx, c);
    if (r) return reply.code(403).send({ ok: false, ...restrictedBody(r) });
    if (c.token && !auth) throw new AppError(401, 'session_ended');
    if (auth?.expired) {
      // The held session ran out during the restriction: the device is let in, and its next call signs it out.
      q(ctx.db, 'DELETE FROM sessions WHERE id = ?').run(auth.session.id);
      return { ok: true, signedIn: false };
    }
    return { ok: true, signedIn: Boolean(auth) };
  });
}
