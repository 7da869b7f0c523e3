/*
 * Exercises the price history through its shared state: recording points, judging lows and drops,
 * seeding, and storing. Before each test the history, watch list and deals are emptied and a new
 * in-memory store is put in, because the module works on S directly and would carry points over.
 * Tests then place observations at offsets from T0 and read back the lists, the verdicts or the
 * stored JSON.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deal as baseDeal, snapshot } from '../../../test/fixtures/deals';
import { memStore } from '../../../test/support/dom';
import type { Deal } from '../../data/types';
import type { PricePoint } from './data-types';
import {
  clearHist,
  DAY,
  deferSeed,
  dropped,
  hist,
  hObserve,
  loadHist,
  lowSeen,
  observeAll,
  observeNewer,
  saveHist,
  saveHistSoon,
  seedHistory,
} from './history';
import { cleanHist } from './price-points';
import { S, useStorage } from './state';
import type { WatchItem } from './types';

const T0 = Date.UTC(2026, 10, 1, 12);
const H = 3_600_000;

const deal = (id: string, priceV: number | null): Deal =>
  baseDeal({
    id,
    n: 'Game ' + id,
    base: '$20.00',
    price: priceV == null ? null : '$' + priceV.toFixed(2),
    baseV: 20,
    priceV,
    pct: 0,
  });

function withDeals(deals: Deal[]): void {
  S.data = snapshot(deals, { generatedAt: '' });
}

let store: ReturnType<typeof memStore>;
beforeEach(() => {
  store = memStore();
  useStorage(store);
  S.region = 'US';
  S.hist = {};
  S.watch = [];
  withDeals([]);
});

describe('hObserve', () => {
  it('adds a point on a change, or once a day while the price stays', () => {
    hObserve('a', 20, T0);
    // The gap is measured from the last stored point, not the last call: 23 hours after T0 adds
    // nothing, 25 hours after T0 does.
    hObserve('a', 20, T0 + 23 * H);
    expect(hist('a')).toEqual([[T0, 20]]);
    hObserve('a', 20, T0 + 25 * H);
    expect(hist('a')).toHaveLength(2);
    hObserve('a', 20.0005, T0 + 26 * H); // within 0.001: no change
    hObserve('a', 15, T0 + 26 * H);
    expect(hist('a')).toEqual([
      [T0, 20],
      [T0 + 25 * H, 20],
      [T0 + 26 * H, 15],
    ]);
  });

  // The price is checked before a list is created, so a refused price leaves no empty entry
  // behind.
  it.each([null, undefined, Number.NaN, '12' as unknown as number])('ignores a price of %s', (p) => {
    hObserve('a', p, T0);
    expect(S.hist).toEqual({});
  });

  it('keeps 30 points, dropping the oldest', () => {
    // Each price differs from the last, so all 31 are recorded; the 31st pushes out the point at
    // T0 and the list runs from 11 to 40.
    for (let i = 0; i < 31; i++) hObserve('a', 10 + i, T0 + i * H);
    const list = hist('a');
    expect(list).toHaveLength(30);
    expect(list[0]).toEqual([T0 + H, 11]);
    expect(list[29]).toEqual([T0 + 30 * H, 40]);
  });

  it('replaces an unusable stored entry instead of failing', () => {
    // Anything but an array counts as no history, so the next observation starts a new list in its
    // place.
    (S.hist as Record<string, unknown>).a = 'garbage';
    hObserve('a', 5, T0);
    expect(hist('a')).toEqual([[T0, 5]]);
  });

  it('observeAll records every deal with a price', () => {
    // Zero is a valid price and is recorded; only the null one is skipped.
    observeAll([deal('a', 5), deal('b', null), deal('c', 0)], T0);
    expect(Object.keys(S.hist).sort()).toEqual(['a', 'c']);
  });
});

describe('lowSeen', () => {
  it('is false for a day after seeding, even at the only price', () => {
    withDeals([deal('a', 15)]);
    seedHistory(new Date(T0).toISOString());
    hObserve('a', 15, T0 + 2 * H); // still one point
    expect(lowSeen('a', 15, T0 + 23 * H)).toBe(false);
    // The second point lifts the two-point limit, leaving only the age rule, which counts from the
    // oldest point at T0: 23 hours is too young, 25 is enough.
    hObserve('a', 14, T0 + 3 * H);
    expect(lowSeen('a', 14, T0 + 23 * H)).toBe(false); // oldest point less than a day old
    expect(lowSeen('a', 14, T0 + 25 * H)).toBe(true);
  });

  // The limit is the low plus 0.001, so 14.0009 passes under 14.001 and 14.002 does not.
  it.each([
    [14, true],
    [14.0009, true], // equal within 0.001
    [14.002, false],
    [20, false],
    [null, false],
  ])('price %s against a low of 14 gives %s', (price, want) => {
    S.hist.a = [
      [T0, 20],
      [T0 + H, 14],
      [T0 + 2 * H, 18],
    ];
    expect(lowSeen('a', price, T0 + 3 * DAY)).toBe(want);
  });

  it('needs two points', () => {
    S.hist.a = [[T0, 14]];
    expect(lowSeen('a', 14, T0 + 3 * DAY)).toBe(false);
    expect(lowSeen('missing', 14, T0 + 3 * DAY)).toBe(false);
  });
});

describe('dropped', () => {
  it('a fall from 20 to 15 counts for seven days after the observation at 15', () => {
    hObserve('a', 20, T0);
    hObserve('a', 15, T0 + DAY);
    // The window starts at the last point, T0 + 1 day, and excludes its end: at T0 + 8 days
    // exactly seven days have passed and the drop is over.
    expect(dropped('a', T0 + DAY + 1)).toBe(true);
    expect(dropped('a', T0 + 8 * DAY - 1)).toBe(true);
    expect(dropped('a', T0 + 8 * DAY)).toBe(false);
  });

  it('daily points at 15 renew the window until the point at 20 leaves the last 30', () => {
    hObserve('a', 20, T0);
    let t = T0;
    for (let i = 1; i <= 29; i++) {
      // A same-price point needs more than a day since the last one, so steps of exactly one day
      // would record nothing. The 29 points here plus the one at 20 fill the list to 30.
      t = T0 + i * (DAY + 1);
      hObserve('a', 15, t);
    }
    expect(hist('a')).toHaveLength(30);
    expect(dropped('a', t + 6 * DAY)).toBe(true);
    t += DAY + 1;
    hObserve('a', 15, t); // pushes the 20 out
    // With the 20 gone no earlier price differs from 15, so there is nothing to have dropped from,
    // however recent the last point is.
    expect(hist('a')[0][1]).toBe(15);
    expect(dropped('a', t + H)).toBe(false);
  });

  it('a rise is not a drop; a later fall back is', () => {
    hObserve('a', 15, T0);
    hObserve('a', 20, T0 + H);
    expect(dropped('a', T0 + 2 * H)).toBe(false);
    hObserve('a', 15, T0 + 2 * H);
    expect(dropped('a', T0 + 3 * H)).toBe(true);
  });

  // The comparison is with the nearest earlier price that differs by more than 0.001. For a that
  // skips one 15 and finds 20; for b, 15 and 15.0005 count as equal and no such price exists.
  it('walks back past points at the current price', () => {
    S.hist.a = [
      [T0, 20],
      [T0 + DAY + 1, 15],
      [T0 + 2 * DAY + 2, 15],
    ];
    expect(dropped('a', T0 + 3 * DAY)).toBe(true);
    S.hist.b = [
      [T0, 15],
      [T0 + DAY + 1, 15.0005],
    ];
    expect(dropped('b', T0 + 2 * DAY)).toBe(false);
  });
});

describe('seedHistory', () => {
  it('seeds only deals with a price and no history, and counts them', () => {
    // An existing point is kept even though it is older than the data, so only a and d are seeded
    // and counted.
    S.hist.b = [[T0 - DAY, 9]];
    withDeals([deal('a', 10), deal('b', 9), deal('c', null), deal('d', 0)]);
    expect(seedHistory('2026-11-19T17:15:06.110853+00:00')).toBe(2);
    const at = Date.parse('2026-11-19T17:15:06.110853+00:00');
    expect(S.hist).toEqual({ a: [[at, 10]], b: [[T0 - DAY, 9]], d: [[at, 0]] });
  });

  it('uses the current time for a text that does not parse', () => {
    withDeals([deal('a', 10)]);
    // The fallback reads the clock itself, so the seeded time can only be bounded from both sides.
    const before = Date.now();
    seedHistory('not a time');
    const at = hist('a')[0][0];
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it("data newer than a known game's last point adds an observation; the same or older data adds none", () => {
    S.hist = { a: [[T0, 10]], b: [[T0, 9]], c: [[T0 + 2 * H, 5]] };
    withDeals([deal('a', 8), deal('b', 9), deal('c', 4), deal('n', 7)]);
    observeNewer(new Date(T0 + H).toISOString());
    // a: new price; b: same price within a day; c: its last point is later; n: unknown (the seed's job).
    expect(S.hist).toEqual({
      a: [
        [T0, 10],
        [T0 + H, 8],
      ],
      b: [[T0, 9]],
      c: [[T0 + 2 * H, 5]],
    });
    // Repeating the same data time adds nothing, since a point must be strictly later than the
    // last. A time that does not parse is ignored here, while seedHistory falls back to the
    // current time.
    observeNewer(new Date(T0 + H).toISOString());
    observeNewer('not a time');
    expect(hist('a')).toHaveLength(2);
  });

  it('clearHist empties, seeds at the current time and stores', () => {
    S.hist = { old: [[T0, 1]], a: [[T0, 3]] };
    withDeals([deal('a', 10)]);
    // The product named old is not among the deals, so the new seed does not bring it back.
    clearHist();
    expect(Object.keys(S.hist)).toEqual(['a']);
    expect(hist('a')[0][1]).toBe(10);
    expect(JSON.parse(store.m.get('hlvn2_hist')!)).toEqual(S.hist);
  });
});

describe('deferSeed in parts', () => {
  // A part per task; whatever records meanwhile makes the rest run at once, so the seed still comes first.
  it.each([
    ['runs a part per task until the last', false, ['part 1', 'part 2', 'part 3']],
    ['runs the rest at once when something records', true, ['part 1', 'rest', 'observed']],
  ])('%s', async (_n, observe, want) => {
    const done: string[] = [];
    let n = 0;
    // The first function is the whole remainder, run only when something forces the seed; the
    // third does one part per call and returns true once it is done.
    deferSeed(
      () => done.push('rest'),
      0,
      () => {
        done.push('part ' + ++n);
        return n === 3;
      },
    );
    // Waits for the first part, so that the observation lands between parts, when the rest is
    // pending again and hObserve flushes it before recording.
    while (!done.length) await new Promise((r) => setTimeout(r, 0));
    if (observe) {
      hObserve('a', 20, T0);
      done.push('observed');
    }
    // A busy machine may space the tasks out: wait for the last step, then a moment for any step too many.
    await vi.waitUntil(() => done.length >= want.length, { timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toEqual(want);
  });
});

describe('saveHist', () => {
  const many = (n: number) => {
    for (let i = 0; i < n; i++) S.hist['P' + i] = [[T0, i]];
  };

  it('above 2500 products keeps only listed and watched ones', () => {
    many(2600);
    withDeals([deal('P1', 1), deal('P2', 2)]);
    // Pruning looks only at the id, so an item watched in another region still protects its
    // history.
    S.watch = [{ id: 'P2000', key: 'p:P2000', type: 'p', reg: 'DE' } as WatchItem];
    saveHist();
    expect(Object.keys(S.hist).sort()).toEqual(['P1', 'P2', 'P2000']);
    expect(Object.keys(JSON.parse(store.m.get('hlvn2_hist')!))).toHaveLength(3);
  });

  // No deal is listed or watched here, so pruning would have emptied the history; staying under
  // the limit is what keeps it.
  it('at 2400 products keeps all', () => {
    many(2400);
    saveHist();
    expect(Object.keys(S.hist)).toHaveLength(2400);
  });

  it('stores under the region key and survives a refused write', () => {
    S.region = 'DE';
    S.hist.a = [[T0, 1]];
    expect(saveHist()).toBe(true);
    expect(store.m.has('hlvn2_hist_DE')).toBe(true);
    expect(store.m.has('hlvn2_hist')).toBe(false);
    // A failed write is reported as false, and the points in memory stay as they were.
    store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    S.hist.b = [[T0, 2]];
    expect(saveHist()).toBe(false);
    expect(hist('b')).toHaveLength(1);
  });

  // The start-up seed of thousands of products is stored in tasks of its own, never in the task that seeded it.
  const tasks = () => new Promise((r) => setTimeout(r, 20));
  it.each([
    ['stores it two tasks later', () => {}, { a: [[T0, 1]], b: [[T0, 2]] }],
    [
      'gives way to a save in between',
      () => {
        saveHist();
        S.hist.x = [[T0, 5]];
      },
      { a: [[T0, 1]], b: [[T0, 2]] },
    ],
    [
      'leaves a history put in its place alone',
      () => {
        S.hist = { c: [[T0, 3]] };
      },
      undefined,
    ],
  ])('saveHistSoon %s', async (_n, between, stored) => {
    S.hist.a = [[T0, 1]];
    saveHistSoon();
    expect(store.m.has('hlvn2_hist')).toBe(false);
    // Added after the call but before the first task, so it is still part of the stored text.
    S.hist.b = [[T0, 2]];
    // A save in between raises the save counter, and a replaced S.hist is no longer the same
    // object; either makes the waiting tasks stop without writing. The x added after that save
    // therefore stays unstored.
    between();
    // Serialised in the first task: what changes after that waits for the next save.
    await tasks();
    S.hist.late = [[T0, 9]];
    await tasks();
    const got = store.m.get('hlvn2_hist');
    expect(got === undefined ? undefined : JSON.parse(got)).toEqual(stored);
  });

  it('loadHist reads a region and leaves malformed entries out', () => {
    // An entry that is not a list is dropped whole, while a list with some bad points keeps its
    // good ones in order.
    store.setItem(
      'hlvn2_hist_JP',
      JSON.stringify({ ok: [[T0, 100]], bad: 'x', mixed: [[T0, 1], null, ['t', 2], [T0 + 1, 3]] }),
    );
    loadHist('JP');
    expect(S.hist).toEqual({
      ok: [[T0, 100]],
      mixed: [
        [T0, 1],
        [T0 + 1, 3],
      ],
    });
    // A region with nothing stored must replace the JP history with an empty one, not leave it in
    // memory.
    loadHist('FR');
    expect(S.hist).toEqual({});
    const long = Array.from({ length: 40 }, (_, i): PricePoint => [T0 + i, i]);
    // Of 40 points the newest 30 remain, those from index 10 on, the same limit that recording
    // keeps.
    expect(cleanHist({ a: long }).a).toEqual(long.slice(10));
  });
});
