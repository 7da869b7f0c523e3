/*
 * Checks that limits kept per address count a whole IPv6 /64 as one caller, and that the visitors
 * table stays small when one account keeps inventing device ids. Each test builds its own harness,
 * so counters and tables start fresh, and closes it in a finally block; the fake Google server is
 * shared by them all. The calls in the loops change address and device together, so a limit kept
 * by single address or by device id would not produce the expected refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogle } from './testing/fakes';
import { type Google, type Harness, harness } from './testing/harness';

let google: Google;
beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());

/** The i-th address of one IPv6 /64, and an address of another /64. */
const inNet = (i: number) => `2001:db8:7:7:${(i + 1).toString(16)}::1`;
const OTHER_NET = '2001:db8:7:8::1';

/**
 * A database driver may hand back a count as text, hence Number. No row at all gives NaN, which
 * equals no expected count.
 */
const count = async (h: Harness, sql: string) => Number((await h.ctx.db.get<{ n: number }>(sql))?.n);

describe('per-address limits', () => {
  const cases: [string, (h: Harness, ip: string, device: number) => Promise<number>, number][] = [
    [
      'sign-ins',
      async (h, ip, device) =>
        (
          await h.call('POST', '/auth/google', {
            body: { credential: 'x', nonce: 'n'.repeat(16), terms: 'x' },
            ip,
            device,
          })
        ).statusCode,
      3,
    ],
    [
      'signed-out feedback',
      async (h, ip, device) =>
        (await h.call('POST', '/feedback', { body: { type: 'bug', message: 'It broke again.' }, ip, device }))
          .statusCode,
      3,
    ],
  ];

  it.each(cases)('count %s of a whole IPv6 /64 together', async (_, attempt, max) => {
    const h = await harness({
      google,
      limits: { signIn: { max, windowMs: 60_000 }, feedback: { max, windowMs: 60_000 } },
    });
    try {
      const got: number[] = [];
      // With max 3 this makes six attempts, from six addresses and devices 100 to 105. The first
      // three must get past the limiter and the last three must get 429.
      for (let i = 0; i < max + 3; i++) got.push(await attempt(h, inNet(i), 100 + i));
      expect(got.filter((s) => s === 429)).toHaveLength(3);
      // Only 429 is ruled out: the made-up credential may fail for its own reasons without
      // spoiling the test.
      expect(got.slice(0, max).every((s) => s !== 429)).toBe(true);
      // A caller in the neighbouring /64 still gets through, so the limit is not one shared by
      // everybody.
      expect(await attempt(h, OTHER_NET, 300)).not.toBe(429);
    } finally {
      await h.close();
    }
  });

  it('audit at most 20 refused admin calls from one IPv6 /64', async () => {
    const h = await harness({ google });
    try {
      for (let i = 0; i < 30; i++) {
        const res = await h.call('GET', '/admin/overview', { ip: inNet(i), device: 100 + i });
        expect(res.statusCode).toBe(403);
      }
      // All 30 calls are refused, but only 20 leave a row: the cap is on the audit log, not on the
      // refusals.
      expect(await count(h, "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'refused'")).toBe(20);
    } finally {
      await h.close();
    }
  });
});

describe('visitor rows', () => {
  it('are bounded for a signed-in caller inventing device ids, as for an anonymous one', async () => {
    const h = await harness({ google });
    try {
      const { token } = await h.signIn({}, { device: 1 });
      for (let i = 0; i < 40; i++) {
        // From ever new networks too: the account's own bound holds.
        const ip = i % 2 ? `203.0.113.${i}` : inNet(i);
        expect((await h.call('GET', '/status', { token, device: 1000 + i, ip })).statusCode).toBe(200);
      }
      expect(await count(h, 'SELECT COUNT(*) AS n FROM visitors')).toBe(1);
      // The hits add up to all 40 calls, so a device that gets no row of its own is still counted.
      expect(await count(h, 'SELECT SUM(hits) AS n FROM visitors')).toBe(40);
      // A minute later the account's next new device is recorded.
      h.clock.advance(60_000);
      await h.call('GET', '/status', { token, device: 2000 });
      expect(await count(h, 'SELECT COUNT(*) AS n FROM visitors')).toBe(2);
    } finally {
      await h.close();
    }
  });
});
