import type { Origin } from './accounts';
import { type Db, q } from './sql';

/** Restrictions (bans), the visitor records the status check keeps, and the operators' audit log. */
export const SECURITY_V1 = `
CREATE TABLE restrictions (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('user', 'ip', 'range', 'device', 'fp')),
  val TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  exp INTEGER,
  by TEXT NOT NULL DEFAULT '',
  lifted INTEGER,
  lifted_by TEXT
);
CREATE INDEX restrictions_kind_val ON restrictions(kind, val);

CREATE TABLE visitors (
  id INTEGER PRIMARY KEY,
  dev TEXT NOT NULL UNIQUE,
  uid INTEGER REFERENCES users(id) ON DELETE CASCADE,
  first INTEGER NOT NULL,
  last INTEGER NOT NULL,
  hits INTEGER NOT NULL DEFAULT 0,
  ip TEXT,
  country TEXT,
  fp TEXT,
  ua TEXT
);
CREATE INDEX visitors_last ON visitors(last);
CREATE INDEX visitors_uid ON visitors(uid);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  ts INTEGER NOT NULL,
  admin TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_ts ON audit_log(ts);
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

export const restrictions = {
  add(
    db: Db,
    r: { kind: RestrictionKind; val: string; note: string; reason: string; exp: number | null; by: string },
    now: number,
  ): number {
    const info = q(
      db,
      `INSERT INTO restrictions (kind, val, note, reason, created, exp, by)
       VALUES (@kind, @val, @note, @reason, @now, @exp, @by)`,
    ).run({ ...r, now });
    return Number(info.lastInsertRowid);
  },
  get(db: Db, id: number): RestrictionRow | undefined {
    return q(db, 'SELECT * FROM restrictions WHERE id = ?').get(id) as RestrictionRow | undefined;
  },
  lift(db: Db, id: number, by: string, now: number): boolean {
    return (
      q(db, 'UPDATE restrictions SET lifted = ?, lifted_by = ? WHERE id = ? AND lifted IS NULL').run(
        now,
        by,
        id,
      ).changes > 0
    );
  },
  /** Active restrictions of one kind and value. */
  activeFor(db: Db, kind: RestrictionKind, val: string, now: number): RestrictionRow[] {
    return q(
      db,
      `SELECT * FROM restrictions WHERE kind = ? AND val = ? AND lifted IS NULL AND (exp IS NULL OR exp > ?)`,
    ).all(kind, val, now) as RestrictionRow[];
  },
  /** The active restriction that holds longest among those matching the subject, or nothing. */
  match(db: Db, s: Subject, now: number): RestrictionRow | undefined {
    return q(
      db,
      `SELECT * FROM restrictions
       WHERE lifted IS NULL AND (exp IS NULL OR exp > @now) AND (
         (kind = 'user' AND val = @uid) OR (kind = 'ip' AND val = @ip) OR (kind = 'range' AND val = @range)
         OR (kind = 'device' AND val = @dev) OR (kind = 'fp' AND val = @fp))
       ORDER BY exp IS NULL DESC, exp DESC, id DESC LIMIT 1`,
    ).get({ ...s, uid: s.uid === null ? null : String(s.uid), now }) as RestrictionRow | undefined;
  },
  list(db: Db, all: boolean, now: number): RestrictionRow[] {
    return (
      all
        ? q(db, 'SELECT * FROM restrictions ORDER BY id DESC').all()
        : q(
            db,
            'SELECT * FROM restrictions WHERE lifted IS NULL AND (exp IS NULL OR exp > ?) ORDER BY id DESC',
          ).all(now)
    ) as RestrictionRow[];
  },
};

export const visitors = {
  /** Records one visit of a device: first and last time, hit count, where it came from. */
  record(db: Db, uid: number | null, o: Origin & { dev: string }, now: number): void {
    q(
      db,
      `INSERT INTO visitors (dev, uid, first, last, hits, ip, country, fp, ua)
       VALUES (@dev, @uid, @now, @now, 1, @ip, @country, @fp, @ua)
       ON CONFLICT(dev) DO UPDATE SET last = @now, hits = hits + 1, ip = @ip,
         country = COALESCE(@country, country), fp = COALESCE(@fp, fp), ua = @ua, uid = COALESCE(@uid, uid)`,
    ).run({ ...o, uid, now });
  },
  get(db: Db, dev: string) {
    return q(db, 'SELECT * FROM visitors WHERE dev = ?').get(dev) as
      | {
          dev: string;
          uid: number | null;
          first: number;
          last: number;
          hits: number;
          ip: string;
          fp: string | null;
        }
      | undefined;
  },
  /** Visitor records are kept for 90 days after the last visit. */
  prune(db: Db, before: number): void {
    q(db, 'DELETE FROM visitors WHERE last < ?').run(before);
  },
};

export const audit = {
  add(
    db: Db,
    e: { admin: string; action: string; target?: string; detail?: string; ip?: string },
    now: number,
  ) {
    q(db, 'INSERT INTO audit_log (ts, admin, action, target, detail, ip) VALUES (?, ?, ?, ?, ?, ?)').run(
      now,
      e.admin,
      e.action,
      e.target ?? '',
      e.detail ?? '',
      e.ip ?? '',
    );
  },
  recent(db: Db, limit: number) {
    return q(db, 'SELECT action, ts, admin, target, detail, ip FROM audit_log ORDER BY id DESC LIMIT ?').all(
      limit,
    ) as { action: string; ts: number; admin: string; target: string; detail: string; ip: string }[];
  },
};
