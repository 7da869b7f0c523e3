/*
 * Texts one-time codes to an operator's phone and adds or removes that phone as a second factor. A
 * number passes through two states: /setup stores it sealed as pending and texts a code, and
 * /confirm checks that code before the row counts as set up. /send then texts the stored number
 * for another purpose. Successful requests end in an audit entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { phones } from '../db/phones';
import { AppError } from '../errors';
import { adminAudit, assertNotLocked, checkPhoneCode, fitRule, type Purpose, seal } from '../services/mfa';
import { normPhone, phoneHint, textCode } from '../services/phone';
import { codeBody, empty, purposeBody, sendingFor } from './admin-mfa';

/** Texts per operator: each one costs money and reaches a person's phone. */
const TEXT_SEND = { max: 5, windowMs: 10 * 60_000 };

/** The phone as a second factor under /admin/mfa/phone: adding a number, codes by text, removing it. */
export async function adminPhoneRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  const changed = (req: FastifyRequest, action: string, detail = '') =>
    adminAudit(ctx, req.admin.user.email, action, req.caller, 'mfa', detail);

  // Spends one text from an allowance that /send and /setup share: after five within ten minutes
  // the next gets 429. A missing gateway is refused first, so it costs none of the allowance.
  async function mayText(uid: number): Promise<void> {
    if (!ctx.texts) throw new AppError(503, 'sms_not_available');
    if (!(await ctx.limiter.take('mfa-text', [`u${uid}`], TEXT_SEND)))
      throw new AppError(429, 'rate_limited');
  }

  app.post<{ Body: { purpose: Purpose } }>(
    '/send',
    { config: { admin: 'pre' }, schema: { body: purposeBody } },
    async (req) => {
      const { s, user } = req.admin;
      const purpose = await sendingFor(ctx, req);
      if (!ctx.texts) throw new AppError(503, 'sms_not_available');
      const row = await phones.get(db, user.id);
      if (!row?.phone) throw new AppError(400, 'phone_not_set_up');
      await mayText(user.id);
      await textCode(ctx, user.id, s, purpose, row.phone);
      await adminAudit(ctx, user.email, 'mfa_text_sent', req.caller, purpose);
      return { ok: true, to: row.hint };
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/setup',
    {
      config: { stepup: true },
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          additionalProperties: false,
          properties: { phone: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (req) => {
      const { s, user } = req.admin;
      if (!ctx.texts) throw new AppError(503, 'sms_not_available');
      if ((await phones.get(db, user.id))?.phone) throw new AppError(409, 'phone_already_set_up');
      const number = normPhone(req.body.phone);
      // Taken after the number is normalised, so a malformed one is refused without using up a
      // text.
      await mayText(user.id);
      const sealed = seal(ctx, number);
      const hint = phoneHint(number);
      // Stored before the text goes out. If sending fails, the pending row does not block another
      // /setup, because the 409 check looks at phone and not at pending.
      await phones.setPending(db, user.id, sealed, hint);
      await textCode(ctx, user.id, s, 'setup', sealed);
      await changed(req, 'mfa_phone_setup', hint);
      return { ok: true, to: hint };
    },
  );

  // Confirming needs no fresh check of its own: the number was given under one.
  app.post<{ Body: { code: string } }>('/confirm', { schema: { body: codeBody } }, async (req) => {
    const { s, user } = req.admin;
    if (!(await phones.get(db, user.id))?.pending) throw new AppError(400, 'no_setup');
    await assertNotLocked(ctx, user.id);
    // Non-digits are dropped first, so "123 456" is checked as "123456".
    await checkPhoneCode(ctx, s, user, req.caller, req.body.code.replace(/\D/g, ''), 'setup');
    if (!(await phones.confirm(db, user.id))) throw new AppError(400, 'no_setup');
    await changed(req, 'mfa_phone_added');
    return { ok: true };
  });

  app.post('/remove', { config: { stepup: true }, schema: { body: empty } }, async (req) => {
    const { user } = req.admin;
    if (!(await phones.remove(db, user.id))) throw new AppError(400, 'phone_not_set_up');
    // Runs after the removal, so it works from the factors that remain.
    await fitRule(db, user.id);
    await changed(req, 'mfa_phone_removed');
    return { ok: true };
  });
}
