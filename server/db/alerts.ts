import type { ColumnTypes, Db } from './sql';

/**
 * The email checker's own bookkeeping per account: what it last saw of each watched game (the on-device
 * check keeps the same flags on the device), every alert it raised, by event id so one event mails once,
 * and when the account was last mailed.
 */
export const ALERTS_V5 = (T: ColumnTypes) => `
CREATE TABLE email_watch (
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  wkey TEXT NOT NULL,
  on_sale ${T.int} NOT NULL,
  tgt_hit ${T.int} NOT NULL,
  seen ${T.int} NOT NULL,
  PRIMARY KEY (uid, wkey)
);

CREATE TABLE email_alerts (
  uid ${T.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  type TEXT NOT NULL,
  wkey TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  url TEXT NOT NULL,
  region TEXT NOT NULL,
  ends ${T.int},
  ts ${T.int} NOT NULL,
  sent_at ${T.int},
  PRIMARY KEY (uid, id)
);
CREATE INDEX email_alerts_ts ON email_alerts(ts);

CREATE TABLE email_state (
  uid ${T.int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_sent ${T.int} NOT NULL
);
`;

export interface WatchState {
  wkey: string;
  on_sale: number;
  tgt_hit: number;
}

export interface AlertRow {
  uid: number;
  id: string;
  type: string;
  wkey: string;
  title: string;
  body: string;
  url: string;
  region: string;
  ends: number | null;
  ts: number;
  sent_at: number | null;
}

export type NewAlert = Omit<AlertRow, 'uid' | 'sent_at'>;

/** Accounts the checker mails: alerts switched on and an address (Google only signs in verified ones). */
export interface MailAccount {
  id: number;
  email: string;
  name: string;
  created: number;
}

export const emailAlerts = {
  accounts(db: Db): Promise<MailAccount[]> {
    return db.all<MailAccount>(
      "SELECT id, email, name, created FROM users WHERE email_on = 1 AND email <> '' ORDER BY id",
    );
  },
  watchState(db: Db, uid: number): Promise<WatchState[]> {
    return db.all<WatchState>('SELECT wkey, on_sale, tgt_hit FROM email_watch WHERE uid = ?', [uid]);
  },
  /**
   * Stores one check's outcome in one transaction: the new flags of the games looked at, the raised alerts
   * (an event already recorded is left alone) and the removal of games no longer watched.
   */
  async record(
    db: Db,
    uid: number,
    states: WatchState[],
    alerts: NewAlert[],
    watched: string[],
    now: number,
  ): Promise<void> {
    await db.tx(async (t) => {
      for (const s of states) {
        await t.run(
          `INSERT INTO email_watch (uid, wkey, on_sale, tgt_hit, seen) VALUES (@uid, @wkey, @on_sale, @tgt_hit, @now)
           ON CONFLICT (uid, wkey) DO UPDATE SET on_sale = @on_sale, tgt_hit = @tgt_hit, seen = @now`,
          { uid, ...s, now },
        );
      }
      for (const a of alerts) {
        await t.run(
          `INSERT INTO email_alerts (uid, id, type, wkey, title, body, url, region, ends, ts)
           VALUES (@uid, @id, @type, @wkey, @title, @body, @url, @region, @ends, @ts)
           ON CONFLICT (uid, id) DO NOTHING`,
          { uid, ...a },
        );
      }
      const gone = (await t.all<{ wkey: string }>('SELECT wkey FROM email_watch WHERE uid = ?', [uid]))
        .map((r) => r.wkey)
        .filter((k) => !watched.includes(k));
      for (const k of gone) await t.run('DELETE FROM email_watch WHERE uid = ? AND wkey = ?', [uid, k]);
    });
  },
  pending(db: Db, uid: number): Promise<AlertRow[]> {
    return db.all<AlertRow>('SELECT * FROM email_alerts WHERE uid = ? AND sent_at IS NULL ORDER BY ts, id', [
      uid,
    ]);
  },
  lastSent(db: Db, uid: number): Promise<number | null> {
    return db
      .get<{ last_sent: number }>('SELECT last_sent FROM email_state WHERE uid = ?', [uid])
      .then((r) => (r ? Number(r.last_sent) : null));
  },
  /**
   * Takes pending alerts for one email (or to drop them as out of date): gives the ids this caller marked,
   * so two checkers that overlap never mail the same alert twice.
   */
  async claim(db: Db, uid: number, ids: string[], now: number): Promise<string[]> {
    const got: string[] = [];
    for (const id of ids) {
      const r = await db.run(
        'UPDATE email_alerts SET sent_at = ? WHERE uid = ? AND id = ? AND sent_at IS NULL',
        [now, uid, id],
      );
      if (r.changes === 1) got.push(id);
    }
    return got;
  },
  /** Puts claimed alerts back when their email could not be sent. */
  async release(db: Db, uid: number, ids: string[]): Promise<void> {
    for (const id of ids)
      await db.run('UPDATE email_alerts SET sent_at = NULL WHERE uid = ? AND id = ?', [uid, id]);
  },
  async mailed(db: Db, uid: number, now: number): Promise<void> {
    await db.run(
      `INSERT INTO email_state (uid, last_sent) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET last_sent = excluded.last_sent`,
      [uid, now],
    );
  },
  /** Event ids are kept this long after they were mailed, so a repeat of the same event is refused. */
  async prune(db: Db, before: number): Promise<void> {
    await db.run('DELETE FROM email_alerts WHERE sent_at IS NOT NULL AND ts < ?', [before]);
  },
};
