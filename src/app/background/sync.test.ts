// @vitest-environment happy-dom
// The payload the background component gets, and how its prices and alerts come into the app.
import { beforeEach, describe, expect, it } from 'vitest';
import { watchItem } from '../../../test/fixtures/deals';
import type { BackgroundPlugin, BgSyncOptions } from '../../platform/types';
import { KEY, S } from '../core/state';
import { dealData, entry, type memStore, phoneBridge, reset } from '../watch/testkit';
import { applyPriceState, hoursOf, nativePull, nativeSync, setFreq } from './sync';

/**
 * Shared by the tests: the store behind the state, the payloads handed to the component in call
 * order, and the answer getAlerts will give.
 */
let st: ReturnType<typeof memStore>;
let synced: BgSyncOptions[];
let pulls: Awaited<ReturnType<BackgroundPlugin['getAlerts']>>;

/**
 * Starts each test from a reset state with a component that records instead of checking. The order
 * matters: reset comes before the data is set, and nativeSync sends nothing while S.data is null.
 */
function phone(): void {
  synced = [];
  const bg: Partial<BackgroundPlugin> = {
    sync: async (o) => {
      // The JSON round trip keeps a copy, so later changes to the state cannot alter a recorded
      // payload. It also drops keys that are undefined.
      synced.push(JSON.parse(JSON.stringify(o)));
    },
    // Reads the variable when called, so a test can set its answer after the setup has run.
    getAlerts: async () => pulls,
  };
  st = reset({ bridge: phoneBridge({ HvBackground: bg }) });
  S.data = dealData([], {
    monthly: [entry('11', 'M')],
    extra: [entry('21', 'E'), entry('22', 'F')],
    classics: [],
  });
}

/**
 * A price below the default base of 40 stands for a sale. The percentage stays 0 even then, so the
 * wasOnSale of true expected for snapAt(20) cannot come from it.
 */
const snapAt = (priceV: number, baseV = 40) => ({
  base: '$' + baseV.toFixed(2),
  price: '$' + priceV.toFixed(2),
  baseV,
  priceV,
  pct: 0,
  at: 1,
});

describe('sync payload', () => {
  beforeEach(phone);

  it('carries every watch item, the settings with the locale, the interval and the seeds', async () => {
    // The first item has a last snapshot and its own locale, currency and target. The second has
    // none of them, so its entry carries no lastPrice and shows the default locale and currency.
    S.watch = [
      watchItem('p:A', { name: 'Alpha', loc: 'en-GB', cur: 'GBP', target: 12.5, last: snapAt(20) }),
      watchItem('c:7', { name: 'Seven', target: 0 }),
    ];
    S.set.mins = 120;
    S.set.watchOn = false;
    await nativeSync();
    expect(synced).toHaveLength(1);
    const [p] = synced;
    expect(p.watch).toEqual([
      {
        key: 'p:A',
        type: 'p',
        id: 'A',
        name: 'Alpha',
        loc: 'en-GB',
        cur: 'GBP',
        target: 12.5,
        lastPrice: 20,
        wasOnSale: true,
      },
      {
        key: 'c:7',
        type: 'c',
        id: '7',
        name: 'Seven',
        loc: 'en-US',
        cur: 'USD',
        target: 0,
        wasOnSale: false,
      },
    ]);
    // With the watchlist switch off the four watchlist types go as off, whatever is stored.
    expect(p.settings).toMatchObject({
      saleStart: false,
      saleEnding: false,
      saleEnded: false,
      target: false,
      huge: true,
      monthly: true,
      watchOn: false,
      loc: 'en-US',
    });
    // syncPayload turns the types off in its own copy of the settings, so the user's stored
    // choices survive the watchlist switch.
    expect(S.set.saleStart).toBe(true);
    expect([p.hours, p.mins]).toEqual([2, 120]);
    // Only the ids of the three lists are sent, and an empty list stays an empty array.
    expect(p.seed).toEqual({ monthly: ['11'], extra: ['21', '22'], classics: [] });
  });

  it('sends nothing before the data has loaded', async () => {
    S.data = null;
    await nativeSync();
    expect(synced).toEqual([]);
  });

  // The short intervals show the rounding: 15 / 60 is 0.25, which rounds to 0 and is raised to 1,
  // while 30 / 60 is 0.5 and rounds up to 1.
  it.each([
    [15, 1],
    [30, 1],
    [60, 1],
    [120, 2],
    [180, 3],
    [360, 6],
  ])('interval %i minutes sends hours %i', async (mins, hours) => {
    expect(hoursOf(mins)).toBe(hours);
    await setFreq(mins);
    expect(JSON.parse(st.getItem(KEY.set) ?? '{}')).toMatchObject({ mins, hours });
    expect(synced.at(-1)).toMatchObject({ mins, hours });
  });

  // 45 is not in MINS_OK, so setFreq returns before it stores or sends anything and the interval
  // stays at the 180 it had after the reset.
  it('an interval off the list changes nothing', async () => {
    await setFreq(45);
    expect(S.set.mins).toBe(180);
    expect(synced).toEqual([]);
  });
});

describe('price state', () => {
  // One game follows the current region and one is fixed to Japan. The first also carries tgtHit,
  // to show that new prices leave that flag alone.
  beforeEach(() => {
    phone();
    S.watch = [
      watchItem('p:A', { last: snapAt(40), wasOnSale: false, tgtHit: true }),
      watchItem('p:J', { reg: 'JP', last: snapAt(40) }),
    ];
  });

  it('a watched game of the current region gets its prices and a history point', () => {
    // Months count from 0 in Date.UTC, so 10 is November. A fixed time lets the snapshot and the
    // history point be compared exactly.
    const now = Date.UTC(2026, 10, 19);
    expect(applyPriceState({ 'p:A': { base: 40, price: 30, end: 5, plus: 25, onSale: true } }, now)).toBe(
      true,
    );
    // The percentage is worked out from the two prices: (1 - 30 / 40) * 100 = 25.
    expect(S.watch[0]).toMatchObject({
      last: { base: '$40.00', price: '$30.00', baseV: 40, priceV: 30, pct: 25, end: 5, at: now },
      wasOnSale: true,
      tgtHit: true,
    });
    expect((S.watch[0].last as { plus: { price: string } }).plus.price).toBe('$25.00');
    // History is kept under the bare product id, without the "p:" of the watch key, as pairs of
    // time and price.
    expect(S.hist.A).toEqual([[now, 30]]);
    expect(JSON.parse(st.getItem(KEY.watch) ?? '[]')[0].last.priceV).toBe(30);
  });

  it('a game of another region updates its last price but writes no history', () => {
    // The snapshot is replaced whatever the region, but hObserve runs only when the item's region
    // is the current one, so yen prices do not mix into that history.
    applyPriceState({ 'p:J': { base: 4000, price: 2000, onSale: true } });
    expect((S.watch[1].last as { priceV: number }).priceV).toBe(2000);
    expect((S.watch[1].last as { price: string }).price).toContain('2,000');
    expect(S.hist).toEqual({});
  });

  // The text '30' fails the number test, 'p:Z' is never looked up because the loop runs over the
  // watchlist, and null is skipped as no record.
  it.each([
    ['a price that is not a number', { 'p:A': { base: 40, price: '30', onSale: true } }],
    ['a key not on the watchlist', { 'p:Z': { base: 40, price: 30, onSale: true } }],
    ['no record', { 'p:A': null }],
  ])('%s changes nothing', (_n, state) => {
    const before = JSON.stringify(S.watch);
    expect(applyPriceState(state as never)).toBe(false);
    expect(JSON.stringify(S.watch)).toBe(before);
    // The setup changes S.watch without saving it, so an empty store proves that saveWatch was not
    // called.
    expect(st.getItem(KEY.watch)).toBeNull();
  });
});

describe('pulling alerts', () => {
  beforeEach(phone);

  it('takes the newest-first list oldest first, once, and keeps the last run', async () => {
    pulls = {
      state: {},
      alerts: [
        { id: 'b', type: 'saleStart', title: 'Newer', body: '', key: 'p:A', ts: 2 },
        { id: 'a', type: 'saleStart', title: 'Older', body: '', key: 'p:A', ts: 1 },
      ],
      lastRun: { ts: 5, watched: 1 },
    };
    // The second pull brings the same two ids again, and the inbox must still hold each once.
    await nativePull();
    await nativePull();
    // nativePull reverses the list, so 'a' is merged before 'b' and the newer alert ends up on
    // top.
    expect(S.alerts.map((a) => a.id)).toEqual(['b', 'a']);
    expect(S.lastBg).toEqual({ ts: 5, watched: 1 });
  });
});
