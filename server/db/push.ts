import type { ColumnTypes, Db } from './sql';

/**
 * Push subscriptions of the account's browsers, each tied to the session that made it (signing out, ending
 * the session elsewhere and the account wipe take it along), the alerts raised for push by event id, and one
 * queue row per alert and subscription, marked when it went out.
 */
export const PUSH_V8 = (T: ColumnTypes) => `
CREATE TABLE push_subs (
  id ${T.id},
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sid TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  dev TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  opts TEXT NOT NULL,
  created ${T.int} NOT NULL
);
CREATE INDEX push_subs_uid ON push_subs(uid);
CREATE INDEX push_subs_sid ON push_subs(sid);

CREATE TABLE push_alerts (
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  type TEXT NOT NULL,
  wkey TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  ends ${T.int},
  ts ${T.int} NOT NULL,
  PRIMARY KEY (uid, id)
);
CREATE INDEX push_alerts_ts ON push_alerts(ts);

CREATE TABLE push_queue (
  sub ${T.int} NOT NULL REFERENCES push_subs(id) ON DELETE CASCADE,
  uid ${T.int} NOT NULL,
  aid TEXT NOT NULL,
  ts ${T.int} NOT NULL,
  sent_at ${T.int},
  PRIMARY KEY (sub, aid),
  FOREIGN KEY (uid, aid) REFERENCES push_alerts(uid, id) ON DELETE CASCADE
);
`;

/**
 * A renewal token per subscription (kept as its digest): the offline worker, which holds no session, sends it
 * with the subscription the browser made in place of this one.
 */
export const PUSH_V10 = () => `
ALTER TABLE push_subs ADD COLUMN renew_hash TEXT;
CREATE UNIQUE INDEX push_subs_renew ON push_subs(renew_hash);
`;

/** The most subscriptions one account keeps; a new one beyond pushes the oldest out. */
export const MAX_SUBS = 10;

export interface PushSubRow {
  id: number;
  uid: number;
  sid: string;
  dev: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** JSON of the device's own notification choices (`DeviceOpts`). */
  opts: string;
  created: number;
  renew_hash: string | null;
}

export interface PushAlertRow {
  uid: number;
  id: string;
  type: string;
  wkey: string;
  title: string;
  body: string;
  ends: number | null;
  ts: number;
}

/** A queued alert with what its subscription needs to send it. */
export interface QueuedPush extends PushAlertRow {
  sub: number;
}

export const pushSubs = {
  /**
   * Stores a subscription for a session's device: it replaces the device's earlier one and takes over an
   * endpoint another account had (one browser, one subscription); the account keeps its newest `MAX_SUBS`.
   */
  async save(db: Db, s: Omit<PushSubRow, 'id'>): Promise<void> {
    await db.tx(async (t) => {
      await t.run('DELETE FROM push_subs WHERE endpoint = ? OR (uid = ? AND dev = ?)', [
        s.endpoint,
        s.uid,
        s.dev,
      ]);
      await t.run(
        `INSERT INTO push_subs (uid, sid, dev, endpoint, p256dh, auth, opts, created, renew_hash)
         VALUES (@uid, @sid, @dev, @endpoint, @p256dh, @auth, @opts, @created, @renew_hash)`,
        s,
      );
      const old = await t.all<{ id: number }>(
        'SELECT id FROM push_subs WHERE uid = ? ORDER BY created DESC, id DESC',
        [s.uid],
      );
      for (const r of old.slice(MAX_SUBS)) await t.run('DELETE FROM push_subs WHERE id = ?', [r.id]);
    });
  },
  /** Moves the subscription a renewal token names to the browser's new one; false when no row has that token. */
  async renew(
    db: Db,
    renewHash: string,
    to: { endpoint: string; p256dh: string; auth: string },
  ): Promise<boolean> {
    return db.tx(async (t) => {
      const row = await t.get<{ id: number }>(`SELECT id FROM push_subs WHERE renew_hash = ?${t.forUpdate}`, [
        renewHash,
      ]);
      if (!row) return false;
      await t.run('DELETE FROM push_subs WHERE endpoint = ? AND id <> ?', [to.endpoint, row.id]);
      await t.run('UPDATE push_subs SET endpoint = ?, p256dh = ?, auth = ? WHERE id = ?', [
        to.endpoint,
        to.p256dh,
        to.auth,
        row.id,
      ]);
      return true;
    });
  },
  async removeEndpoint(db: Db, uid: number, endpoint: string): Promise<boolean> {
    return (
      (await db.run('DELETE FROM push_subs WHERE uid = ? AND endpoint = ?', [uid, endpoint])).changes > 0
    );
  },
  async remove(db: Db, id: number): Promise<void> {
    await db.run('DELETE FROM push_subs WHERE id = ?', [id]);
  },
  /** Subscriptions whose session is live (not ended, expired or on hold). */
  live(db: Db, uid: number, now: number): Promise<PushSubRow[]> {
    return db.all<PushSubRow>(
      `SELECT p.* FROM push_subs p JOIN sessions s ON s.id = p.sid
       WHERE p.uid = ? AND s.exp > ? AND s.suspended_at IS NULL ORDER BY p.id`,
      [uid, now],
    );
  },
  /** Accounts with at least one live subscription. */
  accounts(db: Db, now: number): Promise<{ id: number; email: string; name: string; created: number }[]> {
    return db.all(
      `SELECT u.id, u.email, u.name, u.created FROM users u WHERE EXISTS (
         SELECT 1 FROM push_subs p JOIN sessions s ON s.id = p.sid
         WHERE p.uid = u.id AND s.exp > ? AND s.suspended_at IS NULL)
       ORDER BY u.id`,
      [now],
    );
  },
};

export const pushAlerts = {
  /**
   * Records raised alerts (an event recorded before is left alone) and queues each new one for every live
   * subscription of the account, in one transaction.
   */
  async record(db: Db, uid: number, alerts: Omit<PushAlertRow, 'uid'>[], subs: number[]): Promise<number> {
    return db.tx(async (t) => {
      let fresh = 0;
      for (const a of alerts) {
        const r = await t.run(
          `INSERT INTO push_alerts (uid, id, type, wkey, title, body, ends, ts)
           VALUES (@uid, @id, @type, @wkey, @title, @body, @ends, @ts) ON CONFLICT (uid, id) DO NOTHING`,
          { uid, ...a },
        );
        if (r.changes !== 1) continue;
        fresh++;
        for (const sub of subs)
          await t.run('INSERT INTO push_queue (sub, uid, aid, ts) VALUES (?, ?, ?, ?)', [
            sub,
            uid,
            a.id,
            a.ts,
          ]);
      }
      return fresh;
    });
  },
  /** What waits for one subscription, oldest first. */
  pending(db: Db, sub: number): Promise<QueuedPush[]> {
    return db.all<QueuedPush>(
      `SELECT q.sub, a.* FROM push_queue q JOIN push_alerts a ON a.uid = q.uid AND a.id = q.aid
       WHERE q.sub = ? AND q.sent_at IS NULL ORDER BY a.ts, a.id`,
      [sub],
    );
  },
  /** Marks queued alerts as going out, in one statement; gives the ids this caller marked, so none goes out twice. */
  async claim(db: Db, sub: number, ids: string[], now: number): Promise<string[]> {
    if (!ids.length) return [];
    const rows = await db.all<{ aid: string }>(
      `UPDATE push_queue SET sent_at = ? WHERE sub = ? AND sent_at IS NULL AND aid IN (${ids.map(() => '?').join(', ')})
       RETURNING aid`,
      [now, sub, ...ids],
    );
    return rows.map((r) => r.aid);
  },
  /** Puts claimed alerts back for the next check (the push service asked us to come back later). */
  async release(db: Db, sub: number, ids: string[]): Promise<void> {
    if (!ids.length) return;
    await db.run(
      `UPDATE push_queue SET sent_at = NULL WHERE sub = ? AND aid IN (${ids.map(() => '?').join(', ')})`,
      [sub, ...ids],
    );
  },
  /** The account's alerts since a time, newest first, for the app's inbox. */
  since(db: Db, uid: number, after: number, limit: number): Promise<PushAlertRow[]> {
    return db.all<PushAlertRow>(
      'SELECT * FROM push_alerts WHERE uid = ? AND ts > ? ORDER BY ts DESC, id LIMIT ?',
      [uid, after, limit],
    );
  },
  /** Alerts (and their queue rows) older than `before` are forgotten. */
  async prune(db: Db, before: number): Promise<void> {
    await db.run('DELETE FROM push_alerts WHERE ts < ?', [before]);
  },
};
