import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../context';
import { users } from '../db/accounts';
import { type DataRequestRow, dataRequests } from '../db/content';
import { AppError } from '../errors';
import { isAdminAccount } from '../services/admin';
import { sendAlertsConfirmation, sendDataRequestReceipt } from '../services/emails';
import { networkOf } from '../services/restrictions';
import { publicUser } from '../services/sessions';
import { plainText } from '../services/text';

/** A new data request is possible this long after the last decision. */
export const DATA_REQUEST_COOLDOWN_MS = 30 * 86_400_000;

/**
 * Copies the fields by name, so the address, device, agent and country stored with a request stay
 * out of the answer. No request gives null.
 */
function requestView(r: DataRequestRow | undefined) {
  if (!r) return null;
  return { id: r.id, status: r.status, ts: r.ts, decided_at: r.decided_at, note: r.note };
}

/** The account record, terms, email alerts and data-rights requests. */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { settings } = ctx;

  app.get('/me', { config: { auth: true } }, async (req) => {
    const { user } = requireAuth(req);
    return {
      admin: await isAdminAccount(ctx.db, settings.adminEmails, user),
      terms: { ok: user.terms_v === settings.termsVersion, v: user.terms_v, at: user.terms_at },
      emailAvailable: ctx.mailer.live,
      emailOn: user.email_on === 1,
      user: publicUser(user),
      email: user.email,
    };
  });

  app.post<{ Body: { v: string } }>(
    '/terms',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['v'],
          additionalProperties: false,
          properties: { v: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (req) => {
      const { user } = requireAuth(req);
      // Only the terms in force can be accepted.
      if (req.body.v !== settings.termsVersion) throw new AppError(400, 'terms_outdated');
      await users.acceptTerms(ctx.db, user.id, settings.termsVersion, ctx.now());
      return { ok: true, terms: { ok: true, v: settings.termsVersion } };
    },
  );

  app.post<{ Body: { enabled: boolean; turnstile: string } }>(
    '/email',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['enabled'],
          additionalProperties: false,
          properties: {
            enabled: { type: 'boolean' },
            turnstile: { type: 'string', maxLength: 2048, default: '' },
          },
        },
      },
    },
    async (req) => {
      const { user } = requireAuth(req);
      const now = ctx.now();
      if (!req.body.enabled) {
        await users.setEmailOn(ctx.db, user.id, false, now);
        return { ok: true, emailOn: false };
      }
      if (!ctx.mailer.live) throw new AppError(503, 'email_not_available');
      if (!(await ctx.limiter.take('email', [String(user.id), networkOf(req.caller.ip)], ctx.limits.email))) {
        throw new AppError(429, 'rate_limited');
      }
      if (ctx.botCheck.enabled && !(await ctx.botCheck.verify(req.body.turnstile, req.caller.ip))) {
        throw new AppError(403, 'bot_check_failed');
      }
      // Switched on only once the confirmation has gone out.
      try {
        await sendAlertsConfirmation(ctx, user);
      } catch (e) {
        req.log.warn({ err: (e as Error).message }, 'confirmation email failed');
        throw new AppError(502, 'email_failed');
      }
      await users.setEmailOn(ctx.db, user.id, true, now);
      return { ok: true, emailOn: true };
    },
  );

  app.get('/me/data-request', { config: { auth: true } }, async (req) => {
    const { user } = requireAuth(req);
    return { request: requestView(await dataRequests.latest(ctx.db, user.id)) };
  });

  app.post<{ Body: { reason: string } }>(
    '/me/data-request',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { reason: { type: 'string', maxLength: 500, default: '' } },
        },
      },
    },
    async (req) => {
      const { user } = requireAuth(req);
      const c = req.caller;
      const now = ctx.now();
      const r = await ctx.db.tx(async (t) => {
        await users.lock(t, user.id);
        if (await dataRequests.pending(t, user.id)) throw new AppError(409, 'already_open');
        const last = await dataRequests.lastDecided(t, user.id);
        if (last?.decided_at && now - last.decided_at < DATA_REQUEST_COOLDOWN_MS) {
          throw new AppError(429, 'cooldown', { until: last.decided_at + DATA_REQUEST_COOLDOWN_MS });
        }
        const reason = plainText(req.body?.reason ?? '', true);
        return dataRequests.create(
          t,
          { uid: user.id, email: user.email, reason, ip: c.ip, country: c.country, dev: c.dev, ua: c.ua },
          now,
        );
      });
      try {
        await sendDataRequestReceipt(ctx, user, r);
      } catch (e) {
        // The request stands; the reviewers see it whether or not the receipt went out.
        req.log.warn({ err: (e as Error).message }, 'data request receipt failed');
      }
      return { request: requestView(r) };
    },
  );
}
