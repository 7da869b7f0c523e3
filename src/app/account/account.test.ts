// @vitest-environment happy-dom
// The account feature's pure rules: the sync status line, the device document, adopting a merged document, and
// the cleaning of the gate's name and Online ID fields.
import { beforeEach, describe, expect, it } from 'vitest';
import type { SyncDoc } from '../../merge';
import * as HvMerge from '../../merge';
import { DEF_ESET, S } from '../core/state';
import type { WatchItem } from '../core/types';
import { reset } from '../watch/testkit';
import { cleanName, cleanPsn } from './gate';
import { applyDoc, cloudDoc, flags, lastSync, syncLinks } from './sync';

/**
 * The id is the key without its two-character prefix: p:AA0001 gives AA0001. `over` is spread
 * last, so a test can replace any default, even with 0 or undefined.
 */
const item = (key: string, over: Partial<WatchItem> = {}): WatchItem => ({
  key,
  type: 'p',
  id: key.slice(2),
  name: 'Game ' + key,
  img: 'https://image.api.playstation.com/' + key + '.png',
  url: '',
  reg: 'US',
  target: 0,
  added: 1000,
  u: 1000,
  ...over,
});

// Cases change shared module state, so each starts from a reset, with the merge module set as a
// global and no region mover left over from an earlier case.
beforeEach(() => {
  reset();
  (globalThis as { HvMerge?: unknown }).HvMerge = HvMerge;
  syncLinks.setRegion = null;
});

describe('sync status line', () => {
  // A plain formatter keeps locale and time zone out of the expected texts: a time of 5 reads <5>.
  const fmt = (ms: number) => `<${ms}>`;
  it.each([
    [{ state: 'idle' }, 'Not synced yet'],
    [{ state: 'syncing', at: 5 }, 'Syncing…'],
    [{ state: 'ok', at: 5 }, 'Synced <5>'],
    [{ state: 'fail', at: 5, err: 'http_502' }, 'Sync failed (http_502). Will retry.'],
    [{ state: 'fail', at: 5 }, 'Sync failed (offline). Will retry.'],
  ] as const)('%j', (st, text) => {
    expect(lastSync(st, fmt)).toBe(text);
  });
});

describe('gate field cleaning', () => {
  // Only the angle brackets go, not whole tags, so the letters of <b> stay in the name. An empty
  // result is what makes `localSave` ask for a name.
  it.each([
    ['  Ada  ', 'Ada'],
    ['<b>Ada</b>', 'bAda/b'],
    ['    ', ''],
    ['<><>', ''],
    ['x'.repeat(40), 'x'.repeat(30)],
  ])('local name %j gives %j', (input, want) => {
    expect(cleanName(input)).toBe(want);
  });

  // Refused characters are dropped, not replaced, so the dot and the inner space close up.
  // Accented letters are refused too, which leaves the last row empty.
  it.each([
    [' Ada.Lovelace 99 ', 'AdaLovelace99'],
    ['ok_name-1', 'ok_name-1'],
    ['é!?. ', ''],
  ])('Online ID %j gives %j', (input, want) => {
    expect(cleanPsn(input)).toBe(want);
  });
});

describe('device document', () => {
  it('cleans each entry, fills a missing change time from the add time or 1, and passes the tombstones', () => {
    // The first entry takes its change time from `added`, 777; the second has neither time and
    // gets 1; the third is left out because its key contains a space.
    S.watch = [
      item('p:AA0001', {
        u: 0,
        added: 777,
        last: { base: '$1', price: '$1', baseV: 1, priceV: 1, pct: 0, at: 1 },
      }),
      item('p:AA0002', { u: 0, added: 0 }),
      item('p:bad key', {}),
    ];
    S.meta = { pts: 0, del: { 'p:GONE01': 55 } };
    const doc = cloudDoc();
    expect(doc.v).toBe(1);
    expect(doc.watch.map((w) => [w.key, w.u])).toEqual([
      ['p:AA0001', 777],
      ['p:AA0002', 1],
    ]);
    // The last price reading belongs to this device and does not travel in the document.
    expect(doc.watch[0]).not.toHaveProperty('last');
    expect(doc.del).toEqual({ 'p:GONE01': 55 });
    // With `pts` at 0 the preferences count as unchanged here, so none are offered that could
    // override another device's.
    expect(doc.prefs).toBeNull();
  });

  it('offers the preferences once they changed on this device', () => {
    S.meta = { pts: 4242, del: {} };
    S.regionAuto = false;
    const doc = cloudDoc();
    expect(doc.prefs).toMatchObject({ ts: 4242, region: { id: 'US', auto: false }, email: { ...DEF_ESET } });
    expect(doc.prefs?.set).toMatchObject({ master: true, hours: S.set.hours });
  });

  it('holds a removal mark or an entry dated far ahead near the present', () => {
    // Milliseconds since 1970. Left uncapped, such a time would beat every real change made for
    // decades.
    const year2096 = 3_990_000_000_000;
    S.watch = [item('p:AA0001', { added: 1000, u: year2096 })];
    S.meta = { pts: 0, del: { 'p:GONE01': year2096, 'p:GONE02': 55 } };
    // `cloudDoc` runs between two clock readings, so a mark capped at one day (86,400,000 ms)
    // ahead must land between them, however long the call takes. The ordinary mark of 55 has to
    // come through unchanged.
    const before = Date.now();
    const doc = cloudDoc();
    const latest = Date.now() + 86_400_000;
    expect(doc.del['p:GONE01']).toBeGreaterThanOrEqual(before + 86_400_000);
    expect(doc.del['p:GONE01']).toBeLessThanOrEqual(latest);
    expect(doc.del['p:GONE02']).toBe(55);
    expect(doc.watch[0].u).toBeLessThanOrEqual(latest);
  });
});

const docOf = (over: Partial<SyncDoc>): SyncDoc => ({ v: 1, watch: [], del: {}, prefs: null, ...over });
/**
 * The `!` holds only while callers pass items with valid keys.
 */
const clean = (it: WatchItem) => HvMerge.cleanItem(it)!;

describe('adopting a merged document', () => {
  it('keeps the device entry with its own fields and takes target and change time; adds new ones; drops the rest', async () => {
    const last = { base: '$40', price: '$20', baseV: 40, priceV: 20, pct: 50, at: 9 };
    // The kept entry has an empty name on purpose, so the document's name may fill it; the next
    // case covers a name already set.
    S.watch = [item('p:KEEP01', { last, wasOnSale: true, name: '' }), item('p:DROP01')];
    await applyDoc(
      docOf({
        watch: [
          clean(item('p:NEW001', { added: 0, u: 3000, pl: undefined })),
          clean(
            item('p:KEEP01', {
              target: 12.5,
              u: 2000,
              name: 'From the cloud',
              img: 'https://image.api.playstation.com/other.png',
            }),
          ),
        ],
        del: { 'p:DROP01': 2500 },
      }),
    );
    // The new entry is expected ahead of the kept one, as in the document, not in the device's
    // earlier order.
    expect(S.watch.map((w) => w.key)).toEqual(['p:NEW001', 'p:KEEP01']);
    const kept = S.watch[1];
    expect(kept).toMatchObject({ target: 12.5, u: 2000, last, wasOnSale: true, name: 'From the cloud' });
    // The device's own picture wins although the document names other.png.
    expect(kept.img).toBe('https://image.api.playstation.com/p:KEEP01.png');
    // The document carries no price state, so a new entry needs these defaults filled in.
    expect(S.watch[0]).toMatchObject({ pl: [], last: {}, wasOnSale: false });
    expect(S.watch[0].added).toBeGreaterThan(0);
    expect(S.meta.del).toEqual({ 'p:DROP01': 2500 });
  });

  it('a device name stays over the document name', async () => {
    S.watch = [item('p:KEEP01', { name: 'Mine' })];
    await applyDoc(docOf({ watch: [clean(item('p:KEEP01', { name: 'Theirs' }))] }));
    expect(S.watch[0].name).toBe('Mine');
  });

  // Only a strictly newer time wins: against 5000 on the device, 6000 is adopted, while 5000 and
  // 4000 change nothing.
  it.each([
    ['equal', 5000, false],
    ['older', 4000, false],
    ['newer', 6000, true],
  ])('preferences with an %s time: adopted %s', async (_n, ts, adopted) => {
    S.meta = { pts: 5000, del: {} };
    // Device and document start with opposite values, so the outcome shows which side won.
    S.set = { ...S.set, saleEnding: true };
    const moves: string[] = [];
    syncLinks.setRegion = async (id) => {
      // The flag has to be up during the region move, because the region feature reads it through
      // `regionSync.applying`.
      expect(flags.applying).toBe(true);
      moves.push(id);
    };
    await applyDoc(
      docOf({
        prefs: HvMerge.cleanPrefs({
          ts,
          region: { id: 'JP', auto: false },
          set: { saleEnding: false },
          email: { monthly: true },
        }),
      }),
    );
    expect(S.set.saleEnding).toBe(!adopted);
    expect(S.emailSet.monthly).toBe(adopted);
    expect(S.meta.pts).toBe(adopted ? ts : 5000);
    expect(moves).toEqual(adopted ? ['JP'] : []);
    // It must be down again in every row, whether or not the preferences were adopted.
    expect(flags.applying).toBe(false);
  });
});
