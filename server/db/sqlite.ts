import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Params } from './sql';

/**
 * Accounts and sessions live in the file: it is created readable by the owner only, and one left readable by
 * others is tightened. SQLite gives its -wal and -shm files the mode of the database file.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch {
      // not there (yet)
    }
  }
}

const WAL_TRIES = 50;
const WAL_PAUSE_MS = 100;

/**
 * Switches the file to WAL. A process starting at the same moment on a new file may hold the lock this needs,
 * and SQLite answers busy here without waiting for it: this tries again for a few seconds.
 */
function useWal(conn: Database.Database): void {
  for (let i = 1; ; i++) {
    try {
      conn.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if (i >= WAL_TRIES || !String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw e;
      // Opening is synchronous: a short sleep of the thread.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_PAUSE_MS);
    }
  }
}

type Args = unknown[];
const args = (p: Params | undefined): Args => (p === undefined ? [] : Array.isArray(p) ? [...p] : [p]);

/**
 * The SQLite store: one connection, queries run at once. A transaction holds the connection: everything
 * else waits until it ends, so no other request's statements slip into it while it awaits.
 */
export function openSqlite(file: string): Db & { raw: Database.Database } {
  if (file !== ':memory:') ownerOnly(file);
  const conn = new Database(file);
  conn.pragma('busy_timeout = 5000');
  useWal(conn);
  conn.pragma('synchronous = NORMAL');
  conn.pragma('foreign_keys = ON');

  const cache = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = conn.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };

  // Waiting is written out at each use (`while (busy) await busy`): the check and the statement after it must
  // run in one turn, or a transaction could begin in between.
  let busy: Promise<void> | null = null;

  const direct: Db = {
    dialect: 'sqlite',
    forUpdate: '',
    async get<T>(sql: string, p?: Params) {
      return prep(sql).get(...args(p)) as T | undefined;
    },
    async all<T>(sql: string, p?: Params) {
      return prep(sql).all(...args(p)) as T[];
    },
    async run(sql: string, p?: Params) {
      return { changes: prep(sql).run(...args(p)).changes };
    },
    async exec(sql: string) {
      conn.exec(sql);
    },
    tx: (fn) => fn(direct),
    async close() {},
  };

  return {
    raw: conn,
    dialect: 'sqlite',
    forUpdate: '',
    async get(sql, p) {
      while (busy) await busy;
      return direct.get(sql, p);
    },
    async all(sql, p) {
      while (busy) await busy;
      return direct.all(sql, p);
    },
    async run(sql, p) {
      while (busy) await busy;
      return direct.run(sql, p);
    },
    async exec(sql) {
      while (busy) await busy;
      conn.exec(sql);
    },
    async tx(fn) {
      while (busy) await busy;
      let release!: () => void;
      busy = new Promise((r) => {
        release = r;
      });
      try {
        // IMMEDIATE takes the write lock at once, so another process cannot change what we read.
        conn.exec('BEGIN IMMEDIATE');
        try {
          const v = await fn(direct);
          conn.exec('COMMIT');
          return v;
        } catch (e) {
          if (conn.inTransaction) conn.exec('ROLLBACK');
          throw e;
        }
      } finally {
        busy = null;
        release();
      }
    },
    async close() {
      while (busy) await busy;
      conn.close();
    },
  };
}
