import path from 'node:path';
import { inject } from 'vitest';
import { freshSchema, MISSING_POSTGRES, testStoreKind } from '../../test/support/postgres';

export interface TestDatabase {
  /** An SQLite file or a postgres:// URL, as `openDb` and `buildApp({ dbPath })` take it. */
  where: string;
  drop(): Promise<void>;
}

/**
 * A fresh database for one test in the store of this pass: an SQLite file under `dir`, or an empty schema of
 * the run's PostgreSQL cluster.
 */
export async function testDatabase(dir: string): Promise<TestDatabase> {
  if (testStoreKind() === 'sqlite') return { where: path.join(dir, 'var', 'test.db'), drop: async () => {} };
  const url = inject('pgUrl');
  if (!url) throw new Error(MISSING_POSTGRES);
  const schema = await freshSchema(url);
  return { where: schema.url, drop: schema.drop };
}

/** The environment that points a server process at a test database. */
export const storeEnv = (where: string): Record<string, string> =>
  where.startsWith('postgres') ? { DATABASE_URL: where } : { DB_PATH: where };
