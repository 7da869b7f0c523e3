import { type Caller, type Ctx, hashToken } from '../context';
import { sessions, signIns, type UserRow } from '../db/accounts';
import { restrictions } from '../db/security';
import { AppError } from '../errors';
import { rnd } from './crypto';
import { restrictedBody, subjectOf } from './restrictions';
import { deviceLabel } from './useragent';

/** Life of a sign-in session. */
export const SESSION_MS = 90 * 86_400_000;
/** Signed-in devices per account; a new sign-in beyond them ends the one used longest ago. */
export const MAX_SESSIONS = 20;

/** The user record the app keeps beside its session. */
export function publicUser(u: UserRow) {
  return { email: u.email, name: u.name };
}

/** Refuses an account (or this caller) that a restriction covers, before any session is made for it. */
export async function assertNotRestricted(ctx: Ctx, uid: number, c: Caller): Promise<void> {
  const row = await restrictions.match(ctx.db, subjectOf({ uid, ip: c.ip, dev: c.dev, fp: c.fp }), ctx.now());
  if (row) throw new AppError(403, 'restricted', restrictedBody(row, ctx.settings.contactEmail));
}

/** Starts a session: a random token that only the caller keeps; we store its digest. */
export async function startSession(
  ctx: Ctx,
  user: UserRow,
  c: Caller,
  method: string,
  authAt: number,
): Promise<{ token: string; exp: number; user: ReturnType<typeof publicUser> }> {
  const now = ctx.now();
  const token = rnd(32);
  const exp = now + SESSION_MS;
  const label = deviceLabel(c.ua);
  await ctx.db.tx(async (t) => {
    await sessions.create(
      t,
      { id: rnd(12), tokenHash: hashToken(token), uid: user.id, label, exp, authAt },
      c,
      now,
    );
    await signIns.record(t, user.id, method, label, c, now);
    await sessions.keepNewest(t, user.id, MAX_SESSIONS);
  });
  return { token, exp, user: publicUser(user) };
}
