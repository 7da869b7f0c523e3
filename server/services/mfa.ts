import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
} from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { Caller, Ctx } from '../context';
import type { UserRow } from '../db/accounts';
import {
  type AdminSessionRow,
  adminSessions,
  emailCodes,
  type FactorRow,
  factors,
  passkeys,
  recoveryCodes,
  trusted,
} from '../db/admin';
import { type CodeFor, phones } from '../db/phones';
import { audit } from '../db/security';
import type { Db } from '../db/sql';
import { AppError } from '../errors';
import { rnd } from './crypto';

export const EMAIL_CODE_MS = 10 * 60_000;
export const LOCK_MS = 30 * 60_000;
export const MAX_FAILS = 5;
/** How long a fresh check (step-up) covers sensitive actions. */
export const STEPUP_MS = 5 * 60_000;
export const TRUST_MS = 30 * 86_400_000;
export const RECOVERY_COUNT = 10;

export type Method = 'totp' | 'phone' | 'email' | 'recovery' | 'passkey';
export type Purpose = 'login' | 'stepup';
/** Methods a sign-in rule may count or require; recovery codes stand outside the rule. */
export const RULE_METHODS = ['email', 'totp', 'phone', 'passkey'] as const;

/** A keyed digest: codes of six digits are too few to keep as a plain hash. */
export function keyed(ctx: Ctx, purpose: string, text: string): string {
  return createHmac('sha256', ctx.secret).update(`${purpose}:${text}`).digest('base64url');
}

function sealKey(ctx: Ctx): Buffer {
  return createHash('sha256').update(`${ctx.secret}:totp-seal`).digest();
}

/** The authenticator key, encrypted with the server secret, since it has to be read back to check codes. */
export function seal(ctx: Ctx, text: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey(ctx), iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function unseal(ctx: Ctx, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  const d = createDecipheriv('aes-256-gcm', sealKey(ctx), iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(body), d.final()]).toString('utf8');
}

export function totpFor(secretB32: string, label = ''): TOTP {
  return new TOTP({
    issuer: 'Varnolt admin',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secretB32),
  });
}

/** The time step a code belongs to (the current one or one step either side), or null. */
export function totpStep(secretB32: string, code: string, now: number): number | null {
  const delta = totpFor(secretB32).validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 30_000) + delta;
}

export function ruleOf(f: FactorRow): { need: number; required: Method[] } {
  return {
    need: Math.max(1, Number(f.need) || 1),
    required: f.required ? (f.required.split(',') as Method[]) : [],
  };
}

/** The methods record the app draws its dialog from. */
export async function methodsOf(db: Db, uid: number) {
  const f = await factors.get(db, uid);
  const keys = await passkeys.list(db, uid);
  const ph = await phones.get(db, uid);
  return {
    totp: Boolean(f.totp_secret),
    phone: Boolean(ph?.phone),
    passkey: keys.length > 0,
    phoneHint: ph?.phone ? ph.hint : null,
    recovery: await recoveryCodes.left(db, uid),
    ...ruleOf(f),
  };
}

/** Rule methods set up now: email always. */
export async function ruleMethods(db: Db, uid: number): Promise<Method[]> {
  const m = await methodsOf(db, uid);
  return RULE_METHODS.filter(
    (k) =>
      k === 'email' ||
      (k === 'totp' && m.totp) ||
      (k === 'phone' && m.phone) ||
      (k === 'passkey' && m.passkey),
  );
}

/** After a method is removed: the rule keeps only methods that exist and never needs more than there are. */
export async function fitRule(db: Db, uid: number): Promise<void> {
  const have = await ruleMethods(db, uid);
  const { need, required } = ruleOf(await factors.get(db, uid));
  await factors.set(db, uid, {
    need: Math.min(need, have.length),
    required: required.filter((m) => have.includes(m)).join(','),
  });
}

/** Counts an attempt at a code before it is judged (see `factors.attempt`); 423 when none may be made. */
export async function beginAttempt(ctx: Ctx, uid: number): Promise<number> {
  const n = await factors.attempt(ctx.db, uid, MAX_FAILS, ctx.now());
  if (n !== null) return n;
  const f = await factors.get(ctx.db, uid);
  throw new AppError(423, 'locked', { until: f.locked_until ?? ctx.now() + LOCK_MS });
}

export async function assertNotLocked(ctx: Ctx, uid: number): Promise<void> {
  const f = await factors.get(ctx.db, uid);
  if (f.locked_until !== null && f.locked_until > ctx.now()) {
    throw new AppError(423, 'locked', { until: f.locked_until });
  }
}

export function adminAudit(
  ctx: Ctx,
  who: string,
  action: string,
  c: Caller | null,
  target = '',
  detail = '',
): Promise<void> {
  return audit.add(ctx.db, { admin: who, action, target, detail, ip: c?.ip ?? '' }, ctx.now());
}

/**
 * A wrong code of attempt number `attempt` (counted when it began): audited, refused with its code, or with
 * `locked` when it was the fifth.
 */
export async function wrongCode(
  ctx: Ctx,
  user: UserRow,
  c: Caller,
  method: Method,
  code: string,
  attempt: number,
): Promise<never> {
  const now = ctx.now();
  const locked = attempt >= MAX_FAILS;
  if (locked) await factors.lock(ctx.db, user.id, now + LOCK_MS);
  await adminAudit(ctx, user.email, 'mfa_failed', c, method, code);
  if (locked) {
    await adminAudit(
      ctx,
      user.email,
      'mfa_locked',
      c,
      '',
      `admin sign-in locked for ${LOCK_MS / 60_000} min`,
    );
    throw new AppError(423, 'locked', { until: now + LOCK_MS });
  }
  throw new AppError(400, code);
}

/** Six random digits. */
export function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Recovery codes of the form xxxx-xxxx (no look-alike letters). */
export function newRecoveryCodes(): string[] {
  const A = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: RECOVERY_COUNT }, () => {
    let s = '';
    for (let i = 0; i < 8; i++) s += A[randomInt(0, A.length)];
    return `${s.slice(0, 4)}-${s.slice(4)}`;
  });
}

export const normRecovery = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Checks one code of a method; throws the refusal (counted toward the lock) when it does not pass. */
export async function checkCode(
  ctx: Ctx,
  s: AdminSessionRow,
  user: UserRow,
  c: Caller,
  method: Method,
  code: string,
  purpose: Purpose,
): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  if (method === 'phone') return checkPhoneCode(ctx, s, user, c, code, purpose);
  if (method !== 'recovery' && method !== 'email' && method !== 'totp') throw new AppError(400, 'bad_method');
  if (method === 'recovery' && purpose !== 'login') throw new AppError(400, 'method_not_allowed');
  let row: Awaited<ReturnType<typeof emailCodes.get>>;
  if (method === 'email') {
    row = await emailCodes.get(db, s.id);
    if (!row || row.exp <= now || row.purpose !== purpose) {
      await adminAudit(ctx, user.email, 'mfa_refused', c, method, 'code_expired');
      throw new AppError(400, 'code_expired');
    }
  }
  const f = await factors.get(db, user.id);
  if (method === 'totp' && !f.totp_secret) throw new AppError(400, 'totp_not_set_up');
  // From here on the code is judged: the attempt counts first.
  const n = await beginAttempt(ctx, user.id);
  const wrong = (why: string) => wrongCode(ctx, user, c, method, why, n);
  if (method === 'recovery') {
    const r = await recoveryCodes.spend(db, user.id, keyed(ctx, 'recovery', normRecovery(code)), now);
    if (r === 'ok') return;
    return wrong(r === 'used' ? 'code_used' : 'wrong_code');
  }
  if (!/^\d{6}$/.test(code)) return wrong('wrong_code');
  if (method === 'email' && row) {
    const h = keyed(ctx, `email:${s.id}`, code);
    if (h !== row.code_hash) return wrong('wrong_code');
    if (!(await emailCodes.spend(db, s.id, h))) throw new AppError(400, 'code_expired');
    return;
  }
  const step = totpStep(unseal(ctx, f.totp_secret as string), code, now);
  if (step === null) return wrong('wrong_code');
  // Each code works once: a step at or before the last accepted one is a replay.
  if (!(await factors.spendStep(db, user.id, step))) return wrong('code_used');
}

/**
 * Checks a texted code. A code for another use or session, or one that has run out, is `code_expired`; a wrong
 * one counts toward the lock like any other method's.
 */
export async function checkPhoneCode(
  ctx: Ctx,
  s: AdminSessionRow,
  user: UserRow,
  c: Caller,
  code: string,
  codeFor: CodeFor,
): Promise<void> {
  const row = await phones.get(ctx.db, user.id);
  if (codeFor !== 'setup' && !row?.phone) throw new AppError(400, 'phone_not_set_up');
  const now = ctx.now();
  if (!row?.code_hash || row.code_for !== codeFor || row.code_sid !== s.id || Number(row.code_exp) <= now)
    throw new AppError(400, 'code_expired');
  // From here on the code is judged: the attempt counts first.
  const n = await beginAttempt(ctx, user.id);
  if (!/^\d{6}$/.test(code)) return wrongCode(ctx, user, c, 'phone', 'wrong_code', n);
  const h = keyed(ctx, `phone:${s.id}`, code);
  if (h !== row.code_hash) return wrongCode(ctx, user, c, 'phone', 'wrong_code', n);
  if (!(await phones.spendCode(ctx.db, user.id, h, codeFor, s.id, now)))
    throw new AppError(400, 'code_expired');
}

/**
 * Records a passed method. At login a stacked rule may need more; the final step marks the session passed and,
 * when asked, remembers the device. At step-up one method opens sensitive actions for a while.
 */
export async function passStep(
  ctx: Ctx,
  s: AdminSessionRow,
  user: UserRow,
  c: Caller,
  method: Method,
  purpose: Purpose,
  remember: boolean,
): Promise<Record<string, unknown>> {
  const { db } = ctx;
  const now = ctx.now();
  await factors.succeeded(db, user.id);
  await adminAudit(ctx, user.email, purpose === 'login' ? 'mfa_passed' : 'mfa_stepup', c, method);
  if (purpose === 'stepup') {
    await adminSessions.steppedUp(db, s.id, now);
    return { ok: true, stepupExp: now + STEPUP_MS };
  }
  const done = [...new Set([...(s.mfa_done ? s.mfa_done.split(',') : []), method])] as Method[];
  const { need, required } = ruleOf(await factors.get(db, user.id));
  // A recovery code stands for every method: it is the way back in when one is lost.
  const enough =
    method === 'recovery' ||
    (done.length >= Math.max(need, required.length) && required.every((m) => done.includes(m)));
  if (!enough) {
    await adminSessions.setDone(db, s.id, done);
    return { more: true, done, need, required };
  }
  await adminSessions.passed(db, s.id, now);
  const out: Record<string, unknown> = { ok: true };
  if (remember) {
    const t = rnd(32);
    await trusted.add(db, user.id, keyed(ctx, 'trust', t), now + TRUST_MS, now);
    await adminAudit(ctx, user.email, 'mfa_trust_device', c, c.dev ?? '');
    out.trust = t;
    out.trustExp = now + TRUST_MS;
  }
  return out;
}

/** The address as shown back: enough to recognise, not to read off. */
export function maskEmail(e: string): string {
  const at = e.indexOf('@');
  if (at < 1) return '***';
  return `${e[0]}${'*'.repeat(Math.min(6, Math.max(1, at - 1)))}${e.slice(at)}`;
}
