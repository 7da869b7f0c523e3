import { randomInt } from 'node:crypto';
import type { ColumnTypes, Db } from './sql';

/** What accounts keep with us: the synced document, data-rights requests and feedback reports. */
export const CONTENT_V1 = (T: ColumnTypes) => `
CREATE TABLE sync_docs (
  uid ${T.int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  doc TEXT NOT NULL,
  updated ${T.int} NOT NULL
);

CREATE TABLE data_requests (
  id ${T.id},
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  ts ${T.int} NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'denied')),
  reason TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  decided_at ${T.int},
  decided_by TEXT,
  ip TEXT,
  country TEXT,
  dev TEXT,
  ua TEXT
);
CREATE INDEX data_requests_uid ON data_requests(uid);

CREATE TABLE feedback (
  id ${T.id},
  ts ${T.int} NOT NULL,
  uid ${T.int} REFERENCES users(id) ON DELETE CASCADE,
  email TEXT,
  type TEXT NOT NULL CHECK (type IN ('bug', 'feedback', 'other')),
  message TEXT NOT NULL,
  contact ${T.int} NOT NULL DEFAULT 0,
  info TEXT,
  status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'seen', 'fixed')),
  ip TEXT,
  dev TEXT
);
CREATE INDEX feedback_ts ON feedback(ts);
`;

/** Each write of a sync document raises its revision, so a process can tell whether its copy is current. */
export const CONTENT_V3 = (T: ColumnTypes) => `
ALTER TABLE sync_docs ADD COLUMN rev ${T.int} NOT NULL DEFAULT 0;
`;

export const syncDocs = {
  async get(db: Db, uid: number): Promise<string | undefined> {
    return (await db.get<{ doc: string }>('SELECT doc FROM sync_docs WHERE uid = ?', [uid]))?.doc;
  },
  /** `lock`: inside a transaction, hold the row until it ends (where the engine locks rows). */
  async rev(db: Db, uid: number, lock = false): Promise<number | undefined> {
    const sql = `SELECT rev FROM sync_docs WHERE uid = ?${lock ? db.forUpdate : ''}`;
    return (await db.get<{ rev: number }>(sql, [uid]))?.rev;
  },
  /**
   * Writes the document only if the stored revision is still `rev` (null: none stored yet) and gives the new
   * revision, or undefined when another write came first. One statement, so it needs no transaction.
   */
  async swap(db: Db, uid: number, rev: number | null, doc: string, now: number): Promise<number | undefined> {
    const row =
      rev === null
        ? await db.get<{ rev: number }>(
            'INSERT INTO sync_docs (uid, doc, updated, rev) VALUES (?, ?, ?, ?) ON CONFLICT(uid) DO NOTHING RETURNING rev',
            [uid, doc, now, randomInt(1, 2 ** 47)],
          )
        : await db.get<{ rev: number }>(
            'UPDATE sync_docs SET doc = ?, updated = ?, rev = rev + 1 WHERE uid = ? AND rev = ? RETURNING rev',
            [doc, now, uid, rev],
          );
    return row ? Number(row.rev) : undefined;
  },
  /**
   * Writes the document and gives its new revision. A first document starts at a random revision: an account
   * id used again after a deletion never matches a copy of the deleted account's document.
   */
  async put(db: Db, uid: number, doc: string, now: number): Promise<number> {
    const row = await db.get<{ rev: number }>(
      `INSERT INTO sync_docs (uid, doc, updated, rev) VALUES (?, ?, ?, ?)
       ON CONFLICT(uid) DO UPDATE SET doc = excluded.doc, updated = excluded.updated, rev = sync_docs.rev + 1
       RETURNING rev`,
      [uid, doc, now, randomInt(1, 2 ** 47)],
    );
    return Number(row?.rev);
  },
};

/**
 * Rows are read with SELECT * or RETURNING *, so at run time they also carry ip, country, dev and
 * ua.
 */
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
  latest(db: Db, uid: number): Promise<DataRequestRow | undefined> {
    return db.get<DataRequestRow>('SELECT * FROM data_requests WHERE uid = ? ORDER BY id DESC LIMIT 1', [
      uid,
    ]);
  },
  /** The last decided request, for the cooldown. */
  lastDecided(db: Db, uid: number): Promise<DataRequestRow | undefined> {
    // Orders by decision time, not by id: if request 7 was decided at 200 and request 8 at 100,
    // this gives 7 while latest gives 8.
    return db.get<DataRequestRow>(
      'SELECT * FROM data_requests WHERE uid = ? AND decided_at IS NOT NULL ORDER BY decided_at DESC LIMIT 1',
      [uid],
    );
  },
  pending(db: Db, uid: number): Promise<DataRequestRow | undefined> {
    return db.get<DataRequestRow>(
      "SELECT * FROM data_requests WHERE uid = ? AND status = 'pending' LIMIT 1",
      [uid],
    );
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
  ): Promise<DataRequestRow> {
    // The table's defaults make a new row 'pending' with decided_at null. The cast drops undefined
    // because an insert that succeeds returns its row.
    return db.get<DataRequestRow>(
      `INSERT INTO data_requests (uid, email, ts, reason, ip, country, dev, ua)
       VALUES (@uid, @email, @now, @reason, @ip, @country, @dev, @ua) RETURNING *`,
      { ...r, now },
    ) as Promise<DataRequestRow>;
  },
  /** Records a reviewer's decision (the admin console's review; the tests use it too). */
  async decide(
    db: Db,
    id: number,
    status: 'sent' | 'denied',
    note: string,
    by: string,
    now: number,
  ): Promise<void> {
    // One statement changes status and decision time, so a request leaves pending and appears in
    // lastDecided together. A second decision replaces the first, and an unknown id changes
    // nothing without an error.
    await db.run(
      'UPDATE data_requests SET status = ?, note = ?, decided_at = ?, decided_by = ? WHERE id = ?',
      [status, note, now, by, id],
    );
  },
};

export const feedback = {
  async create(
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
  ): Promise<number> {
    // better-sqlite3 does not bind booleans, hence 1 or 0 for contact. A type outside the table's
    // CHECK list makes the promise reject.
    const row = await db.get<{ id: number }>(
      `INSERT INTO feedback (ts, uid, email, type, message, contact, info, ip, dev)
       VALUES (@now, @uid, @email, @type, @message, @contact, @info, @ip, @dev) RETURNING id`,
      { ...f, contact: f.contact ? 1 : 0, now },
    );
    return Number(row?.id);
  },
};
