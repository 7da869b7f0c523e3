import type { Origin, SessionRow } from './accounts';
import type { ColumnTypes, Db } from './sql';

/**
 * The operators' second factor and the admin console's own records. Admin console sessions are rows of
 * `sessions` with `adm` 2; they gain the time of their last fresh check (step-up) and the methods done so far
 * under a stacked sign-in rule. Every secret is kept as a keyed digest, the authenticator key sealed.
 */
export const ADMIN_V3 = (T: ColumnTypes) => `
ALTER TABLE sessions ADD COLUMN stepup_at ${T.int};
ALTER TABLE sessions ADD COLUMN mfa_done TEXT NOT NULL DEFAULT '';

CREATE TABLE mfa_factors (
  uid ${T.int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  totp_secret TEXT,
  totp_pending TEXT,
  totp_last ${T.int},
  need ${T.int} NOT NULL DEFAULT 1,
  required TEXT NOT NULL DEFAULT '',
  fails ${T.int} NOT NULL DEFAULT 0,
  locked_until ${T.int}
);

CREATE TABLE mfa_email_codes (
  sid TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  purpose TEXT NOT NULL,
  exp ${T.int} NOT NULL
);

CREATE TABLE mfa_recovery (
  id ${T.id},
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  used_at ${T.int}
);
CREATE INDEX mfa_recovery_uid ON mfa_recovery(uid);

CREATE TABLE mfa_passkeys (
  id TEXT PRIMARY KEY,
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  rp TEXT NOT NULL,
  public_key TEXT NOT NULL,
  counter ${T.int} NOT NULL DEFAULT 0,
  created ${T.int} NOT NULL
);
CREATE INDEX mfa_passkeys_uid ON mfa_passkeys(uid);

CREATE TABLE mfa_challenges (
  sid TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  challenge TEXT NOT NULL,
  exp ${T.int} NOT NULL
);

CREATE TABLE mfa_trust (
  hash TEXT PRIMARY KEY,
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created ${T.int} NOT NULL,
  exp ${T.int} NOT NULL
);
CREATE INDEX mfa_trust_uid ON mfa_trust(uid);

CREATE TABLE data_exports (
  hash TEXT PRIMARY KEY,
  request_id ${T.int} NOT NULL REFERENCES data_requests(id) ON DELETE CASCADE,
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created ${T.int} NOT NULL,
  exp ${T.int} NOT NULL,
  used_at ${T.int}
);
`;

/** An admin console session names the user session it was opened from, and lives no longer than that one. */
export const ADMIN_V6 = `ALTER TABLE sessions ADD COLUMN parent TEXT;`;

export interface AdminSessionRow extends SessionRow {
  parent: string | null;
  csrf_hash: string | null;
  mfa_at: number | null;
  stepup_at: number | null;
  mfa_done: string;
}

/**
 * One row per account, created on first use by `factors.get`. `totp_last` holds the highest
 * authenticator time step accepted so far, and `fails` the wrong codes since the last success or
 * lock.
 */
export interface FactorRow {
  uid: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last: number | null;
  need: number;
  required: string;
  fails: number;
  locked_until: number | null;
}

export interface PasskeyRow {
  id: string;
  uid: number;
  name: string;
  rp: string;
  public_key: string;
  counter: number;
  created: number;
}

export const adminSessions = {
  async create(
    db: Db,
    s: {
      id: string;
      tokenHash: string;
      csrfHash: string;
      uid: number;
      parent: string;
      exp: number;
      authAt: number;
    },
    o: Origin,
    now: number,
  ): Promise<void> {
    await db.run(
      `INSERT INTO sessions (id, token_hash, csrf_hash, uid, parent, adm, label, created, last, exp, auth_at,
         ip, country, dev, fp, ua)
       VALUES (@id, @tokenHash, @csrfHash, @uid, @parent, 2, 'Admin console', @now, @now, @exp, @authAt,
         @ip, @country, @dev, @fp, @ua)`,
      { ...o, ...s, now },
    );
  },
  byTokenHash(db: Db, hash: string): Promise<AdminSessionRow | undefined> {
    return db.get<AdminSessionRow>('SELECT * FROM sessions WHERE token_hash = ? AND adm = 2', [hash]);
  },
  /** Whether the user session an admin session came from is still signed in (not ended, out or on hold). */
  async parentLive(db: Db, s: AdminSessionRow, now: number): Promise<boolean> {
    if (!s.parent) return false;
    return Boolean(
      await db.get(
        'SELECT 1 AS x FROM sessions WHERE id = ? AND uid = ? AND adm = 1 AND exp > ? AND suspended_at IS NULL',
        [s.parent, s.uid, now],
      ),
    );
  },
  async passed(db: Db, id: string, now: number): Promise<void> {
    await db.run("UPDATE sessions SET mfa_at = ?, mfa_done = '' WHERE id = ?", [now, id]);
  },
  async setDone(db: Db, id: string, done: string[]): Promise<void> {
    await db.run('UPDATE sessions SET mfa_done = ? WHERE id = ?', [done.join(','), id]);
  },
  async steppedUp(db: Db, id: string, now: number): Promise<void> {
    await db.run('UPDATE sessions SET stepup_at = ? WHERE id = ?', [now, id]);
  },
  async end(db: Db, id: string): Promise<void> {
    await db.run('DELETE FROM sessions WHERE id = ? AND adm = 2', [id]);
  },
};

export const factors = {
  async get(db: Db, uid: number): Promise<FactorRow> {
    await db.run('INSERT INTO mfa_factors (uid) VALUES (?) ON CONFLICT (uid) DO NOTHING', [uid]);
    return (await db.get<FactorRow>('SELECT * FROM mfa_factors WHERE uid = ?', [uid])) as FactorRow;
  },
  async set(
    db: Db,
    uid: number,
    patch: Partial<Pick<FactorRow, 'totp_secret' | 'totp_pending' | 'totp_last' | 'need' | 'required'>>,
  ): Promise<void> {
    await factors.get(db, uid);
    const keys = Object.keys(patch) as (keyof typeof patch)[];
    if (!keys.length) return;
    // Column names come from the fixed key list above, never from a caller.
    await db.run(`UPDATE mfa_factors SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE uid = @uid`, {
      ...patch,
      uid,
    });
  },
  /** Spends an authenticator time step: false when it (or a later one) was accepted before. */
  async spendStep(db: Db, uid: number, step: number): Promise<boolean> {
    const r = await db.run(
      'UPDATE mfa_factors SET totp_last = ? WHERE uid = ? AND (totp_last IS NULL OR totp_last < ?)',
      [step, uid, step],
    );
    return r.changes === 1;
  },
  /**
   * Counts an attempt before its code is judged, in one statement, so that parallel attempts from any number
   * of processes get at most `max` judgements between two successes: gives the attempt's number, or null
   * while admin sign-in is locked or `max` attempts are out. A lock that ran out starts a fresh count.
   */
  async attempt(db: Db, uid: number, max: number, now: number): Promise<number | null> {
    await factors.get(db, uid);
    const row = await db.get<{ fails: number }>(
      `UPDATE mfa_factors SET
         fails = CASE WHEN locked_until IS NOT NULL AND locked_until <= @now THEN 1 ELSE fails + 1 END,
         locked_until = CASE WHEN locked_until IS NOT NULL AND locked_until <= @now THEN NULL ELSE locked_until END
       WHERE uid = @uid AND ((locked_until IS NULL AND fails < @max) OR locked_until <= @now)
       RETURNING fails`,
      { uid, max, now },
    );
    return row ? Number(row.fails) : null;
  },
  /** Locks admin sign-in until `until`; the count stays, so no attempt slips in while the lock is set. */
  async lock(db: Db, uid: number, until: number): Promise<void> {
    await db.run('UPDATE mfa_factors SET locked_until = ? WHERE uid = ?', [until, uid]);
  },
  async succeeded(db: Db, uid: number): Promise<void> {
    await db.run('UPDATE mfa_factors SET fails = 0 WHERE uid = ?', [uid]);
  },
  /** Every factor of an account forgotten (the operator command for a lost second factor). */
  async reset(db: Db, uid: number): Promise<void> {
    await db.tx(async (t) => {
      await t.run('DELETE FROM mfa_factors WHERE uid = ?', [uid]);
      await t.run('DELETE FROM mfa_recovery WHERE uid = ?', [uid]);
      await t.run('DELETE FROM mfa_passkeys WHERE uid = ?', [uid]);
      await t.run('DELETE FROM mfa_trust WHERE uid = ?', [uid]);
      await t.run('DELETE FROM mfa_phones WHERE uid = ?', [uid]);
      await t.run('DELETE FROM sessions WHERE uid = ? AND adm = 2', [uid]);
    });
  },
};

export const emailCodes = {
  /** A new code replaces the session's earlier one. */
  async put(db: Db, sid: string, codeHash: string, purpose: string, exp: number): Promise<void> {
    // `sid` is the primary key, so a session has one code at a time whatever its purpose; asking
    // for another purpose makes the earlier code useless.
    await db.run(
      `INSERT INTO mfa_email_codes (sid, code_hash, purpose, exp) VALUES (?, ?, ?, ?)
       ON CONFLICT (sid) DO UPDATE SET code_hash = excluded.code_hash, purpose = excluded.purpose,
         exp = excluded.exp`,
      [sid, codeHash, purpose, exp],
    );
  },
  // Gives the row even when it has expired; `exp` and `purpose` are returned for the caller to
  // judge.
  get(db: Db, sid: string) {
    return db.get<{ code_hash: string; purpose: string; exp: number }>(
      'SELECT code_hash, purpose, exp FROM mfa_email_codes WHERE sid = ?',
      [sid],
    );
  },
  /** Spends the code; false when another request spent it first. */
  async spend(db: Db, sid: string, codeHash: string): Promise<boolean> {
    // Matching the hash as well as the session means a code replaced since it was read cannot use
    // up its successor.
    return (
      (await db.run('DELETE FROM mfa_email_codes WHERE sid = ? AND code_hash = ?', [sid, codeHash]))
        .changes === 1
    );
  },
};

export const recoveryCodes = {
  async replace(db: Db, uid: number, hashes: string[]): Promise<void> {
    // Old codes, spent ones included, go in the same transaction that adds the new. `code_hash` is
    // unique across accounts, so a duplicate fails the insert and the former set stays.
    await db.tx(async (t) => {
      await t.run('DELETE FROM mfa_recovery WHERE uid = ?', [uid]);
      for (const h of hashes)
        await t.run('INSERT INTO mfa_recovery (uid, code_hash) VALUES (?, ?)', [uid, h]);
    });
  },
  async left(db: Db, uid: number): Promise<number> {
    const r = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM mfa_recovery WHERE uid = ? AND used_at IS NULL',
      [uid],
    );
    return Number(r?.n ?? 0);
  },
  /** 'ok' when the code was unused and is now spent, 'used' when it was spent before, else 'wrong'. */
  async spend(db: Db, uid: number, hash: string, now: number): Promise<'ok' | 'used' | 'wrong'> {
    const r = await db.run(
      'UPDATE mfa_recovery SET used_at = ? WHERE uid = ? AND code_hash = ? AND used_at IS NULL',
      [now, uid, hash],
    );
    if (r.changes === 1) return 'ok';
    // Reached only when nothing was spent; this read just tells a spent code from an unknown one.
    // Codes dropped by `replace` count as 'wrong'.
    const row = await db.get('SELECT 1 AS x FROM mfa_recovery WHERE uid = ? AND code_hash = ?', [uid, hash]);
    return row ? 'used' : 'wrong';
  },
};

export const passkeys = {
  list(db: Db, uid: number): Promise<PasskeyRow[]> {
    return db.all<PasskeyRow>('SELECT * FROM mfa_passkeys WHERE uid = ? ORDER BY created', [uid]);
  },
  /** Whether any account holds a passkey of this credential id. */
  async taken(db: Db, id: string): Promise<boolean> {
    return Boolean(await db.get('SELECT 1 AS x FROM mfa_passkeys WHERE id = ?', [id]));
  },
  get(db: Db, uid: number, id: string): Promise<PasskeyRow | undefined> {
    return db.get<PasskeyRow>('SELECT * FROM mfa_passkeys WHERE uid = ? AND id = ?', [uid, id]);
  },
  async add(db: Db, p: Omit<PasskeyRow, 'created'>, now: number): Promise<void> {
    await db.run(
      `INSERT INTO mfa_passkeys (id, uid, name, rp, public_key, counter, created)
       VALUES (@id, @uid, @name, @rp, @public_key, @counter, @now)`,
      { ...p, now },
    );
  },
  async count(db: Db, id: string, counter: number): Promise<void> {
    await db.run('UPDATE mfa_passkeys SET counter = ? WHERE id = ?', [counter, id]);
  },
  async remove(db: Db, uid: number, id: string): Promise<boolean> {
    return (await db.run('DELETE FROM mfa_passkeys WHERE uid = ? AND id = ?', [uid, id])).changes === 1;
  },
};

export const challenges = {
  async put(db: Db, sid: string, kind: string, challenge: string, exp: number): Promise<void> {
    // A session holds one challenge in total, not one per kind, so starting a second kind discards
    // the first.
    await db.run(
      `INSERT INTO mfa_challenges (sid, kind, challenge, exp) VALUES (?, ?, ?, ?)
       ON CONFLICT (sid) DO UPDATE SET kind = excluded.kind, challenge = excluded.challenge, exp = excluded.exp`,
      [sid, kind, challenge, exp],
    );
  },
  /** Takes the session's challenge of a kind once. */
  async take(db: Db, sid: string, kind: string, now: number): Promise<string | null> {
    // Reading and deleting in one statement lets only one of two overlapping requests get the
    // challenge. A wrong kind or an expired row gives null and is not deleted; the next `put`
    // overwrites it.
    const row = await db.get<{ challenge: string }>(
      'DELETE FROM mfa_challenges WHERE sid = ? AND kind = ? AND exp > ? RETURNING challenge',
      [sid, kind, now],
    );
    return row?.challenge ?? null;
  },
};

export const trusted = {
  async add(db: Db, uid: number, hash: string, exp: number, now: number): Promise<void> {
    await db.run('INSERT INTO mfa_trust (hash, uid, created, exp) VALUES (?, ?, ?, ?)', [
      hash,
      uid,
      now,
      exp,
    ]);
  },
  async valid(db: Db, uid: number, hash: string, now: number): Promise<boolean> {
    // The entry must belong to this account, and it stops counting at the very moment `exp` equals
    // `now`.
    return Boolean(
      await db.get('SELECT 1 AS x FROM mfa_trust WHERE hash = ? AND uid = ? AND exp > ?', [hash, uid, now]),
    );
  },
  async count(db: Db, uid: number, now: number): Promise<number> {
    const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM mfa_trust WHERE uid = ? AND exp > ?', [
      uid,
      now,
    ]);
    return Number(r?.n ?? 0);
  },
  // The result includes expired entries, so it can exceed `count`: with three rows, one expired,
  // `count` gives 2 and this gives 3.
  async clear(db: Db, uid: number): Promise<number> {
    return (await db.run('DELETE FROM mfa_trust WHERE uid = ?', [uid])).changes;
  },
};

export const dataExports = {
  async add(db: Db, hash: string, requestId: number, uid: number, exp: number, now: number): Promise<void> {
    await db.run('INSERT INTO data_exports (hash, request_id, uid, created, exp) VALUES (?, ?, ?, ?, ?)', [
      hash,
      requestId,
      uid,
      now,
      exp,
    ]);
  },
  /** Spends a download link once, while it lasts; gives the account and request or nothing. */
  async spend(db: Db, hash: string, now: number): Promise<{ uid: number; request_id: number } | undefined> {
    // The row is marked, not deleted. An unknown, expired or already used link gives undefined
    // alike, so the caller cannot tell which it was.
    return db.get<{ uid: number; request_id: number }>(
      'UPDATE data_exports SET used_at = ? WHERE hash = ? AND used_at IS NULL AND exp > ? RETURNING uid, request_id',
      [now, hash, now],
    );
  },
};
