// Backend throughput on loopback: POST /sync with a 50-entry document against GET /status, both driven by
// autocannon from a second process while this one serves, each for a few seconds, on SQLite and on PostgreSQL.
// Each sync comes from the next of 50 accounts and changes its document, so each one merges and writes.
// Also the cost of a rate-limit refusal with 100,000 other keys in the table against an empty one.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../server/db/index';
import { RateLimiter } from '../server/services/ratelimit';
import { BENCH_DEVICE, openStore, type StoreKind, seedAccounts, serveStore } from './stores';
import { syncDoc } from './sync-doc';

const SECONDS = 2;
const ROUNDS = 3;
const CONNECTIONS = 10;
const ACCOUNTS = 50;
const DRIVER = fileURLToPath(new URL('./drive.ts', import.meta.url));

interface Result {
  rps: number;
  total: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/**
 * Keeps a whole round, so the p99 and failure counts belong to the same run as the throughput. A
 * tie keeps the earlier round.
 */
const best = (a: Result | null, b: Result): Result => (a && a.rps >= b.rps ? a : b);

function drive(mode: 'status' | 'sync', url: string, tokensFile = ''): Promise<Result> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', DRIVER, mode, url, String(CONNECTIONS), String(SECONDS), BENCH_DEVICE, tokensFile],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))),
    );
  });
}

async function measure(kind: StoreKind): Promise<void> {
  const served = await serveStore(kind);
  if (!served) return;
  const { store, app, origin } = served;
  try {
    const tokens = await seedAccounts(store.where, ACCOUNTS);
    const tokensFile = path.join(store.dir, 'tokens.json');
    fs.writeFileSync(tokensFile, JSON.stringify(tokens));
    // Each account starts with its document stored; from then on every write raises its revision by one.
    for (const token of tokens) {
      await fetch(`${origin}/api/sync`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': BENCH_DEVICE,
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(syncDoc(50, Date.now() - 86_400_000)),
      });
    }
    const revs = async () =>
      Number((await app.ctx.db.get<{ n: number }>('SELECT SUM(rev) AS n FROM sync_docs'))?.n);
    const revsBefore = await revs();
    let syncsSent = 0;
    // Interleaved rounds, the best of each: other work on the machine then slows both sides alike.
    let status: Result | null = null;
    let sync: Result | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      status = best(status, await drive('status', `${origin}/api/status`));
      const r = await drive('sync', `${origin}/api/sync`, tokensFile);
      syncsSent += r.total;
      sync = best(sync, r);
    }
    const writes = (await revs()) - revsBefore;
    if (!status || !sync) return;

    console.log(
      `\nBackend on ${kind} (autocannon, ${CONNECTIONS} connections, best of ${ROUNDS} interleaved rounds of ${SECONDS} s)`,
    );
    for (const [name, r] of [
      ['GET /status', status],
      [`POST /sync (50 entries, each changed, ${ACCOUNTS} accounts)`, sync],
    ] as const) {
      const bad = r.errors + r.non2xx;
      console.log(
        `  ${name.padEnd(50)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms${bad ? `  (${bad} failed)` : ''}`,
      );
    }
    console.log(`  documents written per sync sent: ${(writes / Math.max(syncsSent, 1)).toFixed(2)}`);
    console.log(
      `  sync / status: throughput ratio ${(sync.rps / status.rps).toFixed(2)}, p99 ratio ${(sync.p99 / Math.max(status.p99, 1)).toFixed(2)}`,
    );
  } finally {
    await served.close();
  }
}

/** Time of refused takes on one key, with `others` keys in the table beside it. */
async function refusals(where: string, others: number, rounds: number): Promise<number> {
  const db = await openDb(where);
  try {
    // The limiter gets this frozen time as its clock, so the ten-minute window cannot run out
    // during the timed loop.
    const now = Date.now();
    // One transaction for all rows, so 100,000 inserts do not each pay for a commit.
    await db.tx(async (t) => {
      for (let i = 0; i < others; i++) {
        await t.run('INSERT INTO rate_limits (bucket, subject, reset_at, n) VALUES (?, ?, ?, 1)', [
          'signin',
          `d${others}-${i}`,
          now + 600_000,
        ]);
      }
    });
    const limiter = new RateLimiter(db, () => now);
    const limit = { max: 1, windowMs: 600_000 };
    const key = `busy-${others}`;
    // With `max: 1` this untimed take uses up the allowance, so each timed take below is a
    // refusal.
    await limiter.take('signin', [key], limit);
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) await limiter.take('signin', [key], limit);
    // Mean milliseconds per refusal: 90 ms over 3,000 rounds gives 0.03, printed by the caller as
    // 30.0 µs.
    return (performance.now() - t0) / rounds;
  } finally {
    await db.close();
  }
}

async function limiterCost(): Promise<void> {
  const store = await openStore('sqlite');
  if (!store) return;
  try {
    // Both runs share one database file, so the empty case has to come first; afterwards the table
    // holds the 100,000 rows.
    const empty = await refusals(store.where, 0, 3000);
    const full = await refusals(store.where, 100_000, 3000);
    console.log('\nRate-limit refusal (SQLite), one key');
    console.log(`  beside no other keys       ${(empty * 1000).toFixed(1).padStart(7)} µs`);
    console.log(`  beside 100,000 other keys  ${(full * 1000).toFixed(1).padStart(7)} µs`);
    console.log(`  ratio ${(full / empty).toFixed(2)}`);
  } finally {
    await store.close();
  }
}

export async function main(): Promise<void> {
  await measure('sqlite');
  await measure('postgres');
  await limiterCost();
}

// True when started directly. `bench/run.ts` imports the module and calls `main` itself, so the
// figures are not produced twice.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
