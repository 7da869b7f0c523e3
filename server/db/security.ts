import type { Origin } from './accounts';
import type { ColumnTypes, Db } from './sql';

/** Restrictions (bans), the visitor records the status check keeps, and the operators' audit log. */
export const SECURITY_V1 = (T: ColumnTypes) => `
CREATE TABLE restrictions (
  id ${T.id},
  kind TEXT NOT NULL CHECK (kind IN ('user', 'ip', 'range', 'device', 'fp')),
  val TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created ${T.int} NOT NULL,
  exp ${T.int},
  "by" TEXT NOT NULL DEFAULT '',
  lifted ${T.int},
  lifted_by TEXT
);
CREATE INDEX restrictions_kind_val ON restrictions(kind, val);

CREATE TABLE visitors (
  id ${T.id},
  dev TEXT NOT NULL UNIQUE,
  uid ${T.int} REFERENCES users(id) ON DELETE CASCADE,
  first ${T.int} NOT NULL,
  last ${T.int} NOT NULL,
  hits ${T.int} NOT NULL DEFAULT 0,
  ip TEXT,
  country TEXT,
  fp TEXT,
  ua TEXT
);
CREATE INDEX visitors_last ON visitors(last);
CREATE INDEX visitors_uid ON visitors(uid);

CREATE TABLE audit_log (
  id ${T.id},
  ts ${T.int} NOT NULL,
  admin TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_ts ON audit_log(ts);
`;

/**
 * Visitor rows remember the network they came from (the address, or the /64 of an IPv6 one), so that an
 * anonymous caller inventing device ids is counted on a row of its network instead of adding rows;
 * `folded` counts the visits so counted.
 */
export const SECURITY_V2 = (T: ColumnTypes) => `
ALTER TABLE visitors ADD COLUMN net TEXT;
ALTER TABLE visitors ADD COLUMN folded ${T.int} NOT NULL DEFAULT 0;
CREATE INDEX visitors_net_last ON visitors(net, last);
`;

export type RestrictionKind = 'user' | 'ip' | 'range' | 'device' | 'fp';

export interface RestrictionRow {
  id: number;
  kind: RestrictionKind;
  val: string;
  note: string;
  reason: string;
  created: number;
  exp: number | null;
  by: string;
  lifted: number | null;
  lifted_by: string | null;
}

/** The values of one request that restrictions are matched against; null where the request has none. */
export interface Subject {
  uid: number | null;
  ip: string | null;
  range: string | null;
  dev: string | null;
  fp: string | null;
}

/**
 * The query for the active restriction that holds longest among those matching a subject (@ip, @range, @dev,
 * @fp, at @now). `uid` is the SQL that gives the account id as text; `columns` what is read of the row.
 */
export const matchQuery = (uid: string, columns = '*') => `SELECT ${columns} FROM restrictions
       WHERE lifted IS NULL AND (exp IS NULL OR exp > @now) AND (
         (kind = 'user' AND val = ${uid}) OR (kind = 'ip' AND val = @ip) OR (kind = 'range' AND val = @range)
         OR (kind = 'device' AND val = @dev) OR (kind = 'fp' AND val = @fp))
       ORDER BY exp IS NULL DESC, exp DESC, id DESC LIMIT 1`;

const MATCH = matchQuery('@uid');

export const restrictions = {
  async add(
    db: Db,
    r: { kind: RestrictionKind; val: string; note: string; reason: string; exp: number | null; by: string },
    now: number,
  ): Promise<number> {
    const row = await db.get<{ id: number }>(
      `INSERT INTO restrictions (kind, val, note, reason, created, exp, "by")
       VALUES (@kind, @val, @note, @reason, @now, @exp, @by) RETURNING id`,
      { ...r, now },
    );
    return Number(row?.id);
  },
  get(db: Db, id: number): Promise<RestrictionRow | undefined> {
    return db.get<RestrictionRow>('SELECT * FROM restrictions WHERE id = ?', [id]);
  },
  async lift(db: Db, id: number, by: string, now: number): Promise<boolean> {
    return (
      (
        await db.run('UPDATE restrictions SET lifted = ?, lifted_by = ? WHERE id = ? AND lifted IS NULL', [
          now,
          by,
          id,
        ])
      ).changes > 0
    );
  },
  /** Active restrictions of one kind and value. */
  activeFor(db: Db, kind: RestrictionKind, val: string, now: number): Promise<RestrictionRow[]> {
    return db.all<RestrictionRow>(
      'SELECT * FROM restrictions WHERE kind = ? AND val = ? AND lifted IS NULL AND (exp IS NULL OR exp > ?)',
      [kind, val, now],
    );
  },
  /** The active restriction that holds longest among those matching the subject, or nothing. */
  match(db: Db, s: Subject, now: number): Promise<RestrictionRow | undefined> {
    return db.get<RestrictionRow>(MATCH, { ...s, uid: s.uid === null ? null : String(s.uid), now });
  },
  list(db: Db, all: boolean, now: number): Promise<RestrictionRow[]> {
    return all
      ? db.all<RestrictionRow>('SELECT * FROM restrictions ORDER BY id DESC')
      : db.all<RestrictionRow>(
          'SELECT * FROM restrictions WHERE lifted IS NULL AND (exp IS NULL OR exp > ?) ORDER BY id DESC',
          [now],
        );
  },
};

export interface VisitorRow {
  dev: string;
  uid: number | null;
  first: number;
  last: number;
  hits: number;
  ip: string;
  fp: string | null;
  net: string | null;
  folded: number;
}

type Visit = Origin & { dev: string; net: string | null };

export const visitors = {
  /** Counts one more visit of a known device; false when the device has no row. */
  async revisit(db: Db, uid: number | null, o: Visit, now: number): Promise<boolean> {
    const r = await db.run(
      `UPDATE visitors SET last = @now, hits = hits + 1, ip = @ip, net = @net,
         country = COALESCE(@country, country), fp = COALESCE(@fp, fp), ua = @ua, uid = COALESCE(@uid, uid)
       WHERE dev = @dev`,
      { ...o, uid, now },
    );
    return r.changes > 0;
  },
  /** Records a new device: first and last time, one hit, where it came from. */
  async add(db: Db, uid: number | null, o: Visit, now: number): Promise<void> {
    await db.run(
      `INSERT INTO visitors (dev, uid, first, last, hits, ip, country, fp, ua, net)
       VALUES (@dev, @uid, @now, @now, 1, @ip, @country, @fp, @ua, @net)
       ON CONFLICT(dev) DO UPDATE SET last = @now, hits = visitors.hits + 1, ip = @ip, net = @net,
         country = COALESCE(@country, visitors.country), fp = COALESCE(@fp, visitors.fp), ua = @ua,
         uid = COALESCE(@uid, visitors.uid)`,
      { ...o, uid, now },
    );
  },
  /** Counts a visit on the network's most recent row instead of adding one; false when it has none. */
  async fold(db: Db, net: string, now: number): Promise<boolean> {
    const r = await db.run(
      `UPDATE visitors SET last = @now, hits = hits + 1, folded = folded + 1
       WHERE dev = (SELECT dev FROM visitors WHERE net = @net ORDER BY last DESC LIMIT 1)`,
      { net, now },
    );
    return r.changes > 0;
  },
  /** As `fold`, on the account's most recent row. */
  async foldAccount(db: Db, uid: number, now: number): Promise<boolean> {
    const r = await db.run(
      `UPDATE visitors SET last = @now, hits = hits + 1, folded = folded + 1
       WHERE dev = (SELECT dev FROM visitors WHERE uid = @uid ORDER BY last DESC LIMIT 1)`,
      { uid, now },
    );
    return r.changes > 0;
  },
  get(db: Db, dev: string): Promise<VisitorRow | undefined> {
    return db.get<VisitorRow>('SELECT * FROM visitors WHERE dev = ?', [dev]);
  },
  /** Visitor records are kept for 90 days after the last visit. */
  async prune(db: Db, before: number): Promise<void> {
    await db.run('DELETE FROM visitors WHERE last < ?', [before]);
  },
};

export const audit = {
  async add(
    db: Db,
    e: { admin: string; action: string; target?: string; detail?: string; ip?: string },
    now: number,
  ): Promise<void> {
    await db.run('INSERT INTO audit_log (ts, admin, action, target, detail, ip) VALUES (?, ?, ?, ?, ?, ?)', [
      now,
      e.admin,
      e.action,
      e.target ?? '',
      e.detail ?? '',
      e.ip ?? '',
    ]);
  },
  recent(db: Db, limit: number) {
    return db.all<{ action: string; ts: number; admin: string; target: string; detail: string; ip: string }>(
      'SELECT action, ts, admin, target, detail, ip FROM audit_log ORDER BY id DESC LIMIT ?',
      [limit],
    );
  },
};
