/*
 * Checks that the one joined statement behind `callers.bySession` agrees with the separate reads
 * it stands in for: `sessions.byTokenHash`, `users.byId` and `restrictions.match`. Both tests sign
 * in through one shared harness, hash the token and compare the results for that session.
 * Restrictions are added to the same database, so each case has to take its own away again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../context';
import { subjectOf } from '../services/restrictions';
import { startFakeGoogle } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';
import { sessions, USER_COLUMNS, users } from './accounts';
import { callers } from './callers';
import { type RestrictionKind, restrictions } from './security';

let google: Google;
let h: Harness;
beforeAll(async () => {
  google = await startFakeGoogle();
  h = await harness({ google });
});
afterAll(async () => {
  await h.close();
  await google.close();
});

const IP = '203.0.113.7';
const DEV = 'dCallerDevice0000000000';
const FP = 'f'.repeat(32);

describe('the caller read with its session', () => {
  it('gives the session and account rows that reading each on its own gives, every column included', async () => {
    const { token } = await h.signIn({ sub: 'joined', email: 'joined@example.com' });
    const hash = hashToken(token);
    const session = await sessions.byTokenHash(h.ctx.db, hash);
    const found = await callers.bySession(
      h.ctx.db,
      hash,
      subjectOf({ uid: null, ip: IP, dev: DEV, fp: FP }),
      1,
    );
    expect(found?.session).toEqual(session);
    expect(found?.user).toEqual(await users.byId(h.ctx.db, Number(session?.uid)));
    // A column added to the accounts table must be added to the joined read too.
    const all = await h.ctx.db.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [
      session?.uid,
    ]);
    expect(Object.keys(all ?? {}).sort()).toEqual([...USER_COLUMNS].sort());
    // A token hash with no session joins to no row, which comes back as undefined, not as an empty
    // caller.
    expect(
      await callers.bySession(
        h.ctx.db,
        hashToken('x'.repeat(43)),
        subjectOf({ uid: null, ip: IP, dev: DEV, fp: FP }),
        1,
      ),
    ).toBeUndefined();
  });

  // Columns: case name, kind, value, expiry in minutes from now (null for none), and whether it
  // should match. 'UID' is swapped for the real account id, known only after sign-in. An expiry of
  // -1 becomes `now - 60_000`.
  it.each<[string, RestrictionKind | null, string, number | null, boolean]>([
    ['no restriction', null, '', null, false],
    ['the account', 'user', 'UID', null, true],
    ['its address', 'ip', IP, null, true],
    ['its address range', 'range', '203.0.113.0/24', null, true],
    ['its device', 'device', DEV, null, true],
    ['its fingerprint', 'fp', FP, null, true],
    ['another device', 'device', 'dOtherDevice00000000000', null, false],
    ['the account, expired', 'user', 'UID', -1, false],
    ['the account, for a while yet', 'user', 'UID', 1, true],
  ])('finds the restriction that matching finds: %s', async (name, kind, val, exp, hit) => {
    const { token } = await h.signIn({ sub: `r-${name}`, email: `r${name.length}@example.com` });
    const hash = hashToken(token);
    const session = await sessions.byTokenHash(h.ctx.db, hash);
    const now = h.clock.now();
    let id: number | null = null;
    if (kind) {
      const v = val === 'UID' ? String(session?.uid) : val;
      id = await restrictions.add(
        h.ctx.db,
        { kind, val: v, note: '', reason: '', exp: exp === null ? null : now + exp * 60_000, by: 'test' },
        now,
      );
    }
    // No uid here: the joined statement takes it from the session row, while `restrictions.match`
    // below must be handed it.
    const subject = subjectOf({ uid: null, ip: IP, dev: DEV, fp: FP });
    const found = await callers.bySession(h.ctx.db, hash, subject, now);
    const matched = await restrictions.match(h.ctx.db, { ...subject, uid: Number(session?.uid) }, now);
    expect(found?.restrictionId).toBe(matched?.id ?? null);
    // Agreement alone would also pass if both queries missed, so the expected id is checked too.
    expect(found?.restrictionId).toBe(hit ? id : null);
    // Left in place, an address or device restriction would also match the next case's caller.
    if (id !== null) await restrictions.lift(h.ctx.db, id, 'test', now);
  });
});
