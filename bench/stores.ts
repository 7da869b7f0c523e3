// The two stores for the backend benchmarks and load scripts: a fresh SQLite file, and a PostgreSQL cluster made
// for the run (Debian's binaries, loopback only). Accounts and sessions are written straight into the database:
// the figures are about syncing, not Google.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { hashToken } from '../server/context';
import { sessions, users } from '../server/db/accounts';
import { openDb } from '../server/db/index';
import { settingsFor, TERMS_VERSION } from '../server/settings';
import { findPgBin, freshSchema, startCluster } from '../test/support/postgres';

export type StoreKind = 'sqlite' | 'postgres';

export interface BenchStore {
  kind: StoreKind;
  /** An SQLite file or a postgres:// URL. */
  where: string;
  /** The environment that points `server/main.ts` at it. */
  env: Record<string, string>;
  dir: string;
  close(): Promise<void>;
}

/** Opens a store of the kind, or gives null (with a line saying why) when PostgreSQL is not installed. */
export async function openStore(kind: StoreKind): Promise<BenchStore | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-bench-'));
  if (kind === 'sqlite') {
    const where = path.join(dir, 'var', 'bench.db');
    return {
      kind,
      where,
      dir,
      env: { DB_PATH: where, VAR_DIR: path.join(dir, 'var') },
      async close() {
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!findPgBin()) {
    console.log('  PostgreSQL is not installed (apt-get install postgresql): its figures are left out.');
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  // Durable, as a real server runs.
  const cluster = await startCluster({ durable: true });
  const schema = await freshSchema(cluster.url);
  return {
    kind,
    where: schema.url,
    dir,
    env: { DATABASE_URL: schema.url, VAR_DIR: path.join(dir, 'var') },
    async close() {
      cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const BENCH_DEVICE = 'dBenchDevice000000000000';

/** Makes `n` accounts, each with one session; gives their bearer tokens. */
export async function seedAccounts(where: string, n: number): Promise<string[]> {
  const db = await openDb(where);
  const now = Date.now();
  const origin = { ip: '127.0.0.1', country: null, dev: BENCH_DEVICE, fp: null, ua: 'bench' };
  const tokens: string[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const u = await users.signIn(
        db,
        { sub: `bench-${i}`, email: `bench${i}@example.com`, name: `Bench ${i}` },
        TERMS_VERSION,
        origin,
        now,
      );
      const token = randomBytes(32).toString('base64url');
      await sessions.create(
        db,
        {
          id: randomBytes(12).toString('base64url'),
          tokenHash: hashToken(token),
          uid: u.id,
          label: 'bench',
          exp: now + 86_400_000,
          authAt: now,
        },
        origin,
        now,
      );
      tokens.push(token);
    }
  } finally {
    await db.close();
  }
  return tokens;
}

export interface ServedStore {
  store: BenchStore;
  app: FastifyInstance;
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** A store of the kind served by the real backend on a free loopback port, or null without PostgreSQL. */
export async function serveStore(kind: StoreKind): Promise<ServedStore | null> {
  const store = await openStore(kind);
  if (!store) return null;
  const settings = settingsFor(path.join(store.dir, 'var'), { publicDir: path.join(store.dir, 'public') });
  const app = await buildApp({ settings, dbPath: store.where });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    store,
    app,
    port,
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await store.close();
    },
  };
}
