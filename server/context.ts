import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Origin, type SessionRow, sessions, type UserRow } from './db/accounts';
import { callers } from './db/callers';
import { type RestrictionRow, restrictions } from './db/security';
import type { Db } from './db/sql';
import { AppError } from './errors';
import type { GoogleVerifier } from './services/google';
import type { Mailer } from './services/mailer';
import { fromTrustedProxy, type ProxyTrust } from './services/proxy';
import type { PushSender } from './services/push';
import type { Limit, RateLimiter } from './services/ratelimit';
import { DEVICE_ID, FINGERPRINT, subjectOf } from './services/restrictions';
import type { TextSender } from './services/texts';
import type { BotCheck } from './services/turnstile';
import type { Settings } from './settings';

/** Rate limits per area; tests narrow them. */
export interface Limits {
  signIn: Limit;
  redeem: Limit;
  email: Limit;
  feedback: Limit;
  /** Signed-out feedback without a bot-check token (the app shells send none). */
  feedbackNoToken: Limit;
}

export const DEFAULT_LIMITS: Limits = {
  signIn: { max: 10, windowMs: 10 * 60_000 },
  redeem: { max: 20, windowMs: 10 * 60_000 },
  email: { max: 5, windowMs: 60 * 60_000 },
  feedback: { max: 5, windowMs: 60 * 60_000 },
  feedbackNoToken: { max: 3, windowMs: 60 * 60_000 },
};

/** Everything the routes share: settings, the open database, the clock and the outside services. */
export interface Ctx {
  settings: Settings;
  db: Db;
  now: () => number;
  mailer: Mailer;
  /** The text-message gateway, or null when the service cannot send texts. */
  texts: TextSender | null;
  google: GoogleVerifier | null;
  botCheck: BotCheck;
  limiter: RateLimiter;
  limits: Limits;
  secret: string;
  /** Which peers' forwarding headers are believed (TRUST_PROXY). */
  proxyTrust: ProxyTrust;
  push: PushSender;
}

/** A resolved bearer session. `held` is set when a restriction keeps the session on hold. */
export interface Auth {
  session: SessionRow;
  user: UserRow;
  held: RestrictionRow | null;
  /** The session's time is over (only a held session is kept past it). */
  expired: boolean;
}

/** What each request carries about its caller. */
export interface Caller extends Origin {
  dev: string | null;
  /** The bearer token sent, when any. */
  token: string | null;
  /** The session the token names, or null (none sent, unknown or ended). */
  auth: Auth | null;
  /**
   * The id of the restriction matching the caller (null: none), read with its session; absent when not read
   * that way (no session).
   */
  matched?: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
  interface FastifyInstance {
    ctx: Ctx;
  }
  interface FastifyContextConfig {
    /** false: X-Device-Id is not required (plain pages, sign-out with only its token). */
    device?: boolean;
    /** false: not checked against restrictions. 'self': the handler checks (status). */
    guard?: boolean | 'self';
  }
}

const SESSION_TOUCH_MS = 60_000;

/** Reads device id, fingerprint, address, agent and the bearer session of a request. */
export async function readCaller(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const devRaw = req.headers['x-device-id'];
  const fpRaw = req.headers['x-device-fp'];
  const dev = typeof devRaw === 'string' && DEVICE_ID.test(devRaw) ? devRaw : null;
  const fp = typeof fpRaw === 'string' && FINGERPRINT.test(fpRaw) ? fpRaw : null;
  const ua = String(req.headers['user-agent'] ?? '').slice(0, 400);
  const cc = req.headers['cf-ipcountry'];
  // The country header is only believed when the peer itself is a proxy we trust.
  const country =
    typeof cc === 'string' && /^[A-Z]{2}$/.test(cc) && cc !== 'XX' && fromTrustedProxy(ctx.proxyTrust, req)
      ? cc
      : null;
  const authz = req.headers.authorization;
  const m = typeof authz === 'string' ? authz.match(/^Bearer ([A-Za-z0-9_-]{20,200})$/) : null;
  const token = m ? m[1] : null;
  const caller: Caller = { ip: req.ip, country, dev, fp, ua, token, auth: null };
  if (token) caller.auth = await resolveSession(ctx, token, caller);
  return caller;
}

async function resolveSession(ctx: Ctx, token: string, caller: Caller): Promise<Auth | null> {
  const { db } = ctx;
  const now = ctx.now();
  // The account and the caller's restriction come in the same statement: a session without an account
  // (deleted meanwhile) is no session.
  const { uid: _, ...subject } = subjectOf({ uid: null, ip: caller.ip, dev: caller.dev, fp: caller.fp });
  const found = await callers.bySession(db, hashToken(token), subject, now);
  if (!found) return null;
  const { session, user } = found;
  const expired = session.exp <= now;
  if (expired && session.suspended_at === null) return null;
  let held: RestrictionRow | null = null;
  if (session.suspended_at !== null) {
    held =
      (await restrictions.match(
        db,
        { uid: session.uid, ip: null, range: null, dev: session.dev, fp: session.fp },
        now,
      )) ?? null;
    if (!held && !expired) {
      await sessions.resume(db, session.id);
      session.suspended_at = null;
    }
  }
  if (!held && !expired && now - session.last >= SESSION_TOUCH_MS) {
    await sessions.touch(db, session.id, caller, now);
    session.last = now;
  }
  caller.matched = found.restrictionId;
  return { session, user, held, expired };
}

/** Tokens are 32 random bytes, so a plain digest keeps them out of the database well enough. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The restriction that bars this caller, if any; a session caught by one is put on hold. */
export async function restrictionFor(ctx: Ctx, c: Caller): Promise<RestrictionRow | null> {
  const uid = c.auth ? c.auth.user.id : null;
  // Read with the session already, where there is one: only a match is read again, whole.
  const row =
    c.auth && c.matched !== undefined
      ? c.matched === null
        ? undefined
        : await restrictions.get(ctx.db, c.matched)
      : await restrictions.match(ctx.db, subjectOf({ uid, ip: c.ip, dev: c.dev, fp: c.fp }), ctx.now());
  if (row) {
    const s = c.auth?.session;
    // Keep the session that the device stores away in its restriction flag, so it can come back afterwards.
    if (s && s.suspended_at === null && !c.auth?.expired) {
      await sessions.hold(ctx.db, s.id, ctx.now());
      s.suspended_at = ctx.now();
    }
    return row;
  }
  return c.auth?.held ?? null;
}

/** The signed-in account of a request, or a 401. */
export function requireAuth(req: FastifyRequest): Auth {
  const a = req.caller.auth;
  if (!a || a.expired || a.held) throw new AppError(401, req.caller.token ? 'session_ended' : 'unauthorized');
  return a;
}
