import pg from 'pg';
import { type Db, type Params, toNumbered } from './sql';

// Times in ms and counts come back as BIGINT and NUMERIC; every value we keep fits a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Failures after which a transaction is simply run again: a deadlock or a serialisation conflict. */
const RETRY_CODES = new Set(['40P01', '40001']);
const RETRIES = 3;

const names = new Map<string, string>();
/** Each query text is prepared once per connection under a short name. */
function nameOf(sql: string): string {
  let n = names.get(sql);
  if (!n) {
    n = `hv${names.size}`;
    names.set(sql, n);
  }
  return n;
}

function query(sql: string, p: Params | undefined): pg.QueryConfig {
  const { text, names: byName } = toNumbered(sql);
  let values: unknown[] = [];
  if (byName) {
    const o = (p ?? {}) as Record<string, unknown>;
    values = byName.map((k) => o[k] ?? null);
  } else if (p) {
    values = (p as unknown[]).map((v) => (v === undefined ? null : v));
  }
  return { name: nameOf(sql), text, values };
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

function handle(r: Runner, tx: Db['tx']): Db {
  return {
    dialect: 'postgres',
    forUpdate: ' FOR UPDATE',
    async get<T>(sql: string, p?: Params) {
      return (await r.query(query(sql, p))).rows[0] as T | undefined;
    },
    async all<T>(sql: string, p?: Params) {
      return (await r.query(query(sql, p))).rows as T[];
    },
    async run(sql: string, p?: Params) {
      return { changes: (await r.query(query(sql, p))).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await r.query(sql);
    },
    tx,
    async close() {},
  };
}

export interface PostgresOptions {
  /** Connections per process. */
  max?: number;
}

/**
 * The PostgreSQL store: a pool of connections (`DATABASE_URL`, postgres://…). A transaction takes one
 * connection for its whole length; a deadlock or serialisation failure runs it again.
 */
export function openPostgres(url: string, o: PostgresOptions = {}): Db & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: o.max ?? 10, types, idleTimeoutMillis: 30_000 });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});

  const tx: Db['tx'] = async (fn) => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let inner: Db | null = null;
      try {
        await client.query('BEGIN');
        inner = handle(client, (f) => f(inner as Db));
        const v = await fn(inner);
        await client.query('COMMIT');
        return v;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        if (attempt < RETRIES && RETRY_CODES.has((e as { code?: string }).code ?? '')) continue;
        throw e;
      } finally {
        client.release();
      }
    }
  };

  return {
    ...handle(pool, tx),
    pool,
    async close() {
      await pool.end();
    },
  };
}
