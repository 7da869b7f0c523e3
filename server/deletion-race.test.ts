/*
 * Races the deletion of an account against twelve calls that carry the same session token, over
 * eight accounts signed in one after another. The status codes of all answers gather in one set,
 * which is checked after the last round.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await harness({
    limits: { signIn: { max: 1000, windowMs: 60_000 }, feedback: { max: 1000, windowMs: 60_000 } },
  });
});
afterAll(() => h.close());

it('calls racing the deletion of their own account are answered as for a deleted account', async () => {
  const statuses = new Set<number>();
  for (let round = 0; round < 8; round++) {
    const { token } = await h.signIn({ sub: `race-${round}`, email: `race${round}@example.com` });
    const calls = Array.from({ length: 12 }, (_, i) => {
      const device = 100 * round + i;
      if (i % 4 === 0) return h.call('POST', '/sync', { token, device, body: { watch: [], del: {} } });
      if (i % 4 === 1) return h.call('GET', '/status', { token, device });
      if (i % 4 === 2) return h.call('GET', '/me/data-request', { token, device });
      return h.call('POST', '/feedback', {
        token,
        device,
        body: { type: 'bug', message: 'It broke again.' },
      });
    });
    // The twelve calls were already started while `calls` was built, so the deletion is issued
    // without any of them having been awaited.
    const answers = await Promise.all([h.call('DELETE', '/account', { token }), ...calls]);
    for (const r of answers) statuses.add(r.statusCode);
  }
  // Comparing the list itself makes a failure show the offending codes, which the boolean check
  // below cannot.
  expect([...statuses].filter((s) => s >= 500)).toEqual([]);
  expect([...statuses].every((s) => s === 200 || s === 401)).toBe(true);
});
