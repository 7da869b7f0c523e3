import { openPostgres } from './postgres';
import { MIGRATIONS } from './schema';
import { COLUMN_TYPES, type Db } from './sql';
import { openSqlite } from './sqlite';

export type { Db } from './sql';

/** Whether a database setting names a PostgreSQL server rather than an SQLite file. */
export const isPostgresUrl = (where: string) => /^postgres(ql)?:\/\//i.test(where);

/**
 * Opens the store a setting names, a postgres:// URL or an SQLite file (created when needed), and brings its
 * schema up to date.
 */
export async function openDb(where: string): Promise<Db> {
  const db = isPostgresUrl(where) ? openPostgres(where) : openSqlite(where);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

// Any fixed number: processes starting together on one PostgreSQL migrate one after the other.
const MIGRATION_LOCK = 736_771;

/** Runs every migration newer than the database's version, each in its own transaction; gives the version. */
export async function migrate(db: Db): Promise<number> {
  const T = COLUMN_TYPES[db.dialect];
  if (db.dialect === 'postgres') {
    // Under the lock too: two sessions creating the table at once collide, IF NOT EXISTS or not.
    await db.tx(async (t) => {
      await t.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await t.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    });
  }
  let version = 0;
  for (const m of MIGRATIONS) {
    // SQLite only switches foreign keys outside a transaction; dropping a table with them on would delete
    // every row that refers to it.
    const fkOff = m.rebuilds && db.dialect === 'sqlite';
    if (fkOff) await db.exec('PRAGMA foreign_keys = OFF');
    try {
      version = await db.tx(async (t) => {
        const current = await readVersion(t);
        if (m.version <= current) return current;
        const text = m.sql(T);
        if (text) await t.exec(text);
        if (m.run) await m.run(t);
        if (t.dialect === 'sqlite') await t.exec(`PRAGMA user_version = ${m.version}`);
        else {
          await t.run('DELETE FROM schema_version');
          await t.run('INSERT INTO schema_version (version) VALUES (?)', [m.version]);
        }
        return m.version;
      });
    } finally {
      if (fkOff) await db.exec('PRAGMA foreign_keys = ON');
    }
  }
  return version;
}

async function readVersion(t: Db): Promise<number> {
  if (t.dialect === 'sqlite')
    return Number((await t.get<{ user_version: number }>('PRAGMA user_version'))?.user_version);
  await t.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
  return Number((await t.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0);
}
