/*
 * Pins down how deals are measured, filtered, sorted, paged and picked, mostly through tables of
 * small hand-made deals whose expected ids can be worked out by eye. The shared state S is
 * refilled before each test, and a fixed time is passed to the code that depends on the clock, so
 * results do not change from run to run. The last suite takes another route: it generates random
 * deals, runs the paged pipeline and compares it with the plain filter followed by a full sort.
 * That comparison also edits the list in place between rounds, so stale precomputed data would
 * show up as a difference.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deal as baseDeal, entry as baseEntry, plusLists, snapshot } from '../../../test/fixtures/deals';
import * as data from '../../data/index';
import type { CatalogEntry, Deal } from '../../data/types';
import { dealsEdited, takeDetail } from '../core/data';
import { DEF_F, freshState, S } from '../core/state';
import type { Filters } from '../core/types';
import { HERO_POOL, heroPick, imgUrl } from './cards';
import {
  activeCount,
  bestPct,
  bestPrice,
  dealsPage,
  endingSoon,
  filterDeals,
  filteredDeals,
  hasPlusDeal,
  heroFor,
  inPlus,
  maxLabel,
  NO_PRICE,
  nameKeys,
  sliderMax,
  sliderPos,
  sortDeals,
  surprisePick,
} from './filters';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Date.UTC counts months from zero and ignores the local time zone, so the instant is the same on
 * every machine.
 */
const NOW = Date.UTC(2026, 10, 19, 12, 0, 0);
const IMG = 'https://image.api.playstation.com/vulcan/ap/rnd/c.png';

// The code under test reaches the data functions through this global, so it must be set before the
// first test runs.
beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});
// The fresh values are copied into the existing S instead of replacing it, because the imported
// modules hold a reference to that same object.
beforeEach(() => {
  Object.assign(S, freshState());
  data.setRegion('US');
});
// The name-normalising test swaps the global for a copy with a spy in it; putting the real module
// back keeps that spy out of later tests.
afterEach(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});

/**
 * The overrides are spread last, so they win over the defaults, even when an override is null or
 * undefined. Without a price override the current price is 30, which the expected values below
 * rely on.
 */
const deal = (id: string, over: Partial<Deal> = {}): Deal =>
  baseDeal({ id, n: 'Game ' + id, img: IMG, ...over });

/**
 * A member price is text, as in '$19.99' or '-75%', so the measures have to read the number out of
 * it.
 */
const member = (price: string | null, pct: string | null = null) => ({ price, pct, txt: '' });
const entry = (n: string, gen: string[]): CatalogEntry => baseEntry({ id: n, n, gen });
const ids = (list: readonly Deal[]): string[] => list.map((d) => d.id);
const f = (over: Partial<Filters> = {}): Filters => ({ ...DEF_F, ...over });

describe('per-deal measures', () => {
  // The lower of the two prices counts: 30 against '$19.99' gives 19.99, while 30 against '$45.00'
  // stays 30. Text without a number, such as 'soon', must not turn into 0 or NaN, or the deal
  // would look free or break comparisons.
  it.each([
    ['the current price', deal('a'), 30],
    ['the member price when lower', deal('a', { plus: member('$19.99') }), 19.99],
    ['the current price when the member price is higher', deal('a', { plus: member('$45.00') }), 30],
    [
      'the member price when there is no current price',
      deal('a', { priceV: null, plus: member('$9.00') }),
      9,
    ],
    ['9e9 without any price', deal('a', { priceV: null, price: null }), NO_PRICE],
    ['an unreadable member price is ignored', deal('a', { plus: member('soon') }), 30],
  ])('best price: %s', (_n, d, want) => {
    expect(bestPrice(d)).toBe(want);
  });

  // Here the larger value wins: 40 against '-75%' gives 75, and 40 against 'Save 10%' stays 40.
  // The sign and the words around the number are ignored.
  it.each([
    ['its own percent', deal('a', { pct: 40 }), 40],
    ['the member percent when larger', deal('a', { pct: 40, plus: member('$5', '-75%') }), 75],
    [
      'its own when the member percent is smaller',
      deal('a', { pct: 40, plus: member('$5', 'Save 10%') }),
      40,
    ],
    ['0 with neither', deal('a', { pct: 0 }), 0],
  ])('best percent: %s', (_n, d, want) => {
    expect(bestPct(d)).toBe(want);
  });

  // The two flags are separate: a cheaper price for members is a PS Plus deal, while a tier means
  // the game is included. A Premium trial is neither, whether it arrives as a tier or as an
  // upsell.
  it.each([
    ['a member price', deal('a', { plus: member('$5') }), true, false],
    ['a "Save" upsell of PS Plus', deal('a', { upB: 'PS_PLUS', up: 'Save 20%' }), true, false],
    ['a "Save" upsell of another service', deal('a', { upB: 'EA_ACCESS', up: 'Save 20%' }), false, false],
    ['tier Extra', deal('a', { tier: 'Extra' }), false, true],
    ['tier Essential', deal('a', { tier: 'Essential' }), false, true],
    ['tier Premium', deal('a', { tier: 'Premium' }), false, true],
    ['a Premium trial only', deal('a', { tier: 'Premium trial' }), false, false],
    ['a PS Plus Premium upsell (a trial)', deal('a', { upB: 'PS_PLUS', up: 'Premium' }), false, false],
    ['a PS Plus Extra upsell', deal('a', { upB: 'PS_PLUS', up: 'Extra' }), false, true],
  ])('%s: PS Plus deal %s, in PS Plus %s', (_n, d, plusDeal, inCat) => {
    expect(hasPlusDeal(d)).toBe(plusDeal);
    expect(inPlus(d)).toBe(inCat);
  });
});

describe('filter chain', () => {
  // Each id names the trait its deal is there for. 'noshow' has no discount, no member offer and
  // is not free, so even the default filters drop it. Matches come back in this order, which the
  // expected lists depend on.
  const list: Deal[] = [
    deal('ps5', { n: 'Astro Runner™ PS5', pl: ['PS5'], pct: 60, gen: ['ACTION'] }),
    deal('ps4', { n: 'Harbor Lights', pl: ['PS4'], pct: 20, priceV: 48, baseV: 60 }),
    deal('both', { n: 'Astro Runner: Deluxe', pl: ['PS4', 'PS5'], pct: 80, priceV: 12 }),
    deal('noshow', { n: 'Full Price', pct: 0, priceV: 60 }),
    deal('free', { n: 'Free Game', pct: 0, priceV: 0, free: true }),
    deal('member', { n: 'Member Deal', pct: 0, priceV: null, price: null, plus: member('$8.00', '-40%') }),
    deal('save', { n: 'Upsell', pct: 0, upB: 'PS_PLUS', up: 'Save 30%' }),
    deal('extra', { n: 'Catalog Game', pct: 25, tier: 'Extra' }),
    deal('trial', { n: 'Trial Game', pct: 25, tier: 'Premium trial' }),
    deal('soon', { n: 'Soon Over', pct: 30, end: NOW + 2 * DAY }),
    deal('later', { n: 'Later Over', pct: 30, end: NOW + 4 * DAY }),
    deal('past', { n: 'Gone', pct: 30, end: NOW - HOUR }),
  ];
  // Both lists carry the same game in different letter case but with different genres. Names are
  // matched after normalising, and the later list, classics, replaces the genre from extra.
  const plus = plusLists({
    extra: [entry('Harbor Lights', ['ADVENTURE'])],
    classics: [entry('HARBOR LIGHTS', ['PUZZLE'])],
  });

  // The limits are inclusive: a minimum of 40 keeps the member offer of exactly 40%. With a
  // maximum of 10, the free game at 0 and the member price of 8 pass, while 'both' at 12 does not.
  it.each([
    ['defaults keep every deal with something to show', f(), '', ids(list).filter((i) => i !== 'noshow')],
    ['search ignores case, trademark signs, PS5 words and punctuation', f(), 'astro runner', ['ps5', 'both']],
    [
      'a search that is only punctuation does not narrow',
      f(),
      ' -:',
      ids(list).filter((i) => i !== 'noshow'),
    ],
    ['a search matches inside names', f(), 'UNNER DEL', ['both']],
    ['platform PS4', f({ plat: 'PS4' }), '', ['ps4', 'both']],
    ['genre from the deal itself', f({ genre: 'ACTION' }), '', ['ps5']],
    ['genre from the catalogue, the last list winning', f({ genre: 'PUZZLE' }), '', ['ps4']],
    ['genre of an earlier list is overridden', f({ genre: 'ADVENTURE' }), '', []],
    ['max price takes the member price', f({ max: 10 }), '', ['free', 'member']],
    ['min discount takes the member percent', f({ pct: 40 }), '', ['ps5', 'both', 'member']],
    ['PS Plus price', f({ plus: true }), '', ['member', 'save']],
    ['In PS Plus leaves out a Premium trial', f({ incl: true }), '', ['extra']],
    ['ends within 3 days, in the future', f({ soon: true }), '', ['soon']],
    ['search and filters together', f({ plat: 'PS5', pct: 70 }), 'astro', ['both']],
  ])('%s', (_n, filters, q, want) => {
    expect(ids(filterDeals(list, filters, q, plus, NOW))).toEqual(want);
  });

  it('lowest seen needs a sale at the lowest price; price dropped needs a recent fall', () => {
    const deals = [
      deal('low', { priceV: 20 }),
      deal('lowFull', { priceV: 60, baseV: 60, pct: 10 }),
      deal('notLow', { priceV: 30 }),
      deal('drop', { priceV: 15 }),
      deal('oldDrop', { priceV: 15 }),
    ];
    // Each history entry is a time and a price. 'low' is now at its minimum of 20, while 'notLow'
    // costs 30 after having been 25. 'lowFull' is at its minimum too, but its price equals its
    // base price, so it is no sale despite its 10%.
    S.hist = {
      low: [
        [NOW - 20 * DAY, 40],
        [NOW - 10 * DAY, 20],
      ],
      lowFull: [
        [NOW - 3 * DAY, 60],
        [NOW - DAY, 60],
      ],
      notLow: [
        [NOW - 3 * DAY, 25],
        [NOW - DAY, 30],
      ],
      drop: [
        [NOW - 10 * DAY, 20],
        [NOW - 6 * DAY, 15],
      ],
      oldDrop: [
        [NOW - 10 * DAY, 20],
        [NOW - 8 * DAY, 15],
      ],
    };
    expect(ids(filterDeals(deals, f({ low: true }), '', null, NOW))).toEqual(['low', 'drop', 'oldDrop']);
    // Both 'drop' and 'oldDrop' fell from 20 to 15, one six days ago and the other eight; the
    // window for a recent fall closes between the two.
    expect(ids(filterDeals(deals, f({ drop: true }), '', null, NOW))).toEqual(['drop']);
  });

  it('a stored record with bad values filters as the defaults', () => {
    // The cast lets wrong types through on purpose, as a stored record may hold anything. Each bad
    // field falls back on its own, and the text 'yes' does not count as a switched-on filter.
    const bad = { plat: 5, max: 'x', pct: -3, plus: 'yes' } as unknown as Filters;
    expect(filterDeals(list, bad, '', plus, NOW)).toEqual(filterDeals(list, f(), '', plus, NOW));
    expect(activeCount(bad)).toBe(0);
  });

  it('normalises names once per list and only the deals appended to it afterwards', () => {
    // The spy still calls the real function, so the matches stay genuine while the calls are
    // recorded.
    const norm = vi.fn(data.norm);
    (globalThis as { HvData?: unknown }).HvData = { ...data, norm };
    const deals = [deal('a', { n: 'Alpha' }), deal('b', { n: 'Beta' })];
    filterDeals(deals, f(), 'alp', null, NOW);
    filterDeals(deals, f(), 'alph', null, NOW);
    // The search text is normalised first, then the names in list order. The second search adds
    // just 'alph', which shows that the keys of both names were reused.
    expect(norm.mock.calls.map((c) => c[0])).toEqual(['alp', 'Alpha', 'Beta', 'alph']);
    // Pushing keeps the same array, so the stored keys still belong to it and cover its first two
    // deals; only the third needs a key.
    deals.push(deal('c', { n: 'Alphabet' }));
    norm.mockClear();
    expect(ids(filterDeals(deals, f(), 'alpha', null, NOW))).toEqual(['a', 'c']);
    expect(norm.mock.calls.map((c) => c[0])).toEqual(['alpha', 'Alphabet']);
    // A new list (a refresh) is keyed afresh.
    expect(nameKeys([deal('d', { n: 'Delta™' })])).toEqual(['delta']);
  });

  it('filteredDeals filters and sorts the state', () => {
    S.data = {
      generatedAt: '',
      deals: list,
      dealsTotal: list.length,
      subs: [],
      plus,
      blog: [],
    };
    S.ui.q = 'astro';
    S.ui.sort = 'plow';
    expect(ids(filteredDeals(S, NOW))).toEqual(['both', 'ps5']);
    // Before any data has loaded the result is an empty list, not an error.
    S.data = null;
    expect(filteredDeals(S, NOW)).toEqual([]);
  });
});

describe('sorting', () => {
  // Store order a..h; ties on every key so the store order must decide.
  const list: Deal[] = [
    deal('a', { n: 'delta', pct: 50, priceV: 30, baseV: 60, end: NOW + 5 * HOUR }),
    deal('b', { n: 'Alpha', pct: 50, priceV: 20, baseV: 40 }),
    deal('c', { n: 'charlie', pct: 70, priceV: 30, baseV: 100, end: NOW + HOUR }),
    deal('d', { n: 'Alpha', pct: 40, priceV: 30, plus: member('$10', '-80%'), end: NOW + 5 * HOUR }),
    deal('e', { n: 'Écho', pct: 50, priceV: 20, baseV: 40 }),
    deal('f', { n: 'bravo', pct: 10, priceV: null, baseV: null, price: null }),
    deal('g', { n: 'golf', pct: 50, priceV: 30, baseV: 60 }),
  ];

  // Equal discounts are ordered by price, then by store order: b, e, a and g all have 50%, and b
  // and e cost 20 against 30. For 'save', d ties with a and g, so its member price is not used
  // there. Deal f has no price and comes last in both price orders. In the name order, É sorts as
  // E and letter case does not matter.
  it.each([
    ['pct', ['d', 'c', 'b', 'e', 'a', 'g', 'f']],
    ['save', ['c', 'a', 'd', 'g', 'b', 'e', 'f']],
    ['plow', ['d', 'b', 'e', 'a', 'c', 'g', 'f']],
    ['phigh', ['a', 'c', 'g', 'b', 'e', 'd', 'f']],
    ['name', ['b', 'd', 'f', 'c', 'a', 'e', 'g']],
    ['end', ['c', 'a', 'd', 'b', 'e', 'f', 'g']],
    ['store', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['an unknown order sorts by discount', ['d', 'c', 'b', 'e', 'a', 'g', 'f']],
  ])('%s', (sort, want) => {
    const before = ids(list);
    // An infinite limit asks for the whole order, not just a first page.
    expect(ids(sortDeals(list, sort, Number.POSITIVE_INFINITY, NOW))).toEqual(want);
    expect(ids(list)).toEqual(before);
  });

  it.each(['pct', 'save'])('"%s" sorts a sale whose end has passed as no discount', (sort) => {
    // 'ended' would lead by far with 90% and 45 saved, but both count as zero once its end has
    // passed, which puts it behind 'open' with 10% and 5 saved.
    const two: Deal[] = [
      deal('ended', { pct: 90, priceV: 5, baseV: 50, end: NOW - HOUR }),
      deal('running', { pct: 20, priceV: 40, baseV: 50, end: NOW + HOUR }),
      deal('open', { pct: 10, priceV: 45, baseV: 50 }),
    ];
    expect(ids(sortDeals(two, sort, Number.POSITIVE_INFINITY, NOW))).toEqual(['running', 'open', 'ended']);
    // Before its end it leads.
    expect(ids(sortDeals(two, sort, 1, NOW - 2 * HOUR))).toEqual(['ended']);
  });

  it('"Ending soonest" puts sales whose end has passed after the running ones, with the deals without an end', () => {
    const mixed: Deal[] = [
      deal('none'),
      deal('ended-long-ago', { end: NOW - 30 * HOUR }),
      deal('soon', { end: NOW + HOUR }),
      deal('ended-just-now', { end: NOW - 1 }),
      deal('later', { end: NOW + 9 * HOUR }),
      deal('ends-now', { end: NOW }),
    ];
    // An end equal to the current time already counts as passed. The deals after 'later' share one
    // rank and keep their list order, however long ago they ended.
    expect(ids(sortDeals(mixed, 'end', Number.POSITIVE_INFINITY, NOW))).toEqual([
      'soon',
      'later',
      'none',
      'ended-long-ago',
      'ended-just-now',
      'ends-now',
    ]);
    // The first page alone agrees with the whole order.
    expect(ids(sortDeals(mixed, 'end', 1, NOW))).toEqual(['soon']);
  });

  it.each(['pct', 'save', 'plow', 'phigh', 'name', 'end', 'store'])(
    'the first page of %s is the start of the whole order, ties included',
    (sort) => {
      // Few distinct keys among many deals, in an order unlike any sort.
      const many = Array.from({ length: 400 }, (_, i) =>
        deal('k' + i, {
          n: ['delta', 'Alpha', 'charlie'][(i * 7) % 3],
          pct: [20, 50, 80][(i * 5) % 3],
          priceV: [5, 10, 30, null][(i * 3) % 4],
          baseV: [60, 40][i % 2],
          end: i % 5 ? NOW + ((i * 11) % 4) * HOUR : undefined,
        }),
      );
      const whole = ids(sortDeals(many, sort, Number.POSITIVE_INFINITY, NOW));
      // The sizes cover the edges: nothing, a single deal, one short of the list, exactly its
      // length, and more than it holds.
      for (const k of [0, 1, 60, 99, 100, 399, 400, 1000]) {
        expect(ids(sortDeals(many, sort, k, NOW))).toEqual(whole.slice(0, k));
      }
    },
  );

  it('keeps the store order among many equal keys', () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      deal('x' + i, { n: 'Same', pct: i % 3 === 0 ? 50 : 20, priceV: 5 }),
    );
    const store = ids(many);
    const third = store.filter((_, i) => i % 3 === 0);
    const rest = store.filter((_, i) => i % 3 !== 0);
    // Every third deal has 50%, so those 167 come first and the other 333 follow, each group in
    // its original order.
    expect(ids(sortDeals(many, 'pct'))).toEqual([...third, ...rest]);
    // Price, name and end are equal throughout, so the differing percentages must not break ties
    // in these orders.
    for (const sort of ['save', 'plow', 'phigh', 'name', 'end', 'store']) {
      expect(ids(sortDeals(many, sort))).toEqual(store);
    }
  });
});

describe('price slider', () => {
  // The position is multiplied by the region's factor and rounded to two significant digits: 80 ×
  // 1.4 = 112 becomes 110, and 35 × 150 = 5250 becomes 5300. The top position, 85, means no
  // maximum and gives 0, as does unreadable input. Positions below 5 are raised to 5, so 0 gives
  // 7.
  it.each([
    [35, 1.4, 49],
    [85, 1.4, 0],
    [5, 1.4, 7],
    [80, 1.4, 110],
    [35, 150, 5300],
    [50, 1, 50],
    [85, 16000, 0],
    [0, 1.4, 7],
    ['x', 1.4, 0],
  ])('position %s with factor %s means %s', (pos, k, want) => {
    expect(sliderMax(pos, k)).toBe(want);
  });

  // The way back divides and snaps to a step: 5300 / 150 = 35.3 sits at 35. A maximum of 0 or less
  // means none and goes to the top, while a tiny one such as 1 is held at the lowest position, 5.
  it.each([
    [49, 1.4, 35],
    [0, 1.4, 85],
    [1, 1.4, 5],
    [100_000, 1.4, 85],
    [5300, 150, 35],
    [-4, 1, 85],
  ])('maximum %s with factor %s sits at %s', (max, k, want) => {
    expect(sliderPos(max, k)).toBe(want);
  });

  it.each([1, 0.9, 3.7, 7])('every position survives the round trip with factor %s', (k) => {
    // Rounding the price must not move the slider when the sheet is drawn again. With factor 7,
    // position 75 gives 525, rounded to 530, and 530 / 7 = 75.7 still snaps to 75.
    for (let p = 5; p < 85; p += 5) expect(sliderPos(sliderMax(p, k), k)).toBe(p);
  });

  it.each([
    [0, 'US', 'Any'],
    [49, 'US', '$49'],
    [49, 'CA', '$49 CAD'],
    [49.5, 'US', '$49.50'],
    [5300, 'JP', '￥5,300'],
  ])('label of %s in %s is %s', (max, region, want) => {
    // Currency formatting may put no-break spaces between amount and code; they are turned into
    // plain ones so that the expected text can be typed normally.
    expect(maxLabel(max, region).replace(/[\u00a0\u202f]/g, ' ')).toBe(want);
  });
});

describe('active-filter count', () => {
  it.each([
    [f(), 0],
    [f({ plat: 'PS5' }), 1],
    [f({ genre: 'HORROR', max: 20, pct: 25 }), 3],
    [f({ plus: true, incl: true, soon: true, low: true, drop: true }), 5],
    [
      f({
        plat: 'PS4',
        genre: 'ACTION',
        max: 1,
        pct: 75,
        plus: true,
        incl: true,
        soon: true,
        low: true,
        drop: true,
      }),
      9,
    ],
  ])('%o counts %s', (filters, n) => {
    expect(activeCount(filters)).toBe(n);
  });
});

describe('"Ending soon" rail', () => {
  // The second argument is hours from the fixed time, and a negative one makes a sale that is
  // already over.
  const soon = (id: string, inH: number, pct = 40, over: Partial<Deal> = {}) =>
    deal(id, { end: NOW + inH * HOUR, pct, ...over });

  it('needs three qualifying deals', () => {
    // Three of the five fail on one point each: c has 29% where 30 is needed, d ends after 80
    // hours where 72 is the limit, and e has no image. That leaves two, so the rail stays empty.
    const two = [
      soon('a', 1),
      soon('b', 2),
      soon('c', 3, 29),
      soon('d', 80),
      soon('e', 2, 50, { img: null }),
    ];
    expect(endingSoon(two, NOW)).toEqual([]);
    // The added deal ends after exactly 72 hours, which still qualifies and brings the count to
    // three.
    expect(ids(endingSoon([...two, soon('f', 72)], NOW))).toEqual(['a', 'b', 'f']);
  });

  it('orders by end, then by discount, and keeps ten', () => {
    const deals = [
      soon('late', 70),
      soon('p30', 5, 30),
      soon('p90', 5, 90),
      soon('past', -1, 90),
      ...Array.from({ length: 10 }, (_, i) => soon('n' + i, 10 + i)),
    ];
    // Two deals end after five hours, so the larger discount goes first. They leave room for eight
    // of the ten numbered deals, and 'late' is cut off as well.
    expect(ids(endingSoon(deals, NOW))).toEqual([
      'p90',
      'p30',
      'n0',
      'n1',
      'n2',
      'n3',
      'n4',
      'n5',
      'n6',
      'n7',
    ]);
  });

  it('refuses images with a script address', () => {
    // The third deal is refused for its image, which leaves two and therefore no rail at all.
    const deals = [soon('a', 1), soon('b', 2), soon('c', 3, 40, { img: 'javascript:alert(1)' })];
    expect(endingSoon(deals, NOW)).toEqual([]);
  });
});

describe('deal of the day', () => {
  it('picks what the cards pick from the whole list, day by day', () => {
    const deals = Array.from({ length: 40 }, (_, i) =>
      deal('h' + i, {
        pct: 50 + (i % 4) * 10,
        baseV: 40 + (i % 7) * 10,
        img: i % 3 === 0 ? null : i % 5 === 0 ? 'javascript:x' : IMG,
        end: i % 6 === 0 ? NOW - HOUR : undefined,
      }),
    );
    S.data = snapshot(deals, { generatedAt: '', dealsTotal: 40 });
    for (let day = 0; day < 10; day++) {
      const at = NOW + day * DAY;
      expect(heroFor(S, at)?.id).toBe(heroPick(deals, at)?.id);
    }
    // The deal of the day gives way to search results: any search text makes it null, even though
    // the list still holds candidates.
    S.ui.q = 'h1';
    expect(heroFor(S, NOW)).toBeNull();
  });
});

describe('surprise', () => {
  // The number is scaled by the list length and cut to an index: 0.5 × 3 = 1.5 picks index 1, 'b'.
  // A value of exactly 1 would point past the end, so it is held at the last item.
  it.each([
    [0, 'a'],
    [0.5, 'b'],
    [0.9999, 'c'],
    [1, 'c'],
  ])('a random number %s picks %s', (r, want) => {
    expect(surprisePick(['a', 'b', 'c'], () => r)).toBe(want);
  });

  it('picks nothing from an empty list', () => {
    // The null lets the caller skip opening a detail view when the filters match nothing.
    expect(surprisePick([], () => 0.5)).toBeNull();
  });
});

describe('the Deals tab pipeline against the plain filter and sort', () => {
  // A small seeded generator, so that a failure can be run again.
  const rng = (seed: number) => () => {
    // The seed lives on in the closure and moves forward with each call. The remainder is below
    // the divisor, so results stay below 1 and can index a list directly.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  // Several words share their beginnings, such as raven and ravenous or star and storm, so typing
  // one more letter narrows the matches step by step.
  const WORDS = ['astro', 'raven', 'star', 'rally', 'storm', 'ravenous', 'tides', 'sky'];
  const SORT_IDS = ['pct', 'save', 'plow', 'phigh', 'name', 'end', 'store'];

  // The draws happen in a fixed order, so adding or moving one changes every later deal made from
  // the same seed. End times run from one day ago to four days ahead, which gives ended sales as
  // well as some beyond the three-day rail.
  function randomDeal(r: () => number, i: number): Deal {
    const of = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const price = r() < 0.1 ? null : Math.round(r() * 7000) / 100;
    return deal('d' + i, {
      n: of(WORDS) + ' ' + of(WORDS) + (r() < 0.3 ? '™ PS5' : ''),
      img: r() < 0.9 ? IMG : 'javascript:alert(1)',
      pl: of([['PS5'], ['PS4'], ['PS4', 'PS5'], []]),
      priceV: price,
      baseV: r() < 0.1 ? null : 40 + Math.round(r() * 4) * 10,
      // Few distinct values, so that many keys tie.
      pct: of([0, 0, 10, 25, 50, 50, 75]),
      free: r() < 0.05,
      plus: r() < 0.2 ? member(of(['$5.00', '$19.99', '']), of(['-40%', null])) : undefined,
      tier: of([undefined, 'Extra', 'Premium trial']),
      up: r() < 0.1 ? 'Save 20%' : null,
      upB: r() < 0.1 ? 'PS_PLUS' : null,
      end: r() < 0.6 ? NOW + Math.round((r() - 0.2) * 5 * DAY) : undefined,
      gen: r() < 0.3 ? [of(['ACTION', 'PUZZLE'])] : undefined,
    });
  }

  // The rail and the hero's candidates as they were chosen before any precomputing.
  const plainRail = (deals: Deal[], now: number): Deal[] => {
    const hits = deals.filter(
      (d) =>
        Number.isFinite(d.end as number) && (d.end as number) > now && (d.end as number) - now <= 3 * DAY,
    );
    const ok = hits.filter((d) => d.pct >= 30 && imgUrl(d.img) !== null);
    if (ok.length < 3) return [];
    // The original index is the last tie-break, so deals with the same end and discount keep their
    // list order.
    return ok
      .map((d, i) => ({ d, i }))
      .sort((a, b) => (a.d.end as number) - (b.d.end as number) || b.d.pct - a.d.pct || a.i - b.i)
      .slice(0, 10)
      .map((x) => x.d);
  };
  const plainHero = (deals: Deal[], now: number): Deal | null => {
    const cands = deals.filter(
      (d) => d.pct >= 50 && (d.baseV ?? 0) >= 40 && (!d.end || d.end > now) && d.img && imgUrl(d.img),
    );
    // The filter has already made a new array, so sorting it leaves the order of the deals
    // untouched. Only the strongest HERO_POOL candidates by base price times percent reach the
    // daily pick.
    cands.sort((a, b) => (b.baseV as number) * b.pct - (a.baseV as number) * a.pct);
    return heroPick(cands.slice(0, HERO_POOL), now);
  };

  it('searches a list whose names were keyed only in part in idle time, and after deals were appended', () => {
    const queue: ((d: { timeRemaining(): number }) => void)[] = [];
    // Idle work is queued instead of run, so the test decides when each step happens and how far
    // it gets.
    vi.stubGlobal('requestIdleCallback', (fn: (d: { timeRemaining(): number }) => void) => queue.push(fn));
    /** Runs the next idle step with time for `k` names. */
    const idle = (k: number) => {
      // The time left is reported as 10 for the first k questions and as 0 afterwards, which makes
      // a step stop partway. With an empty queue nothing happens.
      let left = k;
      queue.shift()?.({ timeRemaining: () => (left-- > 0 ? 10 : 0) });
    };
    try {
      const r = rng(7);
      const deals = Array.from({ length: 300 }, (_, i) => randomDeal(r, i));
      S.data = snapshot(deals);
      S.ui.f = f();
      S.ui.q = '';
      dealsPage(S, 40, NOW);
      idle(120);
      deals.push(randomDeal(r, 300), randomDeal(r, 301));
      // The list was changed in place, so the array itself looks the same from outside; this call
      // announces the edit.
      dealsEdited();
      for (const q of ['raven', 'sky', 'star', 'r']) {
        S.ui.q = q;
        // The page first: the plain filter keys every name itself.
        const got = dealsPage(S, 400, NOW).count;
        expect(got).toBe(filterDeals(deals, S.ui.f, q, null, NOW).length);
        idle(50);
      }
      // A step may queue a follow-up, so the queue is run until it is empty. The last search then
      // works on a list whose idle keying has finished.
      while (queue.length) idle(1000);
      S.ui.q = 'storm';
      expect(dealsPage(S, 400, NOW).count).toBe(filterDeals(deals, S.ui.f, 'storm', null, NOW).length);
    } finally {
      // Runs even when an expectation fails, so that later tests do not get the queued version.
      vi.unstubAllGlobals();
    }
  });

  it.each([1, 2, 3, 4])('gives the same counts and cards, seed %i', (seed) => {
    const r = rng(seed);
    const deals = Array.from({ length: 300 }, (_, i) => randomDeal(r, i));
    // The catalogue entry takes the first deal's name, so the genre filter also has to find
    // matches by name and not just by a deal's own genres.
    const plus = plusLists({ extra: [entry(deals[0].n, ['PUZZLE'])] });
    S.data = snapshot(deals, { plus });
    let now = NOW;
    // Typing forwards lets a search narrow the previous result, while deleting letters or clearing
    // the text must bring back deals that had dropped out.
    const typed = [
      'r',
      'ra',
      'rav',
      'rave',
      'raven',
      'ravens',
      'raven',
      'rav',
      '',
      's',
      'st',
      'sta',
      'star',
      'st',
      // Digits, spaces and signs share bits of the name masks.
      '2',
      'r 2',
      ': ',
      'x',
    ];
    for (let round = 0; round < 24; round++) {
      S.ui.sort = SORT_IDS[round % SORT_IDS.length];
      // Every third round has no filters. In the others the remainders mix them: round 4 gives
      // PS5, a maximum of 20 and ending soon, with the rest off.
      S.ui.f = f(
        round % 3 === 0
          ? {}
          : {
              plat: ['all', 'PS5', 'PS4'][round % 3],
              genre: round % 4 === 1 ? 'PUZZLE' : 'all',
              pct: round % 5 === 2 ? 50 : 0,
              max: round % 6 === 4 ? 20 : 0,
              plus: round % 7 === 3,
              incl: round % 8 === 5,
              soon: round % 5 === 4,
            },
      );
      for (const q of typed) {
        S.ui.q = q;
        const want = sortDeals(
          filterDeals(deals, S.ui.f, q, plus, now),
          S.ui.sort,
          Number.POSITIVE_INFINITY,
          now,
        );
        const got = dealsPage(S, 40, now);
        // The count covers all matches while the cards stop at 40, so both are compared: a page
        // could be right with a wrong total.
        expect([got.count, ids(got.shown)]).toEqual([want.length, ids(want.slice(0, 40))]);
      }
      expect(ids(endingSoon(deals, now))).toEqual(ids(plainRail(deals, now)));
      // Search and filters are cleared first, since the deal of the day is absent during a search.
      S.ui.q = '';
      S.ui.f = f();
      expect(heroFor(S, now)?.id).toEqual(plainHero(deals, now)?.id);
      // What changes the list in place: the clock passing sale ends, details, genre pages, appended deals.
      now += Math.round(r() * 12 * HOUR);
      const d = deals[Math.floor(r() * deals.length)];
      // The new end is measured from the clock that has just moved on, so the sale is running in
      // the next round. Unlike the direct edits below, taking a detail is not followed by a call
      // to dealsEdited().
      if (round % 3 === 0) takeDetail(d, { end: now + HOUR, plus: member('$1.00', '-90%') });
      else {
        if (round % 3 === 1) delete d.tier;
        else d.gen = [...(d.gen ?? []), 'PUZZLE'];
        dealsEdited();
      }
      // Nothing announces these added deals, so the next round passes only if the pipeline notices
      // the longer list by itself.
      if (round % 6 === 5) deals.push(randomDeal(r, deals.length));
    }
  });
});
