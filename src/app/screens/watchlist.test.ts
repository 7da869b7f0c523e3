// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watchItem } from '../../../test/fixtures/deals';
import * as data from '../../data/index';
import { freshState, S } from '../core/state';
import type { PriceSnap, WatchItem } from '../core/types';
import { watchlistScreen, watchOrder, watchSummary } from './watchlist';

/**
 * A fixed clock keeps sale ends and dates the same on every run. At noon UTC, one day earlier
 * reads as Nov 18 in time zones from 12 hours behind to just under 12 hours ahead.
 */
const NOW = Date.UTC(2026, 10, 19, 12, 0, 0);
const DAY = 86_400_000;

/**
 * Texts and numbers come from the same two values: snap(60, 20) has "$60.00" with 60 and "$20.00"
 * with 20. `pct` is not worked out and stays 0 unless passed, and `more` comes last so that it can
 * replace any field, such as the dollar texts for a game priced in pounds.
 */
const snap = (baseV: number, priceV: number, more: Partial<PriceSnap> = {}): PriceSnap => ({
  base: '$' + baseV.toFixed(2),
  price: '$' + priceV.toFixed(2),
  baseV,
  priceV,
  pct: 0,
  end: null,
  plus: null,
  at: NOW - DAY,
  ...more,
});

/**
 * Puts "p:" before the id, so item('sale', …) is found on the page as "p:sale". Added and updated
 * one day before the fixed clock unless `more` says otherwise.
 */
const item = (id: string, name: string, more: Partial<WatchItem> = {}): WatchItem =>
  watchItem('p:' + id, { name, pl: ['PS5'], added: NOW - DAY, u: NOW - DAY, ...more });

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});
beforeEach(() => {
  // Starts each test from a fresh state, so watched games and the refreshing flag do not carry
  // over; the data is set after it so that it is not overwritten.
  Object.assign(S, freshState());
  data.setRegion('US');
  S.data = { generatedAt: '', deals: [], dealsTotal: 0, subs: [], plus: {} as never, blog: [] };
  S.source = 'live';
});

/**
 * Passes the fixed clock, so whether a sale has ended does not depend on the day the tests run.
 * The result is a snapshot: after a change to `S` it has to be drawn again.
 */
function draw(): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = watchlistScreen(S, NOW);
  return host;
}

describe('summary', () => {
  // After the items and the current region, each row gives the expected count, number on sale,
  // saving and whether regions mix. In the second row 40 + 10 makes 50, and the 40 of the GB game
  // is left out since amounts in different currencies cannot be added. In the JP row only 3000 -
  // 1000 counts. In the last row a sale that ended 1 ms ago is already over, which leaves 20 - 15
  // = 5.
  it.each([
    [
      'one region',
      [item('a', 'A', { last: snap(60, 20) }), item('b', 'B', { last: snap(10, 10) })],
      'US',
      2,
      1,
      40,
      false,
    ],
    [
      'other regions count as on sale but add no saving',
      [
        item('a', 'A', { last: snap(60, 20) }),
        item('b', 'B', { reg: 'GB', last: snap(50, 10) }),
        item('c', 'C', { last: snap(15, 5) }),
      ],
      'US',
      3,
      3,
      50,
      true,
    ],
    [
      'items without a region read as US',
      [
        item('a', 'A', { reg: undefined, last: snap(30, 10) }),
        item('b', 'B', { reg: 'JP', last: snap(3000, 1000) }),
      ],
      'JP',
      2,
      2,
      2000,
      true,
    ],
    ['no last price', [item('a', 'A', { last: {} }), item('b', 'B')], 'US', 2, 0, 0, false],
    [
      'sales whose end has passed are not on sale',
      [
        item('a', 'A', { last: snap(60, 9, { pct: 85, end: NOW - DAY }) }),
        item('b', 'B', { last: snap(50, 10, { pct: 80, end: NOW - 1 }) }),
        item('c', 'C', { last: snap(20, 15, { pct: 25, end: NOW + DAY }) }),
      ],
      'US',
      3,
      1,
      5,
      false,
    ],
  ])('%s', (_n, items, region, count, onSale, saving, mixed) => {
    expect(watchSummary(items, region, NOW)).toEqual({ count, onSale, saving, mixed });
  });

  it('an ended sale shows no discount and no "ON SALE", says it ended, and goes after the running sales', () => {
    // The ended sale has the bigger discount and the name that sorts first, so finding it second
    // shows that it no longer ranks as on sale.
    S.watch = [
      item('a', 'Aa', { last: snap(60, 9, { pct: 85, end: NOW - DAY }) }),
      item('b', 'Bb', { last: snap(20, 15, { pct: 25, end: NOW + 2 * DAY }) }),
    ];
    const cards = Array.from(draw().querySelectorAll('.wcard'));
    expect(cards.map((c) => c.querySelector('.cname')?.textContent)).toEqual(['Bb', 'Aa']);
    const ended = cards[1];
    expect(ended.classList.contains('onsale')).toBe(false);
    // One selector covers both marks, so either of them left on an ended sale fails the test.
    expect(ended.querySelector('.tag-sale, .pct')).toBeNull();
    // Only the start of the line is checked, which leaves the form of the date open.
    expect(ended.querySelector('.endline')?.textContent).toMatch(/^Sale ended /);
    expect(cards[0].querySelector('.pct')?.textContent).toBe('-25%');
  });

  it('draws the figures with the money text of the current region and names it when regions mix', () => {
    // 60 - 20.50 gives the $39.50 below. The GB game counts among the two on sale, but its 40 is
    // not in the total, which is why the label names the region.
    S.watch = [item('a', 'A', { last: snap(60, 20.5) }), item('b', 'B', { reg: 'GB', last: snap(50, 10) })];
    const figs = Array.from(draw().querySelectorAll('.wsummary .fig')).map((f) => [
      f.querySelector('b')!.textContent,
      f.querySelector('span')!.textContent,
    ]);
    expect(figs).toEqual([
      ['2', 'watching'],
      ['2', 'on sale now'],
      ['$39.50', 'total savings (US games)'],
    ]);
    // With the GB game gone the regions no longer mix: the amount stays the same and the label
    // loses its "(US games)".
    S.watch = [S.watch[0]];
    expect(draw().querySelectorAll('.wsummary .fig')[2].textContent).toBe('$39.50total savings');
  });
});

describe('watchlist screen', () => {
  it('orders items on sale first, then by name', () => {
    // Listed out of order on purpose, with "alpha" before "Alpha sale", so the sale has to outrank
    // the name. No clock is passed, which does not matter because none of these sales has an end.
    const list = [
      item('1', 'zeta'),
      item('2', 'Beta', { last: snap(10, 5) }),
      item('3', 'alpha'),
      item('4', 'Alpha sale', { last: snap(10, 5) }),
    ];
    expect(watchOrder(list).map((w) => w.name)).toEqual(['Alpha sale', 'Beta', 'alpha', 'zeta']);
  });

  it('empty: the hint and no summary', () => {
    const host = draw();
    // The whole text is compared, so a summary drawn above the hint would fail here too.
    expect(host.textContent).toBe(
      'No games watched yetTap the star on any game. You will get alerts when it goes on sale, when a sale is about' +
        ' to end, and when it hits a target price you set.',
    );
  });

  it('cards: sale state, target in the item region, region mark, member price, checked date', () => {
    const gb = data.regionOf('GB');
    // Three states side by side: a running sale with a member price, a game of another region
    // whose price equals its base, and one with no price at all.
    S.watch = [
      item('sale', 'On Sale', {
        last: snap(40, 20, { pct: 50, end: NOW + 2 * DAY, plus: { price: '$15.00', pct: null, txt: '' } }),
      }),
      item('gb', 'UK Game', {
        reg: 'GB',
        target: 12.5,
        last: snap(30, 30, { base: '£30.00', price: '£30.00' }),
      }),
      item('none', 'No Price', { last: {} }),
    ];
    const cards = Array.from(draw().querySelectorAll('.wcard'));
    expect(cards.map((c) => c.getAttribute('data-detail'))).toEqual(['p:sale', 'p:none', 'p:gb']);

    // Taken in drawn order, not in the order of `S.watch`: of the two games not on sale, "No
    // Price" sorts before "UK Game".
    const [sale, none, uk] = cards;
    expect(sale.classList.contains('onsale')).toBe(true);
    expect(sale.querySelector('.tag-sale')!.textContent).toBe('ON SALE');
    expect(sale.querySelector('.prow')!.textContent).toBe('-50%$20.00$40.00');
    expect(sale.querySelector('.plusrow')!.textContent).toBe('PS+ $15.00 with PS Plus');
    expect(sale.querySelector('.endline .cd')).not.toBeNull();
    expect(sale.querySelector('[data-star="p:sale"]')).not.toBeNull();

    expect(uk.classList.contains('onsale')).toBe(false);
    // The target 12.5 is shown in pounds although the current region is US, so the money format
    // follows the region of the item.
    expect(uk.querySelector('.tag-alert')!.textContent).toBe('Alert £12.50');
    expect(uk.querySelector('.tag-reg')!.textContent).toBe(gb.flag + ' UK');
    // The date comes from `at` in the snapshot, one day before the fixed clock.
    expect(uk.textContent).toContain('Not on sale. Checked Nov 18');
    expect(sale.querySelector('.tag-reg')).toBeNull();

    expect(none.textContent).toContain('Price not available yet');
    expect(none.textContent).toContain('Not on sale');
    // An empty snapshot has no `at` either, so no checked date may appear.
    expect(none.textContent).not.toContain('Checked');
  });

  it('"Check prices now" turns into "Checking…" while a refresh runs; "Alert settings" opens the Notifications page', () => {
    S.watch = [item('a', 'A')];
    let host = draw();
    expect(host.querySelector('[data-checknow]')!.textContent).toBe('Check prices now');
    expect(host.querySelector('[data-page="notif"]')!.textContent).toBe('Alert settings');
    S.refreshing = true;
    // Drawn again because the first element keeps the markup from before the flag was set.
    host = draw();
    expect(host.querySelector('[data-checknow]')!.textContent).toBe('Checking…');
  });

  it('escapes names, keys and covers from storage', () => {
    S.watch = [
      item('x', '<img src=x onerror=alert(1)>', {
        key: 'p:"><script>1</script>',
        img: 'javascript:alert(1)',
        pl: ['<b>PS5</b>'],
      }),
    ];
    const host = draw();
    // `img` covers both the name and the `javascript:` cover, and `b b` catches a platform text
    // parsed as a tag inside bold text.
    expect(host.querySelector('script, img, b b')).toBeNull();
    expect(host.querySelector('.cname')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The key comes back whole, so its quote and bracket stayed inside the attribute.
    expect(host.querySelector('.wcard')!.getAttribute('data-detail')).toBe('p:"><script>1</script>');
  });
});
