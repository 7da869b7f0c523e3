/*
 * Checks that reading a session together with its account gives the same rows as reading the two
 * separately, using a session made by signing in through the fake Google. `USER_COLUMNS` is also
 * compared with the table itself, so a column missing from the list fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../context';
import { startFakeGoogle } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';
import { sessions, USER_COLUMNS, users } from './accounts';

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

describe('a session read with its account', () => {
  it('gives the rows that reading each on its own gives, every column included', async () => {
    const { token } = await h.signIn({ sub: 'joined', email: 'joined@example.com' });
    const hash = hashToken(token);
    const session = await sessions.byTokenHash(h.ctx.db, hash);
    const found = await sessions.withUser(h.ctx.db, hash);
    expect(found?.session).toEqual(session);
    expect(found?.user).toEqual(await users.byId(h.ctx.db, Number(session?.uid)));
    // A column added to the accounts table must be added to the joined read too.
    const all = await h.ctx.db.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [
      session?.uid,
    ]);
    // Sorted on both sides, because only the set of names matters here, not their order.
    expect(Object.keys(all ?? {}).sort()).toEqual([...USER_COLUMNS].sort());
  });

  it('gives nothing for an unknown token', async () => {
    expect(await sessions.withUser(h.ctx.db, hashToken('x'.repeat(43)))).toBeUndefined();
  });
});
