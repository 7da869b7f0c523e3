import type { FastifyInstance } from 'fastify';
import { restrictionFor } from '../context';
import { sessions, users } from '../db/accounts';
import { AppError } from '../errors';
import { restrictedBody } from '../services/restrictions';
import { recordVisit } from '../services/visits';

/** GET /config and GET /status. */
export async function statusRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { settings } = ctx;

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
    await recordVisit(ctx, c, auth ? auth.user.id : null, now);
    if (auth && !auth.held && !auth.expired) await users.seen(ctx.db, auth.user.id, c, now);
    const r = await restrictionFor(ctx, c);
    if (r) return reply.code(403).send({ ok: false, ...restrictedBody(r, settings.contactEmail) });
    if (c.token && !auth) throw new AppError(401, 'session_ended');
    if (auth?.expired) {
      // The held session ran out during the restriction: the device is let in, and its next call signs it out.
      await sessions.remove(ctx.db, auth.session.id);
      return { ok: true, signedIn: false };
    }
    return { ok: true, signedIn: Boolean(auth) };
  });
}
