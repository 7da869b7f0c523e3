/** The "🌍 Compare regions" block of the detail sheet. */
import { config } from '../../config';
import type { RatesRecord } from '../../data/types';
import { esc, fmtDT } from '../core/format';
import { Hv } from '../core/hv';
import { NATIVE } from '../core/platform';
import { S } from '../core/state';
import { setCompareBlock } from '../screens/detail';
import { dollars, usd } from '../screens/money';
import type { GameModel } from '../watch/model';
import { type CompareResult, type CompareRow, productIdOf, resultOf } from './compare';

/** Rows shown before "Show all". */
export const CMP_ROWS = 14;
/** PlayStation's terms of service, on its web site. */
export const TOS_PATH = '/en-us/legal/terms-of-service/';

/**
 * Refuses NaN, infinities and numbers held as text, so prices from stored data can be used in
 * arithmetic after this test.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A row with its US-dollar amount (null when it has none). */
export interface RankedRow {
  row: CompareRow;
  /**
   * Null and 0 differ: a price of 0 is a real amount and ranks first, while null sends the row to
   * the end.
   */
  usdV: number | null;
}

/**
 * Rows converted with the result's rates and sorted by that amount, cheapest first; rows without an amount
 * (not listed, no price, no rate for the currency) follow in region order. `min` is the lowest amount.
 */
export function rankRows(res: Pick<CompareResult, 'rows' | 'fx'>): { rows: RankedRow[]; min: number | null } {
  const fx = res.fx ?? null;
  // Each row remembers its position, since that is the region order needed for ties and for rows
  // without an amount. A result whose rows are not an array counts as empty.
  const ranked = (Array.isArray(res.rows) ? res.rows : []).map((row, i) => {
    let usdV: number | null = null;
    if (!row.na && fx && isNum(row.priceV)) {
      // A row without its own currency is taken to be in the currency of its region.
      const v = Hv.toUsd(row.priceV, row.cur || Hv.regionOf(row.r).cur, fx);
      // A conversion that yields no finite number, as for a currency without a rate, leaves the
      // row unconverted instead of putting NaN into the sort.
      usdV = isNum(v) ? v : null;
    }
    return { row, usdV, i };
  });
  // Stays null when no row has an amount, and atMin then marks nothing.
  let min: number | null = null;
  for (const x of ranked) if (x.usdV !== null && (min === null || x.usdV < min)) min = x.usdV;
  // Two amounts compare by value and then by position. A row with an amount goes before one
  // without, and two without keep their positions. With 51, none, 50.99 the order becomes 50.99,
  // 51, none.
  ranked.sort((a, b) => {
    if (a.usdV !== null && b.usdV !== null) return a.usdV - b.usdV || a.i - b.i;
    if (a.usdV !== null) return -1;
    if (b.usdV !== null) return 1;
    return a.i - b.i;
  });
  return { rows: ranked.map(({ row, usdV }) => ({ row, usdV })), min };
}

// Converted amounts of equal store prices can differ in the last bits; prices this close are the same price.
const atMin = (v: number | null, min: number | null): boolean =>
  v !== null && min !== null && Math.abs(v - min) <= 0.001;

/**
 * Drops any part in round brackets together with the space before it, so a name ending in "(Euro
 * store)" shows the country alone.
 */
const plainName = (name: string): string => name.replace(/\s*\([^)]*\)/g, '').trim();

/**
 * Draws one row. The minimum is passed in because it belongs to the whole list, including rows
 * that are not shown.
 */
function rowHtml(x: RankedRow, min: number | null): string {
  const { row } = x;
  const r = Hv.regionOf(row.r);
  const flag = '<span class="flag">' + esc(r.flag) + '</span> ';
  // Returns early, so a store without the game shows no price and gets no "you" label, even for
  // the current region.
  if (row.na) {
    return (
      '<div class="cmp-row na" data-r="' +
      esc(r.id) +
      '">' +
      flag +
      '<span class="cmp-name">' +
      esc(r.short) +
      '</span> <span class="muted">Not listed in this store</span></div>'
    );
  }
  const mine = r.id === S.region;
  const low = atMin(x.usdV, min);
  // The store's own text wins over one formatted here. A row with neither text nor number gets an
  // empty price.
  const now = row.priceS || (isNum(row.priceV) ? usd(row.priceV, r.id) : '');
  // The margin of 0.001 keeps tiny differences between two equal prices from showing as a sale of
  // 0%.
  const sale = isNum(row.priceV) && isNum(row.baseV) && row.priceV < row.baseV - 0.001;
  let price = '<b class="cmp-now">' + esc(now) + '</b>';
  if (sale) {
    const was = row.baseS || usd(row.baseV, r.id);
    const pct = Math.round((1 - (row.priceV as number) / (row.baseV as number)) * 100);
    price += ' <s class="was">' + esc(was) + '</s> <span class="pct">-' + esc(pct) + '%</span>';
  }
  let conv = '';
  // Only converted rows get an estimate. The "lowest" label sits inside it, which loses nothing,
  // as a row without an amount is never the lowest.
  if (x.usdV !== null) {
    conv =
      '<span class="cmp-conv"><span class="cmp-usd">≈ ' +
      esc(dollars(x.usdV)) +
      '</span>' +
      (low ? ' <span class="tag tag-low">lowest</span>' : '') +
      '</span>';
  }
  return (
    '<div class="cmp-row' +
    (low ? ' low' : '') +
    (mine ? ' mine' : '') +
    '" data-r="' +
    esc(r.id) +
    '">' +
    flag +
    '<span class="cmp-name">' +
    esc(plainName(r.name)) +
    (mine ? ' <span class="tag">you</span>' : '') +
    '</span> <span class="cmp-price">' +
    price +
    '</span> ' +
    conv +
    '</div>'
  );
}

/**
 * The same address goes into the plain link and into data-open, so both must be changed together.
 */
function warning(): string {
  const tos = config.psSite + TOS_PATH;
  return (
    '<p class="dt-warn cmp-warn">⚠ <b>Other countries’ stores are for information.</b> Buying from another region' +
    ' may not work with your account: a PlayStation account is tied to its own country, and gift cards and wallet' +
    ' funds must match it. Setting up accounts in other countries to get lower prices may break Sony’s terms. ' +
    '<a href="' +
    esc(tos) +
    '" data-open="' +
    esc(tos) +
    '" target="_blank" rel="noopener noreferrer">Terms of Service</a></p>'
  );
}

/** The footnote: where the prices are from, which rates converted them, and the regional-rules reminder. */
export function footnote(res: Pick<CompareResult, 'src' | 'at' | 'fx'>): string {
  // Any source other than 'live' is described as saved prices, with the time held in the result.
  let out =
    res.src === 'live' ? 'Live from each store just now.' : 'Saved prices from ' + fmtDT(res.at) + '.';
  const fx = res.fx as (RatesRecord & { snapshot?: boolean }) | null | undefined;
  // The source and date come from the rates record, and this function returns plain text. The
  // caller has to escape it before it goes into HTML.
  if (fx?.rates) {
    out += ' USD amounts are approximate, converted with ' + (fx.src ?? '') + ' rates';
    if (fx.date) out += ' dated ' + fx.date;
    if (fx.snapshot) out += ' (saved copy)';
    out += '. ';
  } else {
    out += ' No exchange rates available, so no USD estimate. ';
  }
  return (
    out +
    'Local prices can include tax, and a PlayStation account is tied to its own country, so you can usually' +
    ' only buy from your own store. This is for information, not a suggestion to get around regional rules.'
  );
}

function done(res: CompareResult): string {
  // Ranking comes before the cut, so the shortened list holds the cheapest stores and the minimum
  // is taken over all rows.
  const { rows, min } = rankRows(res);
  const all = !!S.ui.cmpAll;
  const shown = all ? rows : rows.slice(0, CMP_ROWS);
  let out = warning() + '<div class="cmp-list">' + shown.map((x) => rowHtml(x, min)).join('') + '</div>';
  // With 69 rows the cut list offers "Show all 69 stores" and the full list "Show fewer". With 14
  // or fewer nothing is hidden and neither button appears.
  if (shown.length < rows.length) {
    out += '<button class="btn cmp-more" data-cmpall="">Show all ' + esc(rows.length) + ' stores</button>';
  } else if (all && rows.length > CMP_ROWS) {
    out += '<button class="btn cmp-more" data-cmpall="">Show fewer</button>';
  }
  return out + '<p class="dt-note muted cmp-foot">' + esc(footnote(res)) + '</p>';
}

function loading(n: number): string {
  let out = '<p class="muted cmp-loading">Reading prices from ' + esc(n) + ' stores…</p>';
  for (let i = 0; i < 3; i++) out += '<div class="sk cmp-sk" style="height:34px;margin:6px 0"></div>';
  return out;
}

/**
 * Chooses the content by state, and the order of the checks counts: a key that is no product is
 * turned away first, then a missing result gives the button, and only an existing result is asked
 * for its state.
 */
function body(m: GameModel): string {
  const key = m.key;
  if (!productIdOf(key)) {
    return '<p class="dt-note muted">Open this game from the Deals tab to compare prices across countries.</p>';
  }
  const n = Hv.REGIONS.length;
  const res = resultOf(key);
  if (!res) {
    return (
      '<button class="btn primary cmp-go" data-compare="' +
      esc(key) +
      '">Compare this game across ' +
      esc(n) +
      ' stores</button><p class="dt-note muted">' +
      (NATIVE
        ? "Reads the price from each country's PlayStation Store, in local currency."
        : 'Shows saved prices for popular games. Live comparison for any game needs the Android app.') +
      '</p>'
    );
  }
  if (res.state === 'loading') return loading(n);
  // The reason is stored text, so it is escaped; without one the paragraph is empty.
  if (res.state === 'none') return '<p class="dt-note cmp-none">' + esc(res.why ?? '') + '</p>';
  return done(res);
}

/** The comparison block for a game model, drawn from its stored result. */
export function compareBlock(m: GameModel): string {
  return '<section class="dt-sec dt-cmp"><h3 class="dt-h">🌍 Compare regions</h3>' + body(m) + '</section>';
}

/** Start-up: the detail sheet draws this block in its place. */
export function initCompare(): void {
  // Hands over the function itself, not finished HTML, so each call draws from the result stored
  // at that moment.
  setCompareBlock(compareBlock);
}
