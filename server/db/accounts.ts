import type { ColumnTypes, Db } from './sql';

/** Accounts, their sign-in sessions (user and admin console), hand-off codes and spent Google credentials. */
export const ACCOUNTS_V1 = (T: ColumnTypes) => `
CREATE TABLE users (
  id ${T.id},
  sub TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  created ${T.int} NOT NULL,
  last_login ${T.int},
  seen ${T.int},
  terms_v TEXT,
  terms_at ${T.int},
  email_on ${T.int} NOT NULL DEFAULT 0,
  email_on_at ${T.int},
  ip TEXT,
  country TEXT,
  dev TEXT,
  fp TEXT,
  ua TEXT
);
CREATE INDEX users_email ON users(email);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  adm ${T.int} NOT NULL DEFAULT 1,
  label TEXT NOT NULL DEFAULT '',
  created ${T.int} NOT NULL,
  last ${T.int} NOT NULL,
  exp ${T.int} NOT NULL,
  auth_at ${T.int} NOT NULL,
  suspended_at ${T.int},
  csrf_hash TEXT,
  mfa_at ${T.int},
  ip TEXT,
  country TEXT,
  dev TEXT,
  fp TEXT,
  ua TEXT
);
CREATE INDEX sessions_uid ON sessions(uid);
CREATE INDEX sessions_exp ON sessions(exp);

CREATE TABLE handoff_codes (
  code_hash TEXT PRIMARY KEY,
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  challenge TEXT NOT NULL,
  created ${T.int} NOT NULL,
  exp ${T.int} NOT NULL,
  auth_at ${T.int} NOT NULL,
  used_at ${T.int}
);

CREATE TABLE used_credentials (
  hash TEXT PRIMARY KEY,
  exp ${T.int} NOT NULL
);

CREATE TABLE sign_ins (
  id ${T.id},
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ts ${T.int} NOT NULL,
  method TEXT NOT NULL,
  ip TEXT,
  country TEXT,
  dev TEXT,
  label TEXT
);
CREATE INDEX sign_ins_uid ON sign_ins(uid);
`;

export interface UserRow {
  id: number;
  sub: string;
  email: string;
  name: string;
  created: number;
  last_login: number | null;
  seen: number | null;
  terms_v: string | null;
  terms_at: number | null;
  email_on: number;
  email_on_at: number | null;
  ip: string | null;
  country: string | null;
  dev: string | null;
  fp: string | null;
  ua: string | null;
}

/** The columns of `users`, to read an account beside its session in one statement. */
export const USER_COLUMNS: readonly (keyof UserRow)[] = [
  'id',
  'sub',
  'email',
  'name',
  'created',
  'last_login',
  'seen',
  'terms_v',
  'terms_at',
  'email_on',
  'email_on_at',
  'ip',
  'country',
  'dev',
  'fp',
  'ua',
];

export interface SessionRow {
  id: string;
  token_hash: string;
  uid: number;
  adm: number;
  label: string;
  created: number;
  last: number;
  exp: number;
  auth_at: number;
  suspended_at: number | null;
  ip: string | null;
  country: string | null;
  dev: string | null;
  fp: string | null;
  ua: string | null;
}

/** Where a request came from, as recorded beside accounts, sessions and visits. */
export interface Origin {
  ip: string;
  country: string | null;
  dev: string | null;
  fp: string | null;
  ua: string;
}

export interface GoogleProfile {
  sub: string;
  email: string;
  name: string;
}

export const users = {
  byId(db: Db, id: number): Promise<UserRow | undefined> {
    return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  },
  bySub(db: Db, sub: string): Promise<UserRow | undefined> {
    return db.get<UserRow>('SELECT * FROM users WHERE sub = ?', [sub]);
  },
  byEmail(db: Db, email: string): Promise<UserRow | undefined> {
    return db.get<UserRow>('SELECT * FROM users WHERE lower(email) = lower(?) ORDER BY id LIMIT 1', [email]);
  },
  /** Creates or refreshes the account of a Google identity at sign-in; the terms given were accepted now. */
  signIn(db: Db, p: GoogleProfile, terms: string, o: Origin, now: number): Promise<UserRow> {
    return db.get<UserRow>(
      `INSERT INTO users (sub, email, name, created, last_login, seen, terms_v, terms_at, ip, country, dev, fp, ua)
       VALUES (@sub, @email, @name, @now, @now, @now, @terms, @now, @ip, @country, @dev, @fp, @ua)
       ON CONFLICT(sub) DO UPDATE SET email = @email, name = @name, last_login = @now, seen = @now,
         terms_v = @terms,
         terms_at = CASE WHEN users.terms_v = @terms THEN users.terms_at ELSE @now END,
         ip = @ip, country = @country, dev = COALESCE(@dev, users.dev), fp = COALESCE(@fp, users.fp), ua = @ua
       RETURNING *`,
      { ...o, sub: p.sub, email: p.email, name: p.name, terms, now },
    ) as Promise<UserRow>;
  },
  async acceptTerms(db: Db, id: number, v: string, now: number): Promise<void> {
    await db.run(
      'UPDATE users SET terms_v = ?, terms_at = ? WHERE id = ? AND (terms_v IS NULL OR terms_v <> ?)',
      [v, now, id, v],
    );
  },
  async setEmailOn(db: Db, id: number, on: boolean, now: number): Promise<void> {
    await db.run('UPDATE users SET email_on = ?, email_on_at = ? WHERE id = ?', [on ? 1 : 0, now, id]);
  },
  async seen(db: Db, id: number, o: Origin, now: number): Promise<void> {
    await db.run(
      `UPDATE users SET seen = @now, ip = @ip, country = COALESCE(@country, country),
         dev = COALESCE(@dev, dev), fp = COALESCE(@fp, fp), ua = @ua WHERE id = @id`,
      { ...o, id, now },
    );
  },
  /**
   * Holds the account's row until the transaction ends, so that the account's read-then-write steps (a sync,
   * a data request) run one after the other, whichever processes they arrive in.
   */
  async lock(t: Db, id: number): Promise<void> {
    await t.get(`SELECT id FROM users WHERE id = ?${t.forUpdate}`, [id]);
  },
  /** Deletes the account; every table that refers to it cascades. */
  async remove(db: Db, id: number): Promise<boolean> {
    return (await db.run('DELETE FROM users WHERE id = ?', [id])).changes > 0;
  },
};

/** How long an ended session that was on hold stays as a marker (see endOwn). */
const HELD_MARKER_MS = 365 * 86_400_000;

export const sessions = {
  async create(
    db: Db,
    s: {
      id: string;
      tokenHash: string;
      uid: number;
      adm?: number;
      label: string;
      exp: number;
      authAt: number;
    },
    o: Origin,
    now: number,
  ): Promise<void> {
    await db.run(
      `INSERT INTO sessions (id, token_hash, uid, adm, label, created, last, exp, auth_at, ip, country, dev, fp, ua)
       VALUES (@id, @tokenHash, @uid, @adm, @label, @now, @now, @exp, @authAt, @ip, @country, @dev, @fp, @ua)`,
      { ...o, adm: 1, ...s, now },
    );
  },
  byTokenHash(db: Db, hash: string): Promise<SessionRow | undefined> {
    // Admin console sessions (adm 2) are only ever good for admin calls.
    return db.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ? AND adm = 1', [hash]);
  },
  /** Marks a session used; written at most once a minute so busy clients do not write on every call. */
  async touch(db: Db, id: string, o: Origin, now: number): Promise<void> {
    await db.run(
      'UPDATE sessions SET last = @now, ip = @ip, country = COALESCE(@country, country) WHERE id = @id',
      {
        ...o,
        id,
        now,
      },
    );
  },
  listActive(db: Db, uid: number, now: number): Promise<SessionRow[]> {
    return db.all<SessionRow>(
      `SELECT * FROM sessions WHERE uid = ? AND adm = 1 AND exp > ? AND suspended_at IS NULL
       ORDER BY last DESC, created DESC`,
      [uid, now],
    );
  },
  /**
   * Ends one of an account's user sessions. A session on hold is kept, ended, as a marker: the restricted
   * device still holds its token and must not be locked out by a 401 once the restriction is over.
   */
  async endOwn(db: Db, uid: number, id: string, now: number): Promise<boolean> {
    // Its admin console sessions end with it.
    await db.run('DELETE FROM sessions WHERE uid = ? AND parent = ? AND adm = 2', [uid, id]);
    const a = await db.run(
      'DELETE FROM sessions WHERE uid = ? AND id = ? AND adm = 1 AND suspended_at IS NULL',
      [uid, id],
    );
    if (a.changes) return true;
    return (
      (
        await db.run(
          'UPDATE sessions SET exp = CASE WHEN exp > @now THEN @now ELSE exp END WHERE uid = @uid AND id = @id AND adm = 1',
          { now, uid, id },
        )
      ).changes > 0
    );
  },
  async end(db: Db, id: string, now: number): Promise<void> {
    await db.run('DELETE FROM sessions WHERE parent = ? AND adm = 2', [id]);
    await db.run('DELETE FROM sessions WHERE id = ? AND suspended_at IS NULL', [id]);
    await db.run('UPDATE sessions SET exp = CASE WHEN exp > @now THEN @now ELSE exp END WHERE id = @id', {
      now,
      id,
    });
  },
  /** Ends every user session of an account, except `keep` when given; returns how many live ones ended. */
  endAll(db: Db, uid: number, keep: string | null, now: number): Promise<number> {
    // The kept session's id never matches an empty text.
    const p = { uid, keep: keep ?? '', now };
    return db.tx(async (t) => {
      const live = (await t.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM sessions
         WHERE uid = @uid AND adm = 1 AND exp > @now AND id <> @keep AND suspended_at IS NULL`,
        p,
      )) as { n: number };
      await t.run(
        'DELETE FROM sessions WHERE uid = @uid AND adm = 1 AND id <> @keep AND suspended_at IS NULL',
        p,
      );
      await t.run(
        'UPDATE sessions SET exp = CASE WHEN exp > @now THEN @now ELSE exp END WHERE uid = @uid AND adm = 1 AND id <> @keep',
        p,
      );
      // Signing devices out also ends the account's admin console sessions: they hang off a user sign-in.
      await t.run('DELETE FROM sessions WHERE uid = @uid AND adm = 2', { uid });
      return live.n;
    });
  },
  /** Ends the account's live user sessions beyond the `max` used most recently (held ones stay as markers). */
  async keepNewest(t: Db, uid: number, max: number): Promise<void> {
    const live = await t.all<{ id: string }>(
      `SELECT id FROM sessions WHERE uid = ? AND adm = 1 AND suspended_at IS NULL
       ORDER BY last DESC, created DESC, id`,
      [uid],
    );
    for (const { id } of live.slice(max)) {
      await t.run('DELETE FROM sessions WHERE parent = ? AND adm = 2', [id]);
      await t.run('DELETE FROM sessions WHERE id = ?', [id]);
    }
  },
  /** Sessions a restriction puts on hold; they come back when the restriction is over (see /status). */
  async suspend(db: Db, where: { uid?: number; dev?: string; fp?: string }, now: number): Promise<number> {
    const cond = where.uid !== undefined ? 'uid = ?' : where.dev !== undefined ? 'dev = ?' : 'fp = ?';
    const val = where.uid ?? where.dev ?? where.fp;
    return (
      await db.run(
        `UPDATE sessions SET suspended_at = ? WHERE ${cond} AND suspended_at IS NULL AND exp > ?`,
        [now, val, now],
      )
    ).changes;
  },
  async hold(db: Db, id: string, now: number): Promise<void> {
    await db.run('UPDATE sessions SET suspended_at = ? WHERE id = ? AND suspended_at IS NULL', [now, id]);
  },
  async resume(db: Db, id: string): Promise<void> {
    await db.run('UPDATE sessions SET suspended_at = NULL WHERE id = ?', [id]);
  },
  async remove(db: Db, id: string): Promise<void> {
    await db.run('DELETE FROM sessions WHERE id = ?', [id]);
  },
  async pruneExpired(db: Db, now: number): Promise<void> {
    await db.run('DELETE FROM sessions WHERE exp <= ? AND (suspended_at IS NULL OR suspended_at < ?)', [
      now,
      now - HELD_MARKER_MS,
    ]);
    await db.run('DELETE FROM handoff_codes WHERE exp <= ?', [now]);
    await db.run('DELETE FROM used_credentials WHERE exp <= ?', [now]);
  },
};

export interface HandoffRow {
  code_hash: string;
  uid: number;
  challenge: string;
  created: number;
  exp: number;
  auth_at: number;
  used_at: number | null;
}

export const handoffs = {
  async create(
    db: Db,
    h: { codeHash: string; uid: number; challenge: string; exp: number },
    now: number,
  ): Promise<void> {
    await db.run(
      `INSERT INTO handoff_codes (code_hash, uid, challenge, created, exp, auth_at)
       VALUES (@codeHash, @uid, @challenge, @now, @exp, @now)`,
      { ...h, now },
    );
  },
  get(db: Db, codeHash: string): Promise<HandoffRow | undefined> {
    return db.get<HandoffRow>('SELECT * FROM handoff_codes WHERE code_hash = ?', [codeHash]);
  },
  /** Spends the code; false when another request (in any process) spent it first. */
  async spend(db: Db, codeHash: string, now: number): Promise<boolean> {
    return (
      (
        await db.run('UPDATE handoff_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL', [
          now,
          codeHash,
        ])
      ).changes === 1
    );
  },
};

export const credentials = {
  /** Records a Google credential as spent; false when it was spent before (a replay). */
  async spend(db: Db, hash: string, exp: number): Promise<boolean> {
    return (
      (
        await db.run('INSERT INTO used_credentials (hash, exp) VALUES (?, ?) ON CONFLICT(hash) DO NOTHING', [
          hash,
          exp,
        ])
      ).changes === 1
    );
  },
};

export const signIns = {
  async record(db: Db, uid: number, method: string, label: string, o: Origin, now: number): Promise<void> {
    await db.run(
      `INSERT INTO sign_ins (uid, ts, method, ip, country, dev, label)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [uid, now, method, o.ip, o.country, o.dev, label],
    );
  },
};
