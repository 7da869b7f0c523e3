// @vitest-environment happy-dom
// The comparison block drawn from stored results: states, ranking, "lowest" marks, the row cut and the notes.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneBridge } from '../../../test/support/dom';
import { config } from '../../config';
import * as data from '../../data/index';
import type { RatesRecord } from '../../data/types';
import { initPlatform } from '../core/platform';
import { freshState, S } from '../core/state';
import { modelOf } from '../watch/model';
import { CMP_ROWS, compareBlock, footnote, rankRows } from './block';
import type { CompareResult, CompareRow } from './compare';

const KEY = 'p:UP0001-CUSA10000_00-GAME000000000000';
/**
 * Rates are units per US dollar, so an amount is divided by its rate: 7650 yen / 150 = 51.00. HNL
 * is left out on purpose, to give one row that has a price but no conversion.
 */
const FX: RatesRecord = {
  rates: { USD: 1, EUR: 0.9, GBP: 0.8, JPY: 150 },
  date: '2026-11-18',
  src: 'rates.example',
};

// In region order. US, AR and CL (US-dollar stores) share the lowest price; HNL has no rate; CA is not listed.
const ROWS: CompareRow[] = [
  { r: 'US', priceV: 50.99, baseV: 59.99, cur: 'USD', priceS: '$50.99', baseS: '$59.99' },
  { r: 'CA', na: true },
  { r: 'AR', priceV: 50.99, baseV: 59.99, cur: 'USD' },
  { r: 'CL', priceV: 50.99, baseV: 50.99, cur: 'USD' },
  { r: 'HN', priceV: 1326, baseV: 1560, cur: 'HNL' },
  { r: 'GB', priceV: 44.99, baseV: 44.99, cur: 'GBP' },
  { r: 'DE', priceV: 59.99, baseV: 59.99, cur: 'EUR' },
  { r: 'JP', priceV: 7650, baseV: 7650, cur: 'JPY' },
];

/**
 * A finished live result with all the sample rows; a test overrides only the fields it is about.
 */
const done = (over: Partial<CompareResult> = {}): CompareResult => ({
  state: 'done',
  src: 'live',
  fx: FX,
  rows: ROWS,
  ...over,
});

/**
 * compareBlock takes only the model and looks its result up by key, so the result goes into S.cmp
 * first. Passing null stores nothing and draws the state before any comparison.
 */
function draw(res: CompareResult | null, key = KEY): HTMLElement {
  if (res) S.cmp[key] = res;
  const el = document.createElement('div');
  el.innerHTML = compareBlock(modelOf(key));
  return el;
}

/**
 * Region ids in the order drawn, which is how the tests read the ranking.
 */
const rowIds = (el: HTMLElement) => [...el.querySelectorAll('.cmp-row')].map((r) => r.getAttribute('data-r'));
/**
 * Takes the first row with that region id and folds runs of white space, so texts compare as one
 * line. A region without a row gives an empty text.
 */
const rowText = (el: HTMLElement, id: string) =>
  (el.querySelector('.cmp-row[data-r="' + id + '"]')?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Looks for the visible word rather than the class, so the label and the highlight are checked
 * separately.
 */
const lowest = (el: HTMLElement) =>
  [...el.querySelectorAll('.cmp-row')]
    .filter((r) => /\blowest\b/.test(r.textContent ?? ''))
    .map((r) => r.getAttribute('data-r'));

// The real data module is used instead of a mock, so the region names, flags and the count of 69
// expected below are its own.
beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});

// Object.assign refills the one state object that the modules share, which drops results, region
// and the "show all" flag of the test before. The empty platform call undoes the shell that one of
// the tests sets up.
beforeEach(() => {
  Object.assign(S, freshState());
  initPlatform({});
});

describe('ranking', () => {
  it('sorts by the dollar amount; several stores at the lowest are all marked and highlighted', () => {
    // In dollars the order is 50.99 three times, then JP 51.00, GB 44.99 / 0.8 = 56.24 and DE
    // 59.99 / 0.9 = 66.66. CA and HN have no amount and come last.
    const el = draw(done());
    // Rows without an amount (not listed, a currency without a rate) follow in region order.
    expect(rowIds(el)).toEqual(['US', 'AR', 'CL', 'JP', 'GB', 'DE', 'CA', 'HN']);
    expect(lowest(el)).toEqual(['US', 'AR', 'CL']);
    expect([...el.querySelectorAll('.cmp-row.low')].map((r) => r.getAttribute('data-r'))).toEqual([
      'US',
      'AR',
      'CL',
    ]);
    expect(rowText(el, 'JP')).toContain('≈ $51.00');
    // Without a rate the row has no estimate, but it is still drawn with its name.
    expect(rowText(el, 'HN')).not.toContain('≈');
    expect(rowText(el, 'HN')).toContain('Honduras');
  });

  it('without any rates rows keep region order, none is converted or marked, and the footnote says so', () => {
    // No rates means no row has an amount, so the sort falls back to the original positions and
    // there is no minimum to mark.
    const el = draw(done({ fx: null }));
    expect(rowIds(el)).toEqual(ROWS.map((r) => r.r));
    expect(lowest(el)).toEqual([]);
    expect(el.querySelector('.cmp-row.low')).toBeNull();
    expect(el.textContent).not.toContain('≈');
    expect(el.querySelector('.cmp-foot')?.textContent).toContain(
      'No exchange rates available, so no USD estimate. ',
    );
  });

  it('a currency missing from the rates leaves only that row unconverted', () => {
    // EUR is missing here as well as HNL. DE therefore leaves its place after GB and joins the
    // rows without an amount, behind CA and HN because it comes later in region order.
    const { rows, min } = rankRows({ rows: ROWS, fx: { ...FX, rates: { USD: 1, GBP: 0.8, JPY: 150 } } });
    // The minimum is the result of a conversion, so it is compared with a tolerance and not bit
    // for bit.
    expect(min).toBeCloseTo(50.99, 6);
    expect(rows.map((x) => [x.row.r, x.usdV === null])).toEqual([
      ['US', false],
      ['AR', false],
      ['CL', false],
      ['JP', false],
      ['GB', false],
      ['CA', true],
      ['HN', true],
      ['DE', true],
    ]);
  });
});

describe('rows', () => {
  it('show the store’s text or a money text, the sale, the converted amount and the current region', () => {
    S.region = 'DE';
    // The added row gives CA two rows, one not listed and one with a price. The selectors below
    // tell them apart by the "na" class.
    const el = draw(done({ rows: [...ROWS, { r: 'CA', priceV: 62.39, baseV: 77.99, cur: 'CAD' }] }));
    // The discount is rounded: 1 - 50.99 / 59.99 is 0.15003, shown as -15%.
    expect(rowText(el, 'US')).toBe('🇺🇸 United States $50.99 $59.99 -15% ≈ $50.99 lowest');
    expect(el.querySelector('.cmp-row[data-r="US"] s')?.textContent).toBe('$59.99');
    expect(el.querySelector('.cmp-row[data-r="US"] b')?.textContent).toBe('$50.99');
    // Without the store's text: a money text of that region, carrying the code where "$" is ambiguous.
    expect(rowText(el, 'AR')).toContain('$50.99 USD');
    expect(el.querySelector('.cmp-row[data-r="CA"]:not(.na) b')?.textContent).toBe('$62.39 CAD');
    // The name loses its "(Euro store)"; the current region is labelled and highlighted.
    expect(rowText(el, 'DE')).toMatch(/^🇩🇪 Germany you €?59[.,]99/);
    expect(el.querySelector('.cmp-row[data-r="DE"]')?.classList.contains('mine')).toBe(true);
    // Price and base are equal for CL, so there is no crossed-out price and no percentage.
    expect(rowText(el, 'CL')).not.toContain('%');
    // A not-listed row shows no price, estimate or mark, only the flag, the short name and the
    // message.
    expect(el.querySelector('.cmp-row.na')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '🇨🇦 CA Not listed in this store',
    );
  });

  it('a not-listed row uses the short name', () => {
    const el = draw(done({ rows: [{ r: 'GB', na: true }] }));
    expect(rowText(el, 'GB')).toBe('🇬🇧 UK Not listed in this store');
  });

  // One row for each known region, each a dollar dearer than the one before. Price and base are
  // the same, so no row is on sale.
  const many = data.REGIONS.map(
    (r, i): CompareRow => ({ r: r.id, priceV: 10 + i, baseV: 10 + i, cur: 'USD' }),
  );
  // Fourteen rows are exactly CMP_ROWS: nothing is cut, so there is no button to expand the list,
  // and none to shorten it even with the flag on.
  it.each([
    ['69 rows, cut', many, false, CMP_ROWS, 'Show all 69 stores'],
    ['69 rows, all shown', many, true, 69, 'Show fewer'],
    ['14 rows', many.slice(0, 14), false, 14, null],
    ['14 rows with all on', many.slice(0, 14), true, 14, null],
  ])('%s', (_t, rows, all, shown, button) => {
    // The choice is kept in the state and not in the result, so it must be set before drawing.
    S.ui.cmpAll = all;
    const el = draw(done({ rows }));
    expect(el.querySelectorAll('.cmp-row')).toHaveLength(shown);
    // A missing button reads as null, which keeps it apart from a button with an empty text.
    expect(el.querySelector('[data-cmpall]')?.textContent ?? null).toBe(button);
  });
});

describe('notes', () => {
  // Each expected part ends in a space, because the reminder is joined on directly and would
  // otherwise run into the sentence before it.
  it.each([
    [
      'live rows, live rates',
      { src: 'live', fx: FX },
      'Live from each store just now. USD amounts are approximate, converted with rates.example rates dated 2026-11-18. ',
    ],
    [
      'saved rows, saved rates',
      { src: 'snapshot', at: '2026-11-01T10:00:00.000000+00:00', fx: { ...FX, snapshot: true } },
      'converted with rates.example rates dated 2026-11-18 (saved copy). ',
    ],
    [
      'rates without a date',
      { src: 'live', fx: { rates: { USD: 1 }, src: 'alt.example' } },
      'converted with alt.example rates. ',
    ],
  ])('footnote: %s', (_t, res, part) => {
    // The cases hold only the fields footnote reads, hence the cast.
    const text = footnote(res as CompareResult);
    expect(text).toContain(part);
    expect(text.endsWith('This is for information, not a suggestion to get around regional rules.')).toBe(
      true,
    );
  });

  it('saved prices name the file’s time', () => {
    // The pattern fixes the day but leaves the time of day open. The null rates also cover the
    // sentence used when nothing can be converted.
    expect(footnote({ src: 'snapshot', at: '2026-11-01T10:00:00.000000+00:00', fx: null })).toMatch(
      /^Saved prices from Nov 1, .+\. No exchange rates/,
    );
  });

  it('the warning links to the terms of service through the link check', () => {
    const el = draw(done());
    const warn = el.querySelector('.cmp-warn') as HTMLElement;
    // Anchored at the start, so the warning sign and the bold sentence must open the paragraph.
    expect(warn.textContent).toMatch(
      /^⚠ Other countries’ stores are for information\. Buying from another region/,
    );
    expect(warn.querySelector('b')?.textContent).toBe('Other countries’ stores are for information.');
    const a = warn.querySelector('a') as HTMLAnchorElement;
    expect(a.textContent).toBe('Terms of Service');
    expect(a.getAttribute('data-open')).toBe(config.psSite + '/en-us/legal/terms-of-service/');
  });
});

describe('states', () => {
  it.each([
    [false, 'Shows saved prices for popular games. Live comparison for any game needs the Android app.'],
    [true, "Reads the price from each country's PlayStation Store, in local currency."],
  ])('no result yet (shell %s): the button and its note', (native, note) => {
    // The setup before each test left the platform without a shell. Calling initPlatform again
    // with a phone bridge changes the imported NATIVE flag, which block.ts reads while drawing.
    if (native) {
      initPlatform({ HvBridge: phoneBridge() } as never);
    }
    const el = draw(null);
    expect(el.querySelector('h3')?.textContent).toBe('🌍 Compare regions');
    const btn = el.querySelector('[data-compare]') as HTMLElement;
    // The button carries the whole watch key, not the bare product id.
    expect(btn.getAttribute('data-compare')).toBe(KEY);
    expect(btn.textContent).toBe('Compare this game across 69 stores');
    expect(el.textContent).toContain(note);
  });

  it('loading, none, and an entry that is no single product', () => {
    // While prices are being read there are three placeholder rows and no button, so the block
    // offers no way to start a second run.
    let el = draw({ state: 'loading', src: 'none', rows: [] });
    expect(el.textContent).toContain('Reading prices from 69 stores…');
    expect(el.querySelectorAll('.cmp-sk')).toHaveLength(3);
    expect(el.querySelector('[data-compare]')).toBeNull();

    // Stored under the same key, so it replaces the loading result from above.
    el = draw({
      state: 'none',
      why: 'Could not read prices from the store right now.',
      src: 'none',
      rows: [],
    });
    expect(el.querySelector('.cmp-none')?.textContent).toBe(
      'Could not read prices from the store right now.',
    );
    expect(el.querySelector('[data-compare]')).toBeNull();

    // A "c:" key names no single product. That check comes before the lookup of a result, so the
    // hint appears and no button is offered.
    el = draw(null, 'c:10001');
    expect(el.textContent).toContain('Open this game from the Deals tab to compare prices across countries.');
    expect(el.querySelector('[data-compare]')).toBeNull();
  });

  it('escapes every text that comes from data', () => {
    // Put into the page unescaped, this text would create an img element. Escaped, it stays
    // readable as plain text, and the assertions check both sides.
    const evil = '<img src=x onerror="alert(1)">';
    const el = draw(
      done({
        rows: [{ r: 'US', priceV: 1, baseV: 2, cur: 'USD', priceS: evil, baseS: evil }],
        fx: { ...FX, src: evil, date: evil },
      }),
    );
    expect(el.querySelector('img')).toBeNull();
    expect(rowText(el, 'US')).toContain(evil);
    expect(el.querySelector('.cmp-foot')?.textContent).toContain('converted with ' + evil);
    // A different key keeps this result apart from the one above, and it is still accepted as a
    // product.
    const none = draw({ state: 'none', why: evil, src: 'none', rows: [] }, 'p:X-Y');
    expect(none.querySelector('img')).toBeNull();
    expect(none.textContent).toContain(evil);
  });
});
