import { type Db, q } from './sql';

/** Accounts, their sign-in sessions (user and admin console), hand-off codes and spent Google credentials. */
export const ACCOUNTS_V1 = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  sub TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  last_login INTEGER,
  seen INTEGER,
  terms_v TEXT,
  terms_at INTEGER,
  email_on INTEGER NOT NULL DEFAULT 0,
  email_on_at INTEGER,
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
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  adm INTEGER NOT NULL DEFAULT 1,
  label TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  last INTEGER NOT NULL,
  exp INTEGER NOT NULL,
  auth_at INTEGER NOT NULL,
  suspended_at INTEGER,
  csrf_hash TEXT,
  mfa_at INTEGER,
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
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  challenge TEXT NOT NULL,
  created INTEGER NOT NULL,
  exp INTEGER NOT NULL,
  auth_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE used_credentials (
  hash TEXT PRIMARY KEY,
  exp INTEGER NOT NULL
);

CREATE TABLE sign_ins (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ts INTEGER NOT NULL,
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
  byId(db: Db, id: number): UserRow | undefined {
    return q(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  },
  bySub(db: Db, sub: string): UserRow | undefined {
    return q(db, 'SELECT * FROM users WHERE sub = ?').get(sub) as UserRow | undefined;
  },
  byEmail(db: Db, email: string): UserRow | undefined {
    return q(db, 'SELECT * FROM users WHERE email = ? COLLATE NOCASE ORDER BY id LIMIT 1').get(email) as
      | UserRow
      | undefined;
  },
  /** Creates or refreshes the account of a Google identity at sign-in; the terms given were accepted now. */
  signIn(db: Db, p: GoogleProfile, terms: string, o: Origin, now: number): UserRow {
    q(
      db,
      `INSERT INTO users (sub, email, name, created, last_login, seen, terms_v, terms_at, ip, country, dev, fp, ua)
       VALUES (@sub, @email, @name, @now, @now, @now, @terms, @now, @ip, @country, @dev, @fp, @ua)
       ON CONFLICT(sub) DO UPDATE SET email = @email, name = @name, last_login = @now, seen = @now,
         terms_v = @terms, terms_at = CASE WHEN terms_v IS @terms THEN terms_at ELSE @now END,
         ip = @ip, country = @country, dev = COALESCE(@dev, dev), fp = COALESCE(@fp, fp), ua = @ua`,
    ).run({ ...p, terms, now, ...o });
    return q(db, 'SELECT * FROM users WHERE sub = ?').get(p.sub) as UserRow;
  },
  acceptTerms(db: Db, id: number, v: string, now: number): void {
    q(db, 'UPDATE users SET terms_v = ?, terms_at = ? WHERE id = ? AND terms_v IS NOT ?').run(v, now, id, v);
  },
  setEmailOn(db: Db, id: number, on: boolean, now: number): void {
    q(db, 'UPDATE users SET email_on = ?, email_on_at = ? WHERE id = ?').run(on ? 1 : 0, now, id);
  },
  seen(db: Db, id: number, o: Origin, now: number): void {
    q(
      db,
      `UPDATE users SET seen = @now, ip = @ip, country = COALESCE(@country, country),
         dev = COALESCE(@dev, dev), fp = COALESCE(@fp, fp), ua = @ua WHERE id = @id`,
    ).run({ id, now, ...o });
  },
  /** Deletes the account; every table that refers to it cascades. */
  remove(db: Db, id: number): boolean {
    return q(db, 'DELETE FROM users WHERE id = ?').run(id).changes > 0;
  },
};

export const sessions = {
  create(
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
  ): void {
    q(
      db,
      `INSERT INTO sessions (id, token_hash, uid, adm, label, created, last, exp, auth_at, ip, country, dev, fp, ua)
       VALUES (@id, @tokenHash, @uid, @adm, @label, @now, @now, @exp, @authAt, @ip, @country, @dev, @fp, @ua)`,
    ).run({ adm: 1, ...s, now, ...o });
  },
  byTokenHash(db: Db, hash: string): SessionRow | undefined {
    return q(db, 'SELECT * FROM sessions WHERE token_hash = ?').get(hash) as SessionRow | undefined;
  },
  /** Marks a session used; written at most once a minute so busy clients do not write on every call. */
  touch(db: Db, id: string, o: Origin, now: number): void {
    q(
      db,
      'UPDATE sessions SET last = @now, ip = @ip, country = COALESCE(@country, country) WHERE id = @id',
    ).run({ id, now, ...o });
  },
  listActive(db: Db, uid: number, now: number): SessionRow[] {
    return q(
      db,
      `SELECT * FROM sessions WHERE uid = ? AND adm = 1 AND exp > ? AND suspended_at IS NULL
       ORDER BY last DESC, created DESC`,
    ).all(uid, now) as SessionRow[];
  },
  /**
   * Ends one of an account's user sessions. A session on hold is kept, ended, as a marker: the restricted
   * device still holds its token and must not be locked out by a 401 once the restriction is over.
   */
  endOwn(db: Db, uid: number, id: string, now: number): boolean {
    const a = q(db, 'DELETE FROM sessions WHERE uid = ? AND id = ? AND adm = 1 AND suspended_at IS NULL').run(
      uid,
      id,
    );
    if (a.changes) return true;
    return (
      q(db, 'UPDATE sessions SET exp = MIN(exp, ?) WHERE uid = ? AND id = ? AND adm = 1').run(now, uid, id)
        .changes > 0
    );
  },
  end(db: Db, id: string, now: number): void {
    q(db, 'DELETE FROM sessions WHERE id = ? AND suspended_at IS NULL').run(id);
    q(db, 'UPDATE sessions SET exp = MIN(exp, ?) WHERE id = ?').run(now, id);
  },
  /** Ends every user session of an account, except `keep` when given; returns how many live ones ended. */
  endAll(db: Db, uid: number, keep: string | null, now: number): number {
    const live = q(
      db,
      `SELECT COUNT(*) AS n FROM sessions
       WHERE uid = ? AND adm = 1 AND exp > ? AND id IS NOT ? AND suspended_at IS NULL`,
    ).get(uid, now, keep) as { n: number };
    q(db, 'DELETE FROM sessions WHERE uid = ? AND adm = 1 AND id IS NOT ? AND suspended_at IS NULL').run(
      uid,
      keep,
    );
    q(db, 'UPDATE sessions SET exp = MIN(exp, ?) WHERE uid = ? AND adm = 1 AND id IS NOT ?').run(
      now,
      uid,
      keep,
    );
    return live.n;
  },
  /** Sessions a restriction puts on hold; they come back when the restriction is over (see /status). */
  suspend(db: Db, where: { uid?: number; dev?: string; fp?: string }, now: number): number {
    const cond = where.uid !== undefined ? 'uid = ?' : where.dev !== undefined ? 'dev = ?' : 'fp = ?';
    const val = where.uid ?? where.dev ?? where.fp;
    return q(
      db,
      `UPDATE sessions SET suspended_at = ? WHERE ${cond} AND suspended_at IS NULL AND exp > ?`,
    ).run(now, val, now).changes;
  },
  hold(db: Db, id: string, now: number): void {
    q(db, 'UPDATE sessions SET suspended_at = ? WHERE id = ? AND suspended_at IS NULL').run(now, id);
  },
  resume(db: Db, id: string): void {
    q(db, 'UPDATE sessions SET suspended_at = NULL WHERE id = ?').run(id);
  },
  pruneExpired(db: Db, now: number): void {
    // Ended sessions on hold stay as markers for a year (see endOwn).
    q(db, 'DELETE FROM sessions WHERE exp <= ? AND (suspended_at IS NULL OR suspended_at < ?)').run(
      now,
      now - 365 * 86_400_000,
    );
    q(db, 'DELETE FROM handoff_codes WHERE exp <= ?').run(now);
    q(db, 'DELETE FROM used_credentials WHERE exp <= ?').run(now);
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
  create(db: Db, h: { codeHash: string; uid: number; challenge: string; exp: number }, now: number): void {
    q(
      db,
      `INSERT INTO handoff_codes (code_hash, uid, challenge, created, exp, auth_at)
       VALUES (@codeHash, @uid, @challenge, @now, @exp, @now)`,
    ).run({ ...h, now });
  },
  get(db: Db, codeHash: string): HandoffRow | undefined {
    return q(db, 'SELECT * FROM handoff_codes WHERE code_hash = ?').get(codeHash) as HandoffRow | undefined;
  },
  /** Spends the code; false when another request spent it first. */
  spend(db: Db, codeHash: string, now: number): boolean {
    return (
      q(db, 'UPDATE handoff_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(now, codeHash)
        .changes === 1
    );
  },
};

export const credentials = {
  /** Records a Google credential as spent; false when it was spent before (a replay). */
  spend(db: Db, hash: string, exp: number): boolean {
    return (
      q(db, 'INSERT INTO used_credentials (hash, exp) VALUES (?, ?) ON CONFLICT(hash) DO NOTHING').run(
        hash,
        exp,
      ).changes === 1
    );
  },
};

export const signIns = {
  record(db: Db, uid: number, method: string, label: string, o: Origin, now: number): void {
    q(
      db,
      `INSERT INTO sign_ins (uid, ts, method, ip, country, dev, label)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(uid, now, method, o.ip, o.country, o.dev, label);
  },
};
