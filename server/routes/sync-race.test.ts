import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, harness } from '../testing/harness';

// More syncs of one account at once than the write's optimistic tries allow, so that some of them take the
// account's row in a transaction while others still write over the revision they read.

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

describe('syncs of one account racing each other', () => {
  it('keep every change, whichever way each is written', async () => {
    const { token } = await h.signIn();
    const n = 64;
    const item = (i: number) => ({ key: `p:RACE-${i}`, type: 'p', id: `RACE-${i}`, added: i + 1, u: i + 1 });
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          h.call('POST', '/sync', { token, device: i + 1, body: { watch: [item(round * n + i)] } }),
        ),
      );
      expect(answers.map((r) => r.statusCode)).toEqual(Array(n).fill(200));
    }
    const doc = (await h.call('GET', '/sync', { token })).json().doc;
    expect(doc.watch).toHaveLength(Math.min(3 * n, 200));
  });
});
