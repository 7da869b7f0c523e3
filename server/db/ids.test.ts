/*
 * Checks that an account id keeps meaning one account. The first two groups work through a shared
 * harness: ids are not given out again after a deletion, and an unsubscribe link of a deleted
 * account does not touch a later account holding the same id. The last group uses its own SQLite
 * file, built with the older id columns, and follows its rows, references and numbering through
 * the upgrade that `openDb` performs.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKind } from '../../test/support/postgres';
import { UNSUB_MS, unsubToken } from '../services/emails';
import { signToken } from '../services/signed';
import { tempDir } from '../testing/fakes';
import { type Harness, harness } from '../testing/harness';
import { openDb } from './index';
import { MIGRATIONS } from './schema';

let h: Harness;
// The sign-in limit is raised because these tests sign in many accounts within one window.
beforeAll(async () => {
  h = await harness({ limits: { signIn: { max: 1000, windowMs: 60_000 } } });
});
afterAll(() => h.close());

/**
 * Gives NaN when no account has this `sub`, which fails the comparisons below.
 */
const idOf = async (sub: string) =>
  Number((await h.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE sub = ?', [sub]))?.id);

describe('account ids', () => {
  it('are never given again after the account is deleted', async () => {
    await h.signIn({ sub: 'keep', email: 'keep@example.com' });
    const gone = await h.signIn({ sub: 'gone', email: 'gone@example.com' });
    // Read before the deletion, as the row is gone afterwards. This is the newest account, the
    // case where numbering from the highest remaining id would hand the same id out again.
    const goneId = await idOf('gone');
    await h.call('DELETE', '/account', { token: gone.token });
    await h.signIn({ sub: 'next', email: 'next@example.com' });
    expect(await idOf('next')).toBeGreaterThan(goneId);
  });
});

describe('an unsubscribe link', () => {
  // No sign-in token is passed, so the link's `t` is what names the account.
  const unsub = (t: string) => h.call('POST', '/unsub', { device: null, body: { t } });
  const emailOn = async (id: number) =>
    Number(
      (await h.ctx.db.get<{ email_on: number }>('SELECT email_on FROM users WHERE id = ?', [id]))?.email_on,
    );

  /** An account with alerts on; `at` moves its creation time. */
  async function subscriber(sub: string, at?: number) {
    await h.signIn({ sub, email: `${sub}@example.com` });
    const id = await idOf(sub);
    // COALESCE keeps the stored creation time when `at` is not given.
    await h.ctx.db.run('UPDATE users SET email_on = 1, created = COALESCE(?, created) WHERE id = ?', [
      at ?? null,
      id,
    ]);
    return (await h.ctx.db.get<{ id: number; created: number }>(
      'SELECT id, created FROM users WHERE id = ?',
      [id],
    )) as { id: number; created: number };
  }

  /** The account's id handed to a new account (as a store reusing ids would), created `later` ms after. */
  async function reuse(old: { id: number; created: number }, later: number) {
    // The old row goes first, since two rows cannot share the id. The heir starts with `email_on`
    // 1, so a link wrongly applied to it would show as 0.
    await h.ctx.db.run('DELETE FROM users WHERE id = ?', [old.id]);
    await h.ctx.db.run(
      "INSERT INTO users (id, sub, email, created, email_on) VALUES (?, ?, 'heir@example.com', ?, 1)",
      [old.id, `heir-${old.id}`, old.created + later],
    );
  }

  it('switches off its own account’s email', async () => {
    const u = await subscriber('own');
    expect((await unsub(unsubToken(h.ctx, u))).statusCode).toBe(200);
    expect(await emailOn(u.id)).toBe(0);
  });

  it.each([
    ['a current link', (u: { id: number; created: number }) => unsubToken(h.ctx, u)],
    [
      'a link of the older form, naming only the id',
      (u: { id: number }) =>
        signToken(h.ctx.secret, { p: 'unsub', uid: u.id, exp: h.clock.now() + UNSUB_MS }),
    ],
  ])('of a deleted account leaves the account that took its id alone: %s', async (_, link) => {
    // `link.length` is the function's parameter count, 1 in both cases, so it is the clock, moved
    // on by the case before, that keeps the names apart.
    const u = await subscriber(`gone-${link.length}-${h.clock.now()}`);
    const t = link(u);
    // The link is made before the clock moves, so the heir's creation time falls 1000 ms after the
    // old account's and later than the link.
    h.clock.advance(1000);
    await reuse(u, 1000);
    // The answer is 200 although nothing is switched off, so only the stored flag tells the
    // outcome.
    expect((await unsub(t)).statusCode).toBe(200);
    expect(await emailOn(u.id)).toBe(1);
  });

  it('of the older form still works for the account it was sent to', async () => {
    // The account is 5000 ms older than the link. The older form carries no creation time, but its
    // `exp` less `UNSUB_MS` gives the moment it was made.
    const u = await subscriber('older', h.clock.now() - 5000);
    const t = signToken(h.ctx.secret, { p: 'unsub', uid: u.id, exp: h.clock.now() + UNSUB_MS });
    expect((await unsub(t)).statusCode).toBe(200);
    expect(await emailOn(u.id)).toBe(0);
  });
});

describe.runIf(testStoreKind() === 'sqlite')('a stored SQLite database', () => {
  it('is renumbered once, keeping every row, index and reference', async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, 'old.db');
    try {
      // The schema as it stood before ids were kept: plain INTEGER PRIMARY KEY.
      const raw = new Database(file);
      raw.pragma('foreign_keys = ON');
      // Migrations take their column types as a parameter, so passing the plain id type here
      // rebuilds the older tables from the same migration texts.
      const T = { id: 'INTEGER PRIMARY KEY', int: 'INTEGER' };
      for (const m of MIGRATIONS.filter((x) => x.version <= 6)) raw.exec(m.sql(T));
      // Tells `migrate` that versions up to 6 are done, so it starts with the first one after
      // that.
      raw.pragma('user_version = 6');
      for (const id of [1, 2, 3]) {
        raw
          .prepare('INSERT INTO users (id, sub, email, created) VALUES (?, ?, ?, 1)')
          .run(id, `s${id}`, `u${id}@example.com`);
      }
      // Account 1 gets a session, a data request and an export; account 2 gets a document and a
      // feedback report. Account 3 is deleted, leaving 2 as the highest id.
      raw.exec(`INSERT INTO sessions (id, token_hash, uid, created, last, exp, auth_at) VALUES ('sess1', 'h1', 1, 1, 1, 9e12, 1);
        INSERT INTO sync_docs (uid, doc, updated) VALUES (2, '{}', 1);
        INSERT INTO data_requests (id, uid, email, ts) VALUES (7, 1, 'u1@example.com', 1);
        INSERT INTO data_exports (hash, request_id, uid, created, exp) VALUES ('x', 7, 1, 1, 2);
        INSERT INTO feedback (uid, type, message, ts) VALUES (2, 'bug', 'hello there', 1);
        DELETE FROM users WHERE id = 3;`);
      raw.close();

      const db = await openDb(file);
      try {
        // Reads the first column of the first row, whatever its name.
        const one = async (sql: string) => Number(Object.values((await db.get(sql)) ?? {})[0]);
        expect(await one('PRAGMA user_version')).toBe(MIGRATIONS.at(-1)?.version);
        // A rebuilding migration switches foreign keys off for its duration; they must be on again
        // afterwards.
        expect(await one('PRAGMA foreign_keys')).toBe(1);
        expect(
          await one("SELECT COUNT(*) FROM sqlite_master WHERE sql LIKE '%AUTOINCREMENT%'"),
        ).toBeGreaterThanOrEqual(8);
        // SQLite drops a table's indexes along with the table, so a rebuild has to create them
        // again.
        expect(
          await one("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = 'users_email'"),
        ).toBe(1);
        // Accounts 1 and 2 remain. Had foreign keys been on while `users` was dropped, the
        // document and the report counted next would have gone with it.
        expect(await one('SELECT COUNT(*) FROM users')).toBe(2);
        expect(await one('SELECT COUNT(*) FROM sync_docs')).toBe(1);
        expect(await one('SELECT COUNT(*) FROM feedback')).toBe(1);
        // References still hold: deleting an account takes its rows with it.
        await db.run('DELETE FROM users WHERE id = 1');
        expect(await one('SELECT COUNT(*) FROM sessions')).toBe(0);
        expect(await one('SELECT COUNT(*) FROM data_requests')).toBe(0);
        expect(await one('SELECT COUNT(*) FROM data_exports')).toBe(0);
        // The highest id deleted now stays given away.
        await db.run('DELETE FROM users WHERE id = 2');
        const row = await db.get<{ id: number }>(
          "INSERT INTO users (sub, email, created) VALUES ('s9', 'u9@example.com', 1) RETURNING id",
        );
        // The table is empty by now, so plain numbering would restart at 1. AUTOINCREMENT
        // remembers 2 as the highest id and gives 3. The earlier account 3 was deleted before the
        // upgrade, when no such record was kept.
        expect(row?.id).toBe(3);
      } finally {
        await db.close();
      }
      // Opening it again changes nothing.
      const again = await openDb(file);
      // Each migration finds its version already reached and returns before running its SQL.
      await again.close();
    } finally {
      tmp.remove();
    }
  });
});
