/*
 * Proves that limits, visitor counts, synced lists and job leases hold when several callers work
 * on one database at once. The limiter tests build RateLimiter directly on two connections, while
 * the others start a new app through the harness for each test. Time comes from hand-moved clocks,
 * so a window or lease ends exactly when a test advances past it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './db/index';
import type { Db } from './db/sql';
import { cleanupJob } from './jobs/cleanup';
import { jobRunner } from './jobs/index';
import { RateLimiter } from './services/ratelimit';
import { manualClock, tempDir } from './testing/fakes';
import { dev, type Harness, harness } from './testing/harness';
import { type TestDatabase, testDatabase } from './testing/store';

// State that must hold across server processes, kept in the database of this pass's store.

describe('the rate limiter', () => {
  let tmp: ReturnType<typeof tempDir>;
  let database: TestDatabase;
  let a: Db;
  let b: Db;
  // This clock is shared by the tests of the block and is not set back between them, so times are
  // taken relative to clock.now().
  const clock = manualClock();
  const limit = { max: 3, windowMs: 60_000 };
  beforeEach(async () => {
    tmp = tempDir();
    database = await testDatabase(tmp.dir);
    // Two connections to one database, as two server processes have.
    a = await openDb(database.where);
    b = await openDb(database.where);
  });
  // Both connections close before the database is dropped, and the folder goes last.
  afterEach(async () => {
    await a.close();
    await b.close();
    await database.drop();
    tmp.remove();
  });

  it('counts across processes, refuses without counting, and opens a new window when one is over', async () => {
    const [one, two] = [new RateLimiter(a, clock.now), new RateLimiter(b, clock.now)];
    const got = [];
    // The calls alternate between the two limiters with a maximum of 3, so the fourth is refused
    // only if each limiter sees what the other counted.
    for (const l of [one, two, one, two, one])
      got.push(await l.take('signin', ['198.51.100.7', 'dev-1'], limit));
    expect(got).toEqual([true, true, true, false, false]);
    // Refusals counted nowhere: another key of the refused calls still has its whole allowance.
    expect(await two.take('signin', ['dev-1'], limit)).toBe(false);
    expect(await one.take('signin', ['dev-2'], limit)).toBe(true);
    // Advancing by exactly windowMs is enough: the moment a window ends already belongs to the
    // next one.
    clock.advance(60_000);
    expect(await two.take('signin', ['198.51.100.7'], limit)).toBe(true);
  });

  it('keeps one row per key and window, whatever number of keys it has seen, and the clean-up drops old ones', async () => {
    const l = new RateLimiter(a, clock.now);
    // Rows are inserted directly, in one transaction, to fill the table without 5000 limiter
    // calls.
    await a.tx(async (t) => {
      for (let i = 0; i < 5000; i++) {
        await t.run('INSERT INTO rate_limits (bucket, subject, reset_at, n) VALUES (?, ?, ?, 1)', [
          'signin',
          `d${i}`,
          clock.now() + 60_000,
        ]);
      }
    });
    // A refusal after thousands of keys reads and writes only its own keys' rows.
    for (let i = 0; i < 3; i++) await l.take('signin', ['busy'], limit);
    expect(await l.take('signin', ['busy'], limit)).toBe(false);
    // The 5000 seeded rows plus a single one for "busy", whose four calls share it.
    expect(await a.get('SELECT COUNT(*) AS n FROM rate_limits')).toEqual({ n: 5001 });
    clock.advance(60_000);
    // The job is given just a database and a clock, hence the cast. Every row's reset time now
    // equals the clock, and that already counts as old.
    await cleanupJob.run({ db: a, now: clock.now } as unknown as Parameters<typeof cleanupJob.run>[0]);
    expect(await a.get('SELECT COUNT(*) AS n FROM rate_limits')).toEqual({ n: 0 });
  });

  it('lets calls racing on one key through only up to the limit', async () => {
    // SQLite's second connection would wait on the first inside this one thread: two processes are two threads.
    const [one, two] = [
      new RateLimiter(a, clock.now),
      new RateLimiter(a.dialect === 'sqlite' ? a : b, clock.now),
    ];
    const got = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? one : two).take('redeem', ['203.0.113.1'], limit)),
    );
    // Which three of the twelve calls win depends on timing, so only their number is checked.
    expect(got.filter(Boolean)).toHaveLength(3);
  });
});

describe('anonymous visitor rows', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(() => h.close());

  const status = (n: number, ip = '198.51.100.7', token?: string) =>
    h.call('GET', '/status', { device: n, ip, token });
  const rows = () =>
    h.ctx.db.all<{ dev: string; hits: number; folded: number }>(
      'SELECT dev, hits, folded FROM visitors ORDER BY id',
    );

  it('add at most one new row per address a minute; the other visits are counted, not lost', async () => {
    // The clock stands still through all 200 visits. Device 1 gets the row with its first hit, and
    // the other 199 devices are folded into it, giving 200 hits and 199 folded.
    for (let n = 1; n <= 200; n++) expect((await status(n)).statusCode).toBe(200);
    expect(await rows()).toEqual([{ dev: dev(1), hits: 200, folded: 199 }]);
    h.clock.advance(60_000);
    await status(500);
    expect((await rows()).map((r) => r.dev)).toEqual([dev(1), dev(500)]);
    // A device that has a row keeps counting on it.
    await status(1);
    // The hit lands on device 1's own row, 200 to 201, although device 500 now has the network's
    // latest one.
    expect((await rows())[0].hits).toBe(201);
  });

  it.each([
    ['another IPv4 address', '198.51.100.8', 2],
    ['another address in the same IPv6 /64', '2001:db8:1:2::99', 1],
    ['an address in another IPv6 /64', '2001:db8:1:3::1', 2],
  ])('count %s as its own network or not', async (_, second, want) => {
    // The first address follows the family of the second, so IPv4 is compared with IPv4 and IPv6
    // with IPv6.
    const first = second.includes(':') ? '2001:db8:1:2::1' : '198.51.100.7';
    await status(1, first);
    await status(2, second);
    expect(await rows()).toHaveLength(want);
  });

  it('give a signed-in device its row at once', async () => {
    const { token } = await h.signIn({}, { device: 30 });
    // Device 1 uses up this address's one anonymous row for the minute, so device 30 can get its
    // own only by being signed in.
    await status(1);
    await status(30, '198.51.100.7', token);
    expect((await rows()).map((r) => r.dev)).toEqual([dev(1), dev(30)]);
  });
});

describe('sync', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(() => h.close());

  it('loses no change when many devices of one account sync at the same moment', async () => {
    const { token } = await h.signIn();
    // Each device sends a different key, so an update that overwrote another's result would show
    // as a missing entry.
    const item = (i: number) => ({ key: `p:GAME-${i}`, type: 'p', id: `GAME-${i}`, added: i, u: i });
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        h.call('POST', '/sync', { token, device: i + 1, body: { watch: [item(i)] } }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(16).fill(200));
    const doc = (await h.call('GET', '/sync', { token })).json().doc;
    // Both sides are sorted because the order in which the racing calls are merged is not fixed.
    expect(doc.watch.map((w: { key: string }) => w.key).sort()).toEqual(
      Array.from({ length: 16 }, (_, i) => `p:GAME-${i}`).sort(),
    );
  });
});

describe('scheduled jobs', () => {
  let h: Harness;
  let other: Db;
  beforeEach(async () => {
    h = await harness();
    other = h.ctx.db;
  });
  afterEach(() => h.close());

  it('run in one process at a time, once per period, and are taken over when a holder dies', async () => {
    let runs = 0;
    const job = {
      name: 'probe',
      everyMs: 10 * 60_000,
      leaseMs: 60_000,
      // The real 20 ms pause keeps the first run unfinished while the other runner looks for due
      // jobs; the manual clock does not move meanwhile.
      async run() {
        runs++;
        await new Promise((r) => setTimeout(r, 20));
      },
    };
    const ctx = { ...h.ctx, db: other };
    // Both runners share one database handle, so the holder name is what tells them apart.
    const [p1, p2] = [jobRunner(ctx, [job], { holder: 'p1' }), jobRunner(ctx, [job], { holder: 'p2' })];
    const [r1, r2] = await Promise.all([p1.runDue(), p2.runDue()]);
    // Either runner may win, so the two answers are joined before comparing.
    expect([...r1, ...r2]).toEqual(['probe']);
    expect(await p2.runDue()).toEqual([]);
    h.clock.advance(10 * 60_000);
    expect(await p2.runDue()).toEqual(['probe']);
    // A holder that died mid-run keeps the lease only until it runs out.
    h.clock.advance(10 * 60_000);
    // Writes the lease as p1 would have left it: the job is due again, but held for another 60
    // seconds. p2 gets nothing until the clock reaches that end.
    await h.ctx.db.run('UPDATE job_leases SET holder = ?, until = ? WHERE job = ?', [
      'p1',
      h.clock.now() + 60_000,
      'probe',
    ]);
    expect(await p2.runDue()).toEqual([]);
    h.clock.advance(60_000);
    expect(await p2.runDue()).toEqual(['probe']);
    // One run from the racing pair, one after the first period and one after the takeover.
    expect(runs).toBe(3);
  });
});
