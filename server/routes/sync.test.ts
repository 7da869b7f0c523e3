/*
 * Tests reading and writing an account's sync document over the API: cleaning, merging, removal
 * marks, size limits and separation between accounts. Each test starts with a fresh harness and
 * one signed-in account, whose token the `post` helper uses unless given another. Most tests store
 * something with a first POST, send a second that competes with it, and look at the merged
 * document in the answer. Some read it back with GET, to show that the answer is also what was
 * stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncDocs } from '../db/content';
import { startFakeGoogle } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';

let google: Google;
let h: Harness;
let token: string;

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  h = await harness({ google });
  ({ token } = await h.signIn());
});
afterEach(() => h.close());

/**
 * The bare minimum of an entry; cleaning fills in the other fields. `u` is the change time that
 * decides between two versions of an entry.
 */
const item = (id: string, o: Record<string, unknown> = {}) => ({
  key: `p:${id}`,
  type: 'p',
  id,
  added: 1,
  u: 1,
  ...o,
});
/**
 * `ts` plays the part for the preferences that `u` plays for an entry, and the region makes it
 * visible which side won.
 */
const prefs = (ts: number, region = 'GB') => ({
  ts,
  region: { id: region, auto: false },
  set: {},
  email: {},
});
const post = (body: unknown, t = token) => h.call('POST', '/sync', { token: t, body });
const keys = (doc: { watch: { key: string }[] }) => doc.watch.map((w) => w.key);

describe('GET /sync', () => {
  it('answers an empty document with null preferences before anything is stored', async () => {
    const res = await h.call('GET', '/sync', { token });
    expect(res.json()).toEqual({ doc: { v: 1, watch: [], del: {}, prefs: null }, prefs: null });
  });

  it('answers the stored document after a POST', async () => {
    await post({ watch: [item('AB-1')], prefs: prefs(5) });
    const got = (await h.call('GET', '/sync', { token })).json();
    expect(keys(got.doc)).toEqual(['p:AB-1']);
    expect(got.prefs).toMatchObject({ ts: 5, region: { id: 'GB', auto: false } });
  });
});

describe('POST /sync', () => {
  it('cleans the incoming document before merging (limits, derived fields, unknown fields dropped)', async () => {
    // Mixes one usable entry full of bad values with an entry whose key is invalid, a wrong
    // version number and an unknown field, so that each kind of cleaning shows in one answer.
    const res = await post({
      v: 7,
      watch: [
        item('AB-1', { reg: 'uk', loc: 'xx', cur: 'XXX', last: 9, img: 'http://x' }),
        { key: 'bad key' },
      ],
      del: { 'p:OLD-1': h.clock.now() },
      junk: true,
    });
    expect(res.statusCode).toBe(200);
    const { doc } = res.json();
    expect(doc.v).toBe(1);
    // The unusable region and locale fall back to US and en-US, the currency to USD, the plain
    // http image is emptied and `last` is gone. The entry with the bad key is dropped altogether.
    expect(doc.watch).toEqual([
      {
        key: 'p:AB-1',
        type: 'p',
        id: 'AB-1',
        name: 'Game',
        reg: 'US',
        loc: 'en-US',
        cur: 'USD',
        img: '',
        url: '',
        target: 0,
        added: 1,
        u: 1,
      },
    ]);
    expect(doc.del).toEqual({ 'p:OLD-1': h.clock.now() });
    expect(doc).not.toHaveProperty('junk');
  });

  it('keeps the stored entry on equal change times and takes a newer one', async () => {
    await post({ watch: [item('AB-1', { target: 10, u: 5 })] });
    // Both versions have u = 5, so the stored target 10 stays; in the next step 6 beats 5 and the
    // target becomes 30.
    expect((await post({ watch: [item('AB-1', { target: 20, u: 5 })] })).json().doc.watch[0].target).toBe(10);
    expect((await post({ watch: [item('AB-1', { target: 30, u: 6 })] })).json().doc.watch[0].target).toBe(30);
  });

  it('keeps the stored preferences on equal times and takes later ones', async () => {
    await post({ prefs: prefs(100, 'GB') });
    // The tie at 100 keeps GB, null preferences change nothing, and 101 is late enough for DE to
    // win.
    expect((await post({ prefs: prefs(100, 'DE') })).json().doc.prefs.region.id).toBe('GB');
    expect((await post({ prefs: null })).json().doc.prefs.region.id).toBe('GB');
    expect((await post({ prefs: prefs(101, 'DE') })).json().doc.prefs.region.id).toBe('DE');
  });

  it('applies tombstones from either side', async () => {
    await post({ watch: [item('AB-1', { u: 10 }), item('AB-2', { u: 10 })] });
    // AB-1 was changed at 10 and removed at 10, and the removal wins the tie. AB-2 was changed at
    // 10 but its mark says 9, so the entry outlives it.
    const res = await post({ watch: [], del: { 'p:AB-1': 10, 'p:AB-2': 9 } });
    expect(keys(res.json().doc)).toEqual(['p:AB-2']);
  });

  it('keeps a new removal beside 400 stored marks, and answers what the next read gives', async () => {
    const now = h.clock.now();
    // The marks run from now - 1000 to now - 601, so the removal sent next is newer than every one
    // of them.
    const marks = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`p:OLD-${i}`, now - 1000 + i]));
    await post({ watch: [item('AB-1', { u: 5 })], del: marks });
    const answer = (await post({ watch: [], del: { 'p:AB-1': now } })).json().doc;
    const reread = (await h.call('GET', '/sync', { token })).json().doc;
    // The answer must already be cut to the limit, or the device would hold marks that the next
    // read no longer gives.
    expect(reread).toEqual(answer);
    // The 400 old marks and the new one make 401. The count stays at 400 with the new mark among
    // them, so an old one made room.
    expect([Object.keys(reread.del).length, reread.del['p:AB-1'], reread.watch]).toEqual([400, now, []]);
    // A device that still holds the game cannot bring it back.
    expect((await post({ watch: [item('AB-1', { u: 5 })] })).json().doc.watch).toEqual([]);
  });

  it.each([
    ['sent by a device', async (doc: string) => post(JSON.parse(doc))],
    [
      'stored before times were held near the present',
      async (doc: string) => {
        // Written straight to the table, past the cleaning a POST does. Account 1 is the one
        // signed in first in this fresh database. The empty POST then sends the stored document
        // through the merge.
        await syncDocs.put(h.ctx.db, 1, doc, h.clock.now());
        return post({});
      },
    ],
  ])('holds a removal mark dated decades ahead near the present: %s', async (_, send) => {
    const now = h.clock.now();
    await post({ watch: [item('AB-1', { u: now - 5 })] });
    const doc = (
      await send(JSON.stringify({ v: 1, watch: [], del: { 'p:AB-1': 3.98e12 }, prefs: null }))
    ).json().doc;
    // The far-off time is pulled back to one day after the present, and the read after it shows
    // the same value.
    expect(doc.del['p:AB-1']).toBe(now + 86_400_000);
    expect((await h.call('GET', '/sync', { token })).json().doc.del['p:AB-1']).toBe(now + 86_400_000);
    // Its 60 days run out, and the game can be watched again.
    h.clock.advance(62 * 86_400_000);
    // The mark stands at day 1 and lasts 60 days, so it ends at day 61; at day 62 it no longer
    // holds the game back.
    const back = (await post({ watch: [item('AB-1', { added: h.clock.now(), u: h.clock.now() })] })).json()
      .doc;
    expect([keys(back), back.del]).toEqual([['p:AB-1'], {}]);
  });

  it('never answers a deleted account’s document to the account made next', async () => {
    await post({ watch: [item('AB-1')] });
    // This read may leave a parsed copy cached under the account's id, and the next account may be
    // given the same id once this one is deleted.
    await h.call('GET', '/sync', { token });
    await h.call('DELETE', '/account', { token });
    const bob = await h.signIn({ sub: '2002', email: 'bob@example.com' }, { device: 2 });
    expect((await h.call('GET', '/sync', { token: bob.token, device: 2 })).json().doc.watch).toEqual([]);
  });

  it('stores per account', async () => {
    const bob = await h.signIn({ sub: '2002', email: 'bob@example.com' }, { device: 2 });
    await post({ watch: [item('AB-1')] });
    // Reads with the second account's token after the first account has stored an entry, so one
    // appearing here would mean shared documents.
    expect((await h.call('GET', '/sync', { token: bob.token })).json().doc.watch).toEqual([]);
  });

  // The first two are valid JSON but no object. The third is one entry over what a request may
  // carry.
  it.each([
    ['an array', [], 400, 'invalid_body'],
    ['a text', '"doc"', 400, 'invalid_body'],
    ['401 entries', { watch: Array.from({ length: 401 }, (_, i) => item(`ID-${i}`)) }, 400, 'too_many_items'],
  ])('refuses %s and keeps the stored document', async (_, body, status, code) => {
    await post({ watch: [item('KEEP-1')] });
    // The body goes out as ready-made text with its content type set by hand, so that the quoted
    // string arrives as a JSON string and not encoded twice.
    const res = await h.call('POST', '/sync', {
      token,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json().error]).toEqual([status, code]);
    expect(keys((await h.call('GET', '/sync', { token })).json().doc)).toEqual(['p:KEEP-1']);
  });

  it('accepts 400 entries and keeps the first 200', async () => {
    // Two limits meet here: a request may carry 400 entries, but the document keeps 200.
    const res = await post({ watch: Array.from({ length: 400 }, (_, i) => item(`ID-${i}`, { added: i })) });
    expect(res.json().doc.watch).toHaveLength(200);
  });

  it('refuses a body over 1 MB', async () => {
    // The padding alone is 1 MiB, so the JSON around it takes the body over the limit.
    const res = await post({ watch: [], pad: 'x'.repeat(1024 * 1024) });
    expect([res.statusCode, res.json().error]).toEqual([413, 'body_too_large']);
  });

  it('wants a session', async () => {
    // The body is acceptable, so the missing token is the reason for the 401.
    const res = await h.call('POST', '/sync', { body: { watch: [] } });
    expect([res.statusCode, res.json().error]).toEqual([401, 'unauthorized']);
  });
});
