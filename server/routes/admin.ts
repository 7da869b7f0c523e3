/*
 * Serves the operator console: it opens a console session on top of a normal sign-in, then lets
 * the operator look up users, restrict them, decide data requests and work through feedback and
 * the audit log. The onRequest hook runs before the handlers and leaves the session and user it
 * checked in req.admin. The elevate call is the exception: it runs on the user's own session and
 * creates the console session that later calls present. The hook reads req.caller, which the
 * enclosing /api hook fills, so these routes must stay registered beneath it. Several handlers
 * depend on their order of mail, database write and audit entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashToken, requireAuth } from '../context';
import { sessions, type UserRow, users } from '../db/accounts';
import { type AdminSessionRow, adminSessions, dataExports, trusted } from '../db/admin';
import { dataRequests } from '../db/content';
import { audit, restrictions } from '../db/security';
import { AppError } from '../errors';
import {
  ADMIN_CHANGELOG,
  ADMIN_SESSION_MS,
  activeSessions,
  EXPORT_MS,
  exportOf,
  feedbackList,
  isAdminAccount,
  overview,
  REAUTH_MS,
  requestContext,
  searchUsers,
  searchVisitors,
} from '../services/admin';
import { rnd, sameText } from '../services/crypto';
import { adminAudit, assertNotLocked, keyed, methodsOf, STEPUP_MS } from '../services/mfa';
import {
  addRestriction,
  liftRestriction,
  networkOf,
  normalizeIp,
  rangeOf,
  typedNet,
} from '../services/restrictions';
import { signToken } from '../services/signed';
import { plainText } from '../services/text';
import { adminMfaRoutes } from './admin-mfa';
import { adminPhoneRoutes } from './admin-phone';
import { originAllowed } from './origin';

/** The operator behind an admin call, once its session, CSRF token and origin have passed. */
export interface AdminAuth {
  /**
   * Read once by the hook, so the mfa_at and stepup_at seen here are those from the start of the
   * request.
   */
  s: AdminSessionRow;
  user: UserRow;
}

/**
 * Merges with the auth flag that the /api routes declare, so one route config can carry both.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set only after every check in the hook has passed. On the elevate call it stays null despite
     * this type, so that handler takes its user from requireAuth instead.
     */
    admin: AdminAuth;
  }
  interface FastifyContextConfig {
    /** Admin calls: 'elevate' uses the user's session; 'pre' may run before the second factor is passed. */
    admin?: 'elevate' | 'pre';
    /** The call needs a fresh check (step-up) of the last few minutes. */
    stepup?: boolean;
  }
}

/** Refusals are audited, at most this many per address in ten minutes so a flood cannot fill the log. */
const REFUSAL_AUDIT = { max: 20, windowMs: 10 * 60_000 };

/** A row id: an integer every store keeps exactly (larger ones would overflow a 64-bit column). */
const ROW_ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * Shared by the calls that need nothing but a row id: lifting a restriction and deleting feedback.
 */
const idBody = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: ROW_ID },
} as const;

/** Everything under /admin: the elevation, and every other call behind session, CSRF token and origin. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { settings, db } = ctx;
  // Asked again on each call rather than stored in the session, so an account that stops being an
  // operator loses the console at its next request.
  const isAdmin = (u: UserRow) => isAdminAccount(db, settings.adminEmails, u);

  // Ends in a throw whether or not the audit entry is written; the limiter decides only about the
  // entry. Past 20 refusals from one network within ten minutes, the next caller still gets its
  // error but adds no row. The who argument stays empty until the user is known.
  async function refuse(req: FastifyRequest, status: number, code: string, who = ''): Promise<never> {
    if (
      await ctx.limiter.take(
        'admin-refusal-audit',
        [req.caller ? networkOf(req.caller.ip) : null],
        REFUSAL_AUDIT,
      )
    ) {
      // The query string is cut off, so search text and other parameters do not reach the audit
      // log.
      await adminAudit(ctx, who, 'refused', req.caller, req.url.split('?')[0], code);
    }
    throw new AppError(status, code);
  }

  // Declares the property before any request exists, as Fastify wants. It starts as null because
  // an object given here would be shared between requests.
  app.decorateRequest('admin', null as never);

  // Before the body is read: a call without an admin session costs no parsing.
  app.addHook('onRequest', async (req) => {
    const cfg = req.routeOptions.config ?? {};
    // Comes before the elevate exit below, so opening a console is bound to the allowed origins
    // too.
    if (!originAllowed(req, settings.siteOrigin, settings.corsOrigins)) {
      return refuse(req, 403, 'origin_not_allowed');
    }
    // No console session exists yet at this point. The auth flag on that route has already made
    // the /api hook demand a live user session, and the handler does the remaining checks itself.
    if (cfg.admin === 'elevate') return;
    // On these calls the caller's token is the console token, not the user's session token. It is
    // looked up by its hash because elevate stores nothing else of it.
    const token = req.caller.token;
    const s = token ? await adminSessions.byTokenHash(db, hashToken(token)) : undefined;
    const now = ctx.now();
    // The end time itself is already too late: a session with exp equal to now is refused.
    if (!s || s.exp <= now) return refuse(req, 401, 'admin_session_required');
    // The console ends with the sign-in it was opened from (sign-out, a device removed, a hold).
    if (!(await adminSessions.parentLive(db, s, now))) {
      await adminSessions.end(db, s.id);
      return refuse(req, 401, 'admin_session_required');
    }
    const user = await users.byId(db, s.uid);
    // A deleted user and a former operator get the same answer as a missing session, so the caller
    // cannot tell them apart. The audit entry names the email when there is one.
    if (!user || !(await isAdmin(user))) {
      await adminSessions.end(db, s.id);
      return refuse(req, 401, 'admin_session_required', user?.email);
    }
    const csrf = req.headers['x-csrf'];
    // A missing header is not a string, and a row without a stored hash is refused as well, so
    // absence on either side never counts as a match.
    if (typeof csrf !== 'string' || !s.csrf_hash || !sameText(hashToken(csrf), s.csrf_hash)) {
      return refuse(req, 403, 'csrf_invalid', user.email);
    }
    // Routes marked 'pre' go on with mfa_at still null, which is how a half-opened console can log
    // out.
    if (s.mfa_at === null && cfg.admin !== 'pre') return refuse(req, 403, 'mfa_required', user.email);
    // An age of exactly STEPUP_MS still passes. The error is thrown directly rather than through
    // refuse, so it writes no audit row and uses none of the refusal allowance.
    if (cfg.stepup && (s.stepup_at === null || now - s.stepup_at > STEPUP_MS)) {
      throw new AppError(403, 'stepup_required');
    }
    req.admin = { s, user };
  });

  // Exchanges a recent operator sign-in for a console session with its own token, CSRF token and
  // end time. The checks run before the row is created, so a refused call leaves no session
  // behind.
  app.post<{ Body: { trust?: string } }>(
    '/elevate',
    {
      config: { admin: 'elevate', auth: true },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { trust: { type: ['string', 'null'], maxLength: 200 } },
        },
      },
    },
    async (req) => {
      const a = requireAuth(req);
      const c = req.caller;
      // The sign-in itself must carry the adm mark; being an operator's account is a separate
      // check below.
      if (a.session.adm !== 1) throw new AppError(401, 'unauthorized');
      const { user } = a;
      if (!(await isAdmin(user))) return refuse(req, 403, 'not_admin', user.email);
      const now = ctx.now();
      // 403, not 401: the user's own session stays; only the console wants a newer Google sign-in.
      if (now - a.session.auth_at > REAUTH_MS) return refuse(req, 403, 'reauth_required', user.email);
      await assertNotLocked(ctx, user.id);
      // Both secrets leave the server once, in the reply below, while the row keeps only their
      // hashes. A client that loses them has to elevate again.
      const token = rnd(32);
      const csrf = rnd(24);
      const exp = now + ADMIN_SESSION_MS;
      const id = rnd(12);
      // The parent id ties the console to this sign-in; the hook tests it on later calls and ends
      // the console when the sign-in is no longer live.
      await adminSessions.create(
        db,
        {
          id,
          tokenHash: hashToken(token),
          csrfHash: hashToken(csrf),
          uid: user.id,
          parent: a.session.id,
          exp,
          authAt: a.session.auth_at,
        },
        c,
        now,
      );
      // A remembered device can stand in for the second factor. Its value is checked as a keyed
      // digest and together with the user id; a missing, null or empty value simply means the
      // second factor is due.
      const t = req.body?.trust;
      const remembered =
        typeof t === 'string' && t && (await trusted.valid(db, user.id, keyed(ctx, 'trust', t), now));
      if (remembered) await adminSessions.passed(db, id, now);
      await adminAudit(
        ctx,
        user.email,
        'elevate',
        c,
        '',
        remembered ? 'remembered device' : 'second factor due',
      );
      return {
        token,
        csrf,
        exp,
        email: user.email,
        mfa: remembered ? 'ok' : 'required',
        methods: await methodsOf(db, user.id),
      };
    },
  );

  // Marked 'pre' so an operator who has not passed the second factor can still leave. It ends the
  // console session only, not the sign-in beneath it.
  app.post('/logout', { config: { admin: 'pre' } }, async (req) => {
    await adminSessions.end(db, req.admin.s.id);
    await adminAudit(ctx, req.admin.user.email, 'logout', req.caller);
    return { ok: true };
  });

  app.get('/overview', async () => overview(ctx));

  // A missing q becomes the empty string, so the handlers can trim it without a check. The 200
  // characters are counted before trimming.
  const qs = {
    type: 'object',
    additionalProperties: false,
    properties: { q: { type: 'string', maxLength: 200, default: '' } },
  } as const;
  app.get<{ Querystring: { q: string } }>('/users', { schema: { querystring: qs } }, async (req) => ({
    users: await searchUsers(db, req.query.q.trim(), ctx.now()),
  }));
  app.get<{ Querystring: { q: string } }>('/visitors', { schema: { querystring: qs } }, async (req) => ({
    visitors: await searchVisitors(db, req.query.q.trim(), ctx.now()),
  }));
  app.get('/sessions', async () => ({ sessions: await activeSessions(db, ctx.now()) }));

  app.post<{ Body: { uid: number } }>(
    '/revoke-sessions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uid'],
          additionalProperties: false,
          properties: { uid: ROW_ID },
        },
      },
    },
    async (req) => {
      const u = await users.byId(db, req.body.uid);
      if (!u) throw new AppError(404, 'user_not_found');
      // Consoles opened from these sign-ins stop as well, at their next call, because the hook
      // finds their parent no longer live.
      const removed = await sessions.endAll(db, u.id, null, ctx.now());
      await adminAudit(
        ctx,
        req.admin.user.email,
        'revoke_sessions',
        req.caller,
        `user:${u.id}`,
        `${removed} session(s)`,
      );
      return { removed };
    },
  );

  app.get('/bans', async () => ({ bans: await restrictions.list(db, true, ctx.now()) }));

  app.post<{ Body: { kind: string; val: string; reason?: string; hours?: number | null; range?: boolean } }>(
    '/ban',
    {
      config: { stepup: true },
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'val'],
          additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: ['user', 'ip', 'range', 'device', 'fp'] },
            val: { type: 'string', maxLength: 200 },
            reason: { type: 'string', maxLength: 500, default: '' },
            hours: { type: ['number', 'null'], default: null },
            range: { type: 'boolean', default: false },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const c = req.caller;
      // The schema's enum has already limited kind to these five values, so the cast changes only
      // the type.
      const kind = b.kind as 'user' | 'ip' | 'range' | 'device' | 'fp';
      const val = b.val.trim();
      // A range can be asked for in two ways: kind 'range', or kind 'ip' with the range flag set.
      // For the other kinds the flag plays no part in this check.
      const wantRange = kind === 'range' || (kind === 'ip' && b.range === true);
      // The operator's own address, network, device or fingerprint would shut the console itself out.
      if (kind === 'ip' || kind === 'range') {
        // Brings the typed text into a form that can be compared with the caller's own address or
        // range. The result serves this check only; the service below receives the trimmed text.
        const v = typedNet(val, wantRange);
        if (!v) throw new AppError(400, 'bad_ip');
        if (v === (wantRange ? rangeOf(c.ip) : normalizeIp(c.ip)))
          throw new AppError(409, 'would_lock_out_you');
      } else if ((kind === 'device' && val === c.dev) || (kind === 'fp' && val === c.fp)) {
        throw new AppError(409, 'would_lock_out_you');
      }
      try {
        const r = await addRestriction(
          db,
          { kind, value: val, reason: b.reason, hours: b.hours, range: b.range, by: req.admin.user.email },
          { adminEmails: settings.adminEmails, now: ctx.now(), ip: c.ip },
        );
        return { id: r.id, revokedSessions: r.revokedSessions };
      } catch (e) {
        // The service reports one general code, which is turned into one that fits the field the
        // operator filled in: a bad fingerprint gives bad_device, an unknown user gives
        // user_not_found. Other errors pass through unchanged.
        if (e instanceof AppError && e.code === 'invalid_value') {
          throw new AppError(
            400,
            kind === 'device' || kind === 'fp' ? 'bad_device' : kind === 'user' ? 'user_not_found' : 'bad_ip',
          );
        }
        throw e;
      }
    },
  );

  app.post<{ Body: { id: number } }>(
    '/unban',
    { config: { stepup: true }, schema: { body: idBody } },
    async (req) => {
      await liftRestriction(db, req.body.id, req.admin.user.email, { now: ctx.now(), ip: req.caller.ip });
      return { ok: true };
    },
  );

  // Taken from the parameter of requestContext, so the rows read here and the service that
  // examines them keep one shape.
  type ReqRow = Parameters<typeof requestContext>[1];
  app.get('/data-requests', async () => {
    const rows = await db.all<ReqRow>('SELECT * FROM data_requests ORDER BY id DESC LIMIT 200');
    const now = ctx.now();
    const out = [];
    // The context is worked out for pending rows only, one after another; decided rows get null
    // and cost no further queries. Fields are copied by name, so a column added to the table does
    // not reach the console by itself.
    for (const r of rows) {
      out.push({
        id: r.id,
        email: r.email,
        uid: r.uid,
        ts: r.ts,
        status: r.status,
        reason: r.reason,
        note: r.note,
        decided_at: r.decided_at,
        decided_by: r.decided_by,
        context: r.status === 'pending' ? await requestContext(db, r, now) : null,
      });
    }
    return { requests: out };
  });

  // Finds the row whatever its status, so a decided request can still be previewed. The act call
  // tests for 'pending' itself.
  async function pendingRequest(id: number) {
    const r = await db.get<ReqRow>('SELECT * FROM data_requests WHERE id = ?', [id]);
    if (!r) throw new AppError(404, 'not_found');
    return r;
  }

  app.get<{ Querystring: { id: number } }>(
    '/data-requests/preview',
    {
      config: { stepup: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
        },
      },
    },
    async (req) => {
      const r = await pendingRequest(Number(req.query.id));
      // Nothing comes back once the account is gone, and the answer is then 410 rather than 404,
      // because the request row still exists. The audit entry is written before the data is
      // returned, so a failed entry means no data goes out.
      const data = await exportOf(db, r.uid);
      if (!data) throw new AppError(410, 'account_gone');
      await adminAudit(ctx, req.admin.user.email, 'datareq_preview', req.caller, `datareq:${r.id}`);
      return data;
    },
  );

  // Approves, declines or asks back about a request. In each case the mail goes first, then the
  // row changes, then the audit entry is written. If sending throws, the request stays pending and
  // the operator can try again.
  app.post<{ Body: { id: number; action: 'approve' | 'deny' | 'info'; note: string; confirmEmail: string } }>(
    '/data-requests/act',
    {
      config: { stepup: true },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'action'],
          additionalProperties: false,
          properties: {
            id: ROW_ID,
            action: { type: 'string', enum: ['approve', 'deny', 'info'] },
            note: { type: 'string', maxLength: 1000, default: '' },
            confirmEmail: { type: 'string', maxLength: 320, default: '' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const who = req.admin.user.email;
      const r = await pendingRequest(b.id);
      // Stops a second decision on the same request. Asking for more information leaves the status
      // pending, so that step can be repeated.
      if (r.status !== 'pending') throw new AppError(409, 'already_decided');
      // The mails go to the account's present address, not to the one stored with the request.
      const user = await users.byId(db, r.uid);
      if (!user) throw new AppError(410, 'account_gone');
      const now = ctx.now();
      // Cleaned before the emptiness test below, so a note with nothing left after cleaning counts
      // as missing.
      const note = plainText(b.note ?? '', true);
      if (b.action === 'approve') {
        // Only to the account's own verified address, and only when the operator typed that address.
        if (b.confirmEmail.trim().toLowerCase() !== user.email.toLowerCase()) {
          await adminAudit(ctx, who, 'datareq_confirm_mismatch', req.caller, `datareq:${r.id}`);
          throw new AppError(400, 'email_mismatch');
        }
        // The mail below states the period in words, so a change to EXPORT_MS needs a change to
        // that text as well.
        const exp = now + EXPORT_MS;
        // The random part keeps two tokens for the same request different, even when they are made
        // in the same millisecond.
        const token = signToken(ctx.secret, { p: 'export', rid: r.id, n: rnd(16), exp });
        // Stored as a keyed digest, never as the token itself, and before the mail is sent, so the
        // link is already known when the recipient opens it.
        await dataExports.add(db, keyed(ctx, 'export', token), r.id, user.id, exp, now);
        const link = `${settings.siteOrigin}/api/export?t=${encodeURIComponent(token)}`;
        await ctx.mailer.send({
          to: user.email,
          subject: `Your Varnolt data (request #${r.id})`,
          text:
            `Your request #${r.id} for a copy of your Varnolt data was approved.\n\n` +
            `Download it here (the link works once and expires in 72 hours):\n${link}\n\n` +
            'If you did not ask for this, reply to this email or ignore it.\n',
        });
        await dataRequests.decide(db, r.id, 'sent', note, who, now);
        await adminAudit(ctx, who, 'datareq_approve', req.caller, `datareq:${r.id}`, `link to ${user.email}`);
        return { ok: true, to: user.email };
      }
      // Approval may go without a note, but the two mails below consist largely of it.
      if (!note) throw new AppError(400, 'note_required');
      if (b.action === 'deny') {
        await ctx.mailer.send({
          to: user.email,
          subject: `Your Varnolt data request #${r.id}`,
          text: `Your request #${r.id} for a copy of your Varnolt data was declined.\n\nReason: ${note}\n`,
        });
        await dataRequests.decide(db, r.id, 'denied', note, who, now);
        await adminAudit(ctx, who, 'datareq_deny', req.caller, `datareq:${r.id}`, note.slice(0, 200));
        return { ok: true, to: user.email };
      }
      await ctx.mailer.send({
        to: user.email,
        subject: `Your Varnolt data request #${r.id}: we need more information`,
        text:
          `Before we can send a copy of your data (request #${r.id}) we need a little more information:\n\n` +
          `${note}\n\nPlease reply to this email. Your request stays open.\n`,
      });
      // Only the note changes. Going through decide would close the request, while the mail
      // promises that it stays open.
      await db.run('UPDATE data_requests SET note = ? WHERE id = ?', [note, r.id]);
      await adminAudit(ctx, who, 'datareq_info', req.caller, `datareq:${r.id}`, note.slice(0, 200));
      return { ok: true, to: user.email };
    },
  );

  // The pattern lets through up to four digits and the handler brings them into range: '25' gives
  // 25, '9999' gives 300, and '0' also gives 300 because zero falls back to the default.
  app.get<{ Querystring: { limit: number } }>(
    '/feedback',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$', default: '300' } },
        },
      },
    },
    async (req) => ({ feedback: await feedbackList(db, Math.min(300, Number(req.query.limit) || 300)) }),
  );

  app.post<{ Body: { id: number; status: string } }>(
    '/feedback/status',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'status'],
          additionalProperties: false,
          properties: {
            id: ROW_ID,
            status: { type: 'string', enum: ['new', 'seen', 'fixed'] },
          },
        },
      },
    },
    async (req) => {
      const r = await db.run('UPDATE feedback SET status = ? WHERE id = ?', [req.body.status, req.body.id]);
      // No changed row means an unknown id, so the call ends before an audit entry could claim a
      // change.
      if (!r.changes) throw new AppError(404, 'not_found');
      await adminAudit(
        ctx,
        req.admin.user.email,
        'feedback_status',
        req.caller,
        `feedback:${req.body.id}`,
        req.body.status,
      );
      return { ok: true };
    },
  );

  app.post<{ Body: { id: number } }>('/feedback/delete', { schema: { body: idBody } }, async (req) => {
    const r = await db.run('DELETE FROM feedback WHERE id = ?', [req.body.id]);
    if (!r.changes) throw new AppError(404, 'not_found');
    // The row is gone by now, so the entry can name only its id; the feedback text is not kept
    // here.
    await adminAudit(ctx, req.admin.user.email, 'feedback_delete', req.caller, `feedback:${req.body.id}`);
    return { ok: true };
  });

  // Limits work as for feedback but with 200: '50' gives 50, while '0' and '9999' both give 200.
  app.get<{ Querystring: { limit: string } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$', default: '200' } },
        },
      },
    },
    async (req) => ({ audit: await audit.recent(db, Math.min(200, Number(req.query.limit) || 200)) }),
  );

  app.get('/changelog', async () => ({ changelog: ADMIN_CHANGELOG }));

  // Fastify hands the hook above down to routes registered from here, so the second-factor calls
  // pass the same checks. Those that must work before the factor is passed need admin: 'pre'.
  await app.register(adminMfaRoutes, { prefix: '/mfa' });
  await app.register(adminPhoneRoutes, { prefix: '/mfa/phone' });
}
