import { type Db, q } from './sql';

/** What accounts keep with us: the synced document, data-rights requests and feedback reports. */
export const CONTENT_V1 = `
CREATE TABLE sync_docs (
  uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  doc TEXT NOT NULL,
  updated INTEGER NOT NULL
);

CREATE TABLE data_requests (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  ts INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'denied')),
  reason TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  decided_at INTEGER,
  decided_by TEXT,
  ip TEXT,
  country TEXT,
  dev TEXT,
  ua TEXT
);
CREATE INDEX data_requests_uid ON data_requests(uid);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  ts INTEGER NOT NULL,
  uid INTEGER REFERENCES users(id) ON DELETE CASCADE,
  email TEXT,
  type TEXT NOT NULL CHECK (type IN ('bug', 'feedback', 'other')),
  message TEXT NOT NULL,
  contact INTEGER NOT NULL DEFAULT 0,
  info TEXT,
  status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'seen', 'fixed')),
  ip TEXT,
  dev TEXT
);
CREATE INDEX feedback_ts ON feedback(ts);
`;

export const syncDocs = {
  get(db: Db, uid: number): string | undefined {
    return (q(db, 'SELECT doc FROM sync_docs WHERE uid = ?').get(uid) as { doc: string } | undefined)?.doc;
  },
  put(db: Db, uid: number, doc: string, now: number): void {
    q(
      db,
      `INSERT INTO sync_docs (uid, doc, updated) VALUES (?, ?, ?)
       ON CONFLICT(uid) DO UPDATE SET doc = excluded.doc, updated = excluded.updated`,
    ).run(uid, doc, now);
  },
};

export interface DataRequestRow {
  id: number;
  uid: number;
  email: string;
  ts: number;
  status: 'pending' | 'sent' | 'denied';
  reason: string;
  note: string;
  decided_at: number | null;
  decided_by: string | null;
}

export const dataRequests = {
  latest(db: Db, uid: number): DataRequestRow | undefined {
    return q(db, 'SELECT * FROM data_requests WHERE uid = ? ORDER BY id DESC LIMIT 1').get(uid) as
      | DataRequestRow
      | undefined;
  },
  /** The last decided request, for the cooldown. */
  lastDecided(db: Db, uid: number): DataRequestRow | undefined {
    return q(
      db,
      'SELECT * FROM data_requests WHERE uid = ? AND decided_at IS NOT NULL ORDER BY decided_at DESC LIMIT 1',
    ).get(uid) as DataRequestRow | undefined;
  },
  pending(db: Db, uid: number): DataRequestRow | undefined {
    return q(db, "SELECT * FROM data_requests WHERE uid = ? AND status = 'pending' LIMIT 1").get(uid) as
      | DataRequestRow
      | undefined;
  },
  create(
    db: Db,
    r: {
      uid: number;
      email: string;
      reason: string;
      ip: string;
      country: string | null;
      dev: string | null;
      ua: string;
    },
    now: number,
  ): DataRequestRow {
    const info = q(
      db,
      `INSERT INTO data_requests (uid, email, ts, reason, ip, country, dev, ua)
       VALUES (@uid, @email, @now, @reason, @ip, @country, @dev, @ua)`,
    ).run({ ...r, now });
    return q(db, 'SELECT * FROM data_requests WHERE id = ?').get(info.lastInsertRowid) as DataRequestRow;
  },
  /** Records a reviewer's decision (the admin console's review; the tests use it too). */
  decide(db: Db, id: number, status: 'sent' | 'denied', note: string, by: string, now: number): void {
    q(db, 'UPDATE data_requests SET status = ?, note = ?, decided_at = ?, decided_by = ? WHERE id = ?').run(
      status,
      note,
      now,
      by,
      id,
    );
  },
};

export const feedback = {
  create(
    db: Db,
    f: {
      uid: number | null;
      email: string | null;
      type: string;
      message: string;
      contact: boolean;
      info: string | null;
      ip: string;
      dev: string | null;
    },
    now: number,
  ): number {
    const info = q(
      db,
      `INSERT INTO feedback (ts, uid, email, type, message, contact, info, ip, dev)
       VALUES (@now, @uid, @email, @type, @message, @contact, @info, @ip, @dev)`,
    ).run({ ...f, contact: f.contact ? 1 : 0, now });
    return Number(info.lastInsertRowid);
  },
};
