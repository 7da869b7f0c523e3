import type { FastifyInstance } from 'fastify';
import { hashToken, requireAuth } from '../context';
import { credentials, handoffs, sessions, signIns, users } from '../db/accounts';
import { AppError } from '../errors';
import { rnd, sameText, sha256 } from '../services/crypto';
import { networkOf } from '../services/restrictions';
import { assertNotRestricted, publicUser, startSession } from '../services/sessions';
import { deviceLabel } from '../services/useragent';

/** Life of a hand-off code. */
export const HANDOFF_MS = 5 * 60_000;

/**
 * Unpadded base64url. The anchors make the whole string match, so "=", "+" and "/" are refused.
 */
const B64U = '^[A-Za-z0-9_-]+$';

/**
 * A challenge is a SHA-256 hash in base64url: 256 bits at 6 bits a character need 43 characters,
 * hence the fixed length. It has no default, so the handler has to check for it.
 */
const googleBody = {
  type: 'object',
  required: ['credential', 'nonce'],
  additionalProperties: false,
  properties: {
    credential: { type: 'string', minLength: 1, maxLength: 4096 },
    nonce: { type: 'string', minLength: 16, maxLength: 128, pattern: B64U },
    turnstile: { type: 'string', maxLength: 2048, default: '' },
    terms: { type: 'string', maxLength: 40, default: '' },
    handoff: { type: 'boolean', default: false },
    challenge: { type: 'string', minLength: 43, maxLength: 43, pattern: B64U },
  },
} as const;

const redeemBody = {
  type: 'object',
  required: ['code', 'verifier'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', minLength: 20, maxLength: 100, pattern: B64U },
    // RFC 7636: 43 to 128 unreserved characters.
    verifier: { type: 'string', minLength: 43, maxLength: 128, pattern: '^[A-Za-z0-9._~-]+$' },
  },
} as const;

const logoutAllBody = {
  type: 'object',
  additionalProperties: false,
  properties: { keepCurrent: { type: 'boolean', default: false } },
} as const;

interface GoogleBody {
  credential: string;
  nonce: string;
  turnstile: string;
  terms: string;
  handoff: boolean;
  challenge?: string;
}

/** Google sign-in (browser and hosted page), the hand-off redeem, and signing out. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post<{ Body: GoogleBody }>('/auth/google', { schema: { body: googleBody } }, async (req) => {
    const c = req.caller;
    const b = req.body;
    if (!ctx.google) throw new AppError(503, 'google_not_configured');
    if (!(await ctx.limiter.take('signin', [networkOf(c.ip), c.dev], ctx.limits.signIn)))
      throw new AppError(429, 'rate_limited');
    if (b.terms !== ctx.settings.termsVersion) throw new AppError(400, 'terms_required');
    if (b.handoff && !b.challenge) throw new AppError(400, 'challenge_required');
    if (ctx.botCheck.enabled && !(await ctx.botCheck.verify(b.turnstile, c.ip))) {
      throw new AppError(403, 'bot_check_failed');
    }
    const id = await ctx.google.verify(b.credential, b.nonce);
    // Each Google credential signs in once; a replayed one is refused even while it is still valid.
    if (!(await credentials.spend(ctx.db, sha256(b.credential), id.exp)))
      throw new AppError(401, 'credential_used');
    const known = await users.bySub(ctx.db, id.sub);
    if (known) await assertNotRestricted(ctx, known.id, c);
    const now = ctx.now();
    const user = await users.signIn(ctx.db, id, ctx.settings.termsVersion, c, now);

    if (b.handoff) {
      const code = rnd(32);
      await handoffs.create(
        ctx.db,
        { codeHash: hashToken(code), uid: user.id, challenge: b.challenge as string, exp: now + HANDOFF_MS },
        now,
      );
      await signIns.record(ctx.db, user.id, 'google-handoff', deviceLabel(c.ua), c, now);
      return { code, codeExp: now + HANDOFF_MS, user: publicUser(user) };
    }
    return startSession(ctx, user, c, 'google', now);
  });

  app.post<{ Body: { code: string; verifier: string } }>(
    '/auth/redeem',
    { schema: { body: redeemBody } },
    async (req) => {
      const c = req.caller;
      if (!(await ctx.limiter.take('redeem', [networkOf(c.ip), c.dev], ctx.limits.redeem)))
        throw new AppError(429, 'rate_limited');
      const now = ctx.now();
      const codeHash = hashToken(req.body.code);
      const h = await handoffs.get(ctx.db, codeHash);
      if (!h || h.used_at !== null || h.exp <= now) throw new AppError(400, 'invalid_code');
      // A wrong verifier leaves the code as it was: whoever holds the code alone cannot use it or burn it.
      if (!sameText(sha256(req.body.verifier), h.challenge)) throw new AppError(400, 'invalid_verifier');
      const user = await users.byId(ctx.db, h.uid);
      if (!user) throw new AppError(400, 'invalid_code');
      await assertNotRestricted(ctx, user.id, c);
      if (!(await handoffs.spend(ctx.db, codeHash, now))) throw new AppError(400, 'invalid_code');
      return startSession(ctx, user, c, 'app', h.auth_at);
    },
  );

  // The app sends only its token here, fire and forget.
  app.post('/auth/logout', { config: { device: false, guard: false } }, async (req) => {
    const a = req.caller.auth;
    if (a) await sessions.end(ctx.db, a.session.id, ctx.now());
    return { ok: true };
  });

  app.post<{ Body: { keepCurrent: boolean } }>(
    '/auth/logout-all',
    { config: { auth: true }, schema: { body: logoutAllBody } },
    async (req) => {
      const a = requireAuth(req);
      const keep = req.body?.keepCurrent ? a.session.id : null;
      return { removed: await sessions.endAll(ctx.db, a.user.id, keep, ctx.now()) };
    },
  );
}
