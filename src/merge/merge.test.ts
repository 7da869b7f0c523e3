/*
 * Checks `merge` and `readBackup` on small hand-written documents, with a fixed clock except where
 * the default time is tested. Small helpers build the items, preferences and documents, and
 * results are mostly compared by key or by `target`, which marks the side an item came from.
 * Backup files go through the same merge rules after cleaning, with a device document on the other
 * side. Most times are tiny numbers such as 10 or 1000, so a tombstone set at one of them is long
 * past its 60 days at `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { readBackup } from './backup';
import { clean, cleanPrefs } from './clean';
import { merge } from './merge';
import { TOMB_MS } from './tables';
import type { SyncDoc, SyncPrefs, WatchItem } from './types';

const NOW = 1_750_000_000_000;

/**
 * The id is the key without its two-character prefix, so `p:AA` gives `AA`. `extra` is spread last
 * and can override any field.
 */
function w(key: string, u: number, added = u, extra: Partial<WatchItem> = {}): WatchItem {
  const id = key.slice(2);
  return {
    key,
    type: 'p',
    id,
    name: id,
    reg: 'US',
    loc: 'en-US',
    cur: 'USD',
    img: '',
    url: '',
    target: 0,
    added,
    u,
    ...extra,
  };
}
/**
 * Going through `cleanPrefs` fills in the `set` and `email` parts that the tests later read or
 * change.
 */
const prefs = (ts: number, id = 'US'): SyncPrefs => ({ ...cleanPrefs({ ts, region: { id, auto: false } })! });
const doc = (watch: WatchItem[], del: Record<string, number> = {}, p: SyncPrefs | null = null): SyncDoc => ({
  v: 1,
  watch,
  del,
  prefs: p,
});
const keys = (d: SyncDoc) => d.watch.map((e) => e.key);

describe('merge: entries and tombstones', () => {
  it.each([
    ['at exactly u removes it', 1000, []],
    ['a millisecond after u removes it', 1001, []],
    ['a millisecond before u keeps it', 999, ['p:AA']],
    ['at time 0 never removes', 0, ['p:AA']],
  ])('a tombstone %s', (_, t, want) => {
    // The tombstone is tried on either side, because removal must not depend on which document
    // carries it.
    const a = doc([w('p:AA', 1000)]);
    const b = doc([], { 'p:AA': t });
    expect(keys(merge(a, b, NOW))).toEqual(want);
    expect(keys(merge(b, a, NOW))).toEqual(want);
  });

  // Here `t >= u` holds as 0 >= 0, so only the rule that a tombstone at 0 counts as none keeps the
  // entry.
  it('a tombstone at 0 leaves an entry with no time alone', () => {
    expect(keys(merge(doc([w('p:AA', 0)]), doc([], { 'p:AA': 0 }), NOW))).toEqual(['p:AA']);
  });

  // Expiry needs an age strictly above `TOMB_MS`. A future time gives a negative age, here -5000,
  // and so stays.
  it.each([
    ['60 days and 1 ms old is dropped', NOW - TOMB_MS - 1, false],
    ['exactly 60 days old stays', NOW - TOMB_MS, true],
    ['from the future stays', NOW + 5000, true],
  ])('a tombstone %s', (_, t, stays) => {
    const out = merge(doc([], { 'p:AA': t }), doc([]), NOW);
    expect('p:AA' in out.del).toBe(stays);
  });

  // With `u` 10 and a tombstone at 20, dropping expired tombstones before removal would bring the
  // entry back.
  it('an expired tombstone still removes its entry in the same merge', () => {
    const out = merge(doc([w('p:AA', 10)]), doc([], { 'p:AA': 20 }), NOW);
    expect(out.watch).toEqual([]);
    expect(out.del).toEqual({});
  });

  // All times lie within 5 ms of `NOW`, so expiry cannot hide a fault in the union.
  it('unites tombstones, taking the later time of a shared key', () => {
    const out = merge(
      doc([], { 'p:AA': NOW - 5, 'p:BB': NOW - 1 }),
      doc([], { 'p:AA': NOW - 2, 'p:CC': NOW }),
      NOW,
    );
    expect(out.del).toEqual({ 'p:AA': NOW - 2, 'p:BB': NOW - 1, 'p:CC': NOW });
  });

  it('takes the entry with the greater u, and a on a tie', () => {
    const a = doc([w('p:AA', 5, 1, { target: 1 }), w('p:BB', 9, 2, { target: 1 })]);
    const b = doc([w('p:AA', 6, 1, { target: 2 }), w('p:BB', 9, 2, { target: 2 })]);
    const out = merge(a, b, NOW);
    expect(out.watch.map((e) => [e.key, e.target])).toEqual([
      ['p:AA', 2],
      ['p:BB', 1],
    ]);
  });

  // Without the conversion to 0, comparing 1 with undefined would be false and the entry from `a`
  // would wrongly stay.
  it('counts a missing u as 0', () => {
    const noU = { ...w('p:AA', 0, 1, { target: 7 }) } as Partial<WatchItem>;
    delete noU.u;
    const out = merge(doc([noU as WatchItem]), doc([w('p:AA', 1, 1)]), NOW);
    expect(out.watch[0].target).toBe(0);
  });

  // First-seen order is A1, A2, A3, B1, B2. The newer A3 and A1 from `b` replace the values but
  // keep their places in the map, so the three entries added at 50 come out as A1, A3, B1, after
  // B2 (5) and A2 (10).
  it('orders by added; equal added keeps a-order then b-only order', () => {
    const a = doc([w('p:A1', 1, 50), w('p:A2', 1, 10), w('p:A3', 1, 50)]);
    const b = doc([w('p:B1', 1, 50), w('p:A3', 2, 50), w('p:B2', 1, 5), w('p:A1', 3, 50)]);
    expect(keys(merge(a, b, NOW))).toEqual(['p:B2', 'p:A2', 'p:A1', 'p:A3', 'p:B1']);
  });

  // `a` holds the even times 0 to 298 and `b` the odd ones 1 to 299. The cap cuts after sorting,
  // so 0 to 199 remain and each side loses its 50 latest.
  it('keeps the 200 oldest of two lists of 150', () => {
    // Interleave the added times so both sides lose entries.
    const a = doc(Array.from({ length: 150 }, (_, i) => w(`p:A${i}`, 1, 2 * i)));
    const b = doc(Array.from({ length: 150 }, (_, i) => w(`p:B${i}`, 1, 2 * i + 1)));
    const out = merge(a, b, NOW);
    expect(out.watch).toHaveLength(200);
    expect(out.watch.map((e) => e.added)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  // Writes to each nested level of the result: item, `pl` list, tombstones, switches and region. A
  // shallow copy at any of them would change `a` and differ from the snapshot.
  it('never aliases its inputs', () => {
    const a = doc([w('p:AA', 1, 1, { pl: ['PS5'] })], { 'p:ZZ': NOW }, prefs(3));
    const before = structuredClone(a);
    const out = merge(a, doc([]), NOW);
    out.watch[0].target = 99;
    out.watch[0].pl!.push('PS4');
    out.del['p:ZZ'] = 0;
    out.prefs!.set.master = false;
    out.prefs!.region.id = 'JP';
    expect(a).toEqual(before);
  });

  it('uses the clock when no time is given', () => {
    const old = Date.now() - TOMB_MS - 60_000;
    expect(merge(doc([], { 'p:AA': old }), doc([])).del).toEqual({});
  });
});

describe('merge: preferences', () => {
  // The null rows pair null with `ts` 0. If null counted as time 0, a null `a` would win that tie
  // and lose the preferences of `b`.
  it.each([
    ['equal ts gives a', prefs(5, 'GB'), prefs(5, 'JP'), 'GB'],
    ['a later b wins', prefs(5, 'GB'), prefs(6, 'JP'), 'JP'],
    ['an earlier b loses', prefs(7, 'GB'), prefs(6, 'JP'), 'GB'],
    ['a null a never wins', null, prefs(0, 'JP'), 'JP'],
    ['a null b never wins', prefs(0, 'GB'), null, 'GB'],
    ['both null stay null', null, null, null],
  ])('%s', (_, pa, pb, want) => {
    expect(merge(doc([], {}, pa), doc([], {}, pb), NOW).prefs?.region.id ?? null).toBe(want);
  });

  // `b` is older but has an email switch set; none of it may reach the result.
  it('takes the record whole, never field by field', () => {
    const a = prefs(9, 'GB');
    const b = { ...prefs(5, 'JP'), email: { ...prefs(5).email, target: true } };
    expect(merge(doc([], {}, a), doc([], {}, b), NOW).prefs).toEqual(a);
  });
});

describe('readBackup', () => {
  // `target` 1 marks the device's items; the backup in the tie test uses 2. D1 is listed before SH
  // although it was added later, so sorting is visible in the results.
  const device = doc(
    [w('p:D1', 100, 100, { target: 1 }), w('p:SH', 50, 50, { target: 1 })],
    {},
    prefs(500, 'GB'),
  );
  // `extra` is spread last, so a test can replace `v` or `at` with values of the wrong type.
  const file = (d: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ app: 'halvane', v: 2, at: '2025-01-01T00:00:00.000Z', doc: d, ...extra });

  // The tag must match exactly, including case. 401 entries is one more than `MAX_WATCH_IN`
  // allows, and the whole file is refused rather than trimmed.
  it.each([
    ['text that is not JSON', '{"app":"halvane",'],
    ['JSON that is not an object', '["halvane"]'],
    ['no app tag', JSON.stringify({ doc: doc([]) })],
    ['another app tag', JSON.stringify({ app: 'other', doc: doc([]) })],
    ['a tag in other case', JSON.stringify({ app: 'Halvane', doc: doc([]) })],
    ['no doc', JSON.stringify({ app: 'halvane' })],
    ['a doc that is not an object', file('doc')],
    ['a doc with 401 entries', file({ watch: Array.from({ length: 401 }, (_, i) => w(`p:X${i}`, 1)) })],
  ])('refuses %s', (_, text) => {
    expect(readBackup(text, device, NOW)).toBeNull();
  });

  it('refuses a value that is not text', () => {
    expect(readBackup({ app: 'halvane', doc: {} }, device, NOW)).toBeNull();
  });

  // A wrong type in `del`, `v` or `at` does not refuse the file. The device document still passes
  // through the merge, so its items come back sorted by `added`.
  it('reads a doc without a watch array as nothing restored', () => {
    const r = readBackup(file({ del: 5 }, { v: 'whatever', at: 12 }), device, NOW);
    expect(r?.count).toBe(0);
    expect(r?.backup.prefs).toBeNull();
    expect(keys(r!.doc)).toEqual(['p:SH', 'p:D1']);
  });

  // Of four entries, the second D1 and the malformed key are dropped, leaving a count of 2. The
  // first D1 is the one kept: the second has `u` 999 and would have beaten the device's 100.
  it('counts the cleaned backup entries, and the device wins ties', () => {
    const backup = doc(
      [w('p:D1', 100, 100, { target: 2 }), w('p:SH', 50, 50, { target: 2 }), w('p:D1', 999), w('p:!!', 1)],
      {},
      null,
    );
    const r = readBackup(file(backup), device, NOW)!;
    expect(r.count).toBe(2);
    expect(r.doc.watch.map((e) => e.target)).toEqual([1, 1]);
  });

  // The tombstone at 60 removes SH, whose `u` is 50, and then expires. Preferences at 600 beat the
  // device's 500, and the unknown switch `watchOn` is cleaned away.
  it('merges new entries, tombstones and newer preferences in', () => {
    const backup = {
      watch: [w('p:NEW', 10, 10), w('p:D1', 100, 100)],
      del: { 'p:SH': 60 },
      prefs: { ...prefs(600, 'JP'), set: { master: false, watchOn: true } },
    };
    const r = readBackup(file(backup), device, NOW)!;
    expect(keys(r.doc)).toEqual(['p:NEW', 'p:D1']);
    expect(r.doc.del).toEqual({});
    expect(r.doc.prefs?.region.id).toBe('JP');
    expect(r.doc.prefs?.set).not.toHaveProperty('watchOn');
    expect(r.backup.prefs?.set.master).toBe(false);
  });

  it('keeps the device preferences when the backup is older', () => {
    const r = readBackup(file({ watch: [], prefs: prefs(499, 'JP') }), device, NOW)!;
    expect(r.doc.prefs).toEqual(device.prefs);
  });

  // Everything must survive the round trip into an empty device; only the item order changes, to
  // oldest added first.
  it('reads the file a device writes from its own document', () => {
    const text = file(clean({ watch: device.watch, del: { 'p:Q1': NOW }, prefs: device.prefs }));
    const r = readBackup(text, doc([]), NOW)!;
    expect(r.doc).toEqual({
      v: 1,
      watch: [device.watch[1], device.watch[0]],
      del: { 'p:Q1': NOW },
      prefs: device.prefs,
    });
  });
});
