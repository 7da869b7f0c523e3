// Backend throughput on loopback: POST /sync with a 50-entry document against GET /status, both driven by
// autocannon from a second process while this one serves, each for a few seconds, on SQLite and on PostgreSQL.
// Also the cost of a rate-limit refusal with 100,000 other keys in the table against an empty one.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { openDb } from '../server/db/index';
import { RateLimiter } from '../server/services/ratelimit';
import { settingsFor } from '../server/settings';
import { BENCH_DEVICE, openStore, type StoreKind, seedAccounts } from './stores';

/**
 * Per store this gives 3 rounds x 2 endpoints x 2 s = 12 s of load, plus the start of six
 * autocannon processes.
 */
const SECONDS = 2;
const ROUNDS = 3;
const CONNECTIONS = 10;
/**
 * Resolved from this module's own place, so the benchmark does not depend on the working
 * directory.
 */
const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

interface Result {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/** A sync document of n entries, as a device with a filled watchlist sends it. */
export function syncDoc(n: number, now: number) {
  // With n = 50, entry 0 is dated 50 minutes before `now` and entry 49 one minute before, so no
  // stamp lies in the future. The ten deletions use keys that no entry has.
  return {
    v: 1,
    watch: Array.from({ length: n }, (_, i) => ({
      key: `p:EP${String(i).padStart(4, '0')}-PPSA0${i}_00-GAMEBENCH${String(i).padStart(6, '0')}`,
      type: 'p',
      id: `EP${String(i).padStart(4, '0')}-PPSA0${i}_00-GAMEBENCH${String(i).padStart(6, '0')}`,
      name: `Benchmark Game ${i}: The Long Subtitle Edition`,
      reg: 'GB',
      img: `https://image.api.playstation.com/vulcan/ap/rnd/2024/${i}/cover.png`,
      url: `https://store.playstation.com/en-gb/product/EP${i}`,
      target: 9.99 + i,
      added: now - (n - i) * 60_000,
      u: now - (n - i) * 60_000,
      pl: ['PS5', 'PS4'],
    })),
    del: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`p:GONE-${i}`, now - i * 1000])),
    prefs: {
      ts: now,
      region: { id: 'GB', auto: false },
      set: { master: true, hours: 3 },
      email: { saleStart: true, freq: 'daily' },
    },
  };
}

/**
 * Keeps a whole round, so the p99 and failure counts belong to the same run as the throughput. A
 * tie keeps the earlier round.
 */
const best = (a: Result | null, b: Result): Result => (a && a.rps >= b.rps ? a : b);

function drive(url: string, args: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    // This must stay asynchronous: the server under load answers on this process's event loop, and
    // a blocking call would stall it until autocannon gave up.
    execFile(
      process.execPath,
      [AUTOCANNON, '-j', '-n', '-c', String(CONNECTIONS), '-d', String(SECONDS), ...args, url],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return reject(err);
        const r = JSON.parse(stdout);
        resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx });
      },
    );
  });
}

async function measure(kind: StoreKind): Promise<void> {
  const store = await openStore(kind);
  // `openStore` has already printed the reason and removed its folder, so there is nothing to
  // close.
  if (!store) return;
  const settings = settingsFor(path.join(store.dir, 'var'), { publicDir: path.join(store.dir, 'public') });
  const app = await buildApp({ settings, dbPath: store.where });
  try {
    // Port 0 lets the system pick a free port, which is read back from the listening socket below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // Seeding uses its own connection, closed again before any load starts.
    const [token] = await seedAccounts(store.where, 1);
    const bodyFile = path.join(store.dir, 'sync.json');
    // autocannon reads the body from a file. Every request of every round sends this same document
    // for the one seeded account.
    fs.writeFileSync(bodyFile, JSON.stringify(syncDoc(50, Date.now())));

    const statusArgs = ['-H', `X-Device-Id=${BENCH_DEVICE}`];
    const syncArgs = [
      '-m',
      'POST',
      '-i',
      bodyFile,
      '-H',
      'Content-Type=application/json',
      '-H',
      `X-Device-Id=${BENCH_DEVICE}`,
      '-H',
      `Authorization=Bearer ${token}`,
    ];
    // Interleaved rounds, the best of each: other work on the machine then slows both sides alike.
    let status: Result | null = null;
    let sync: Result | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      status = best(status, await drive(`${origin}/api/status`, statusArgs));
      // Each drive is awaited before the next starts, so the two endpoints never compete for the
      // server.
      sync = best(sync, await drive(`${origin}/api/sync`, syncArgs));
    }
    // Narrows the types: after at least one round both are set.
    if (!status || !sync) return;

    console.log(
      `\nBackend on ${kind} (autocannon, ${CONNECTIONS} connections, best of ${ROUNDS} interleaved rounds of ${SECONDS} s)`,
    );
    for (const [name, r] of [
      ['GET /status', status],
      ['POST /sync (50 entries)', sync],
    ] as const) {
      const bad = r.errors + r.non2xx;
      console.log(
        `  ${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms${bad ? `  (${bad} failed)` : ''}`,
      );
    }
    // For example, 2,000 req/s for sync against 5,000 for status prints 0.40. A status p99 of 0 ms
    // is counted as 1, which avoids dividing by zero.
    console.log(
      `  sync / status: throughput ratio ${(sync.rps / status.rps).toFixed(2)}, p99 ratio ${(sync.p99 / Math.max(status.p99, 1)).toFixed(2)}`,
    );
  } finally {
    // The app opened the database itself from `dbPath` and closes it here, before the store stops
    // the cluster or deletes the files under it.
    await app.close();
    await store.close();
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
