/**
 * The Deals tab's filter chain, its seven sort orders, the per-deal measures they use, the price slider, the
 * hero and "Ending soon" selection and "Surprise me"; the filter sheet and its rows are in filter-sheet.ts.
 *
 * Search runs on every keystroke over lists of several thousand deals, so normalised names are computed once per
 * deal list (and for deals appended to it), member prices are parsed once per price text, and sorting works on
 * precomputed keys.
 */
import type { Deal, PlusLists } from '../../data/types';
import { dealsRevision } from '../core/data';
import { esc } from '../core/format';
import { dropped, lowSeen } from '../core/history';
import { Hv } from '../core/hv';
import { endPassed, snapOnSale } from '../core/render';
import { DEF_F, S } from '../core/state';
import { type IdleDeadline, idleCallback } from '../core/tasks';
import type { AppState, Filters } from '../core/types';
import { HERO_POOL, heroPick, imgUrl } from './cards';
import { money$ } from './money';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** "Ends in 3 days" and the "Ending soon" rail look this far ahead. */
export const SOON_WINDOW = 3 * DAY;
/** Best price of a deal that has no price at all. */
export const NO_PRICE = 9e9;
/** Cards per page of the list. */
export const PAGE = 60;
/** The "Ending soon" rail: the smallest discount, the most cards, and the fewest worth a rail. */
export const RAIL_PCT = 30;
export const RAIL_MAX = 10;
export const RAIL_MIN = 3;
/** Minimum-discount choices of the filter sheet. */
export const PCT_STEPS: readonly number[] = [25, 50, 75];

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- per-deal measures ---------------------------------------------------------------------------------------

const memberCache = new Map<string, number | null>();
const MEMBER_CACHE_MAX = 20_000;

/** The PS Plus member price as a number, or null. */
export function memberPrice(d: Deal): number | null {
  const t = d.plus?.price;
  if (typeof t !== 'string' || t === '') return null;
  let v = memberCache.get(t);
  if (v === undefined) {
    if (memberCache.size >= MEMBER_CACHE_MAX) memberCache.clear();
    v = Hv.money(t);
    memberCache.set(t, v);
  }
  return v;
}

/** The current price, lowered to the member price when that is lower; 9e9 without any price. */
export function bestPrice(d: Deal): number {
  const cur = isNum(d.priceV) ? d.priceV : NO_PRICE;
  const m = memberPrice(d);
  return m !== null && m < cur ? m : cur;
}

/** The larger of the deal's discount and the member discount ("-25%" gives 25). */
export function bestPct(d: Deal): number {
  const own = isNum(d.pct) ? d.pct : 0;
  const m = typeof d.plus?.pct === 'string' ? /\d+/.exec(d.plus.pct) : null;
  const member = m ? Number(m[0]) : 0;
  return Math.max(member, own);
}

/** A member price, or a PS Plus upsell offering a saving. */
export function hasPlusDeal(d: Deal): boolean {
  if (typeof d.plus?.price === 'string' && d.plus.price !== '') return true;
  return d.upB === 'PS_PLUS' && typeof d.up === 'string' && d.up.includes('Save');
}

const IN_PLUS_TIERS = ['Extra', 'Essential', 'Premium'];

/** Part of a PS Plus tier (a Premium trial is not). */
export function inPlus(d: Deal): boolean {
  if (typeof d.tier === 'string' && IN_PLUS_TIERS.includes(d.tier)) return true;
  return d.upB === 'PS_PLUS' && d.up === 'Extra';
}

/** Something to show: a discount, a PS Plus deal, or free. */
export function showable(d: Deal): boolean {
  return (isNum(d.pct) && d.pct > 0) || hasPlusDeal(d) || d.free === true;
}

interface NameIndex {
  list: readonly Deal[];
  refs: (Deal | undefined)[];
  keys: string[];
}
let nameIdx: NameIndex | null = null;

/**
 * Normalised names of a deal list, position for position. Built once per list; deals appended in place
 * (load more, genre pages) or replaced at a position are keyed on the next call, the rest are reused.
 */
export function nameKeys(deals: readonly Deal[]): string[] {
  if (!nameIdx || nameIdx.list !== deals) nameIdx = { list: deals, refs: [], keys: [] };
  const { refs, keys } = nameIdx;
  keyFrom(nameIdx, 0, () => true);
  refs.length = deals.length;
  keys.length = deals.length;
  return keys;
}

/** Keys the positions from `from` on that changed, while `more()` allows; gives where it stopped. */
function keyFrom(idx: NameIndex, from: number, more: () => boolean): number {
  const { list, refs, keys } = idx;
  let i = from;
  for (; i < list.length && more(); i++) {
    const d = list[i];
    if (refs[i] !== d) {
      refs[i] = d;
      keys[i] = Hv.norm(d?.n);
    }
  }
  return i;
}

let warming: NameIndex | null = null;
const IDLE_SLICE_MS = 15;

/**
 * Keys a fresh list's names in idle time, a slice at a time, so the first search finds them ready and the first
 * draw of the list does not wait for them. Stops when another list takes the name index over.
 */
function warmNameKeys(deals: readonly Deal[]): void {
  const idle = idleCallback();
  if (!idle) return;
  if (!nameIdx || nameIdx.list !== deals) nameIdx = { list: deals, refs: [], keys: [] };
  const own = nameIdx;
  // One run per list: an index built again for the same list finds the keys of the first run.
  if (warming === own) return;
  warming = own;
  let i = 0;
  const step = (dl: IdleDeadline): void => {
    if (nameIdx !== own) {
      if (warming === own) warming = null;
      return;
    }
    // An idle period may last 50 ms: a slice keeps well below that, so it never makes a long task.
    const until = performance.now() + IDLE_SLICE_MS;
    i = keyFrom(own, i, () => dl.timeRemaining() > 1 && performance.now() < until);
    if (i < deals.length) idle(step);
    else warming = null;
  };
  idle(step);
}

let genreIdx: { plus: PlusLists | null; map: Map<string, string[]> } = { plus: null, map: new Map() };

/** Genres by normalised name from the catalogue lists; a title in several lists takes the last one's. */
function catalogGenres(plus: PlusLists | null | undefined): Map<string, string[]> {
  if (!plus) return new Map();
  if (genreIdx.plus !== plus) {
    const map = new Map<string, string[]>();
    for (const list of [plus.monthly, plus.extra, plus.classics, plus.ubisoft]) {
      if (!Array.isArray(list)) continue;
      for (const e of list) {
        const k = e ? Hv.norm(e.n) : '';
        if (k) map.set(k, Array.isArray(e.gen) ? e.gen : []);
      }
    }
    genreIdx = { plus, map };
  }
  return genreIdx.map;
}

/** The deal's own genres when it has any, else its catalogue entry's (by normalised name), else none. */
export function genresOf(d: Deal, key: string, plus: PlusLists | null | undefined): readonly string[] {
  if (Array.isArray(d.gen) && d.gen.length) return d.gen;
  return catalogGenres(plus).get(key) ?? [];
}

// ---- filters -------------------------------------------------------------------------------------------------

/** A stored filter record completed and read defensively (storage may hold anything). */
export function filtersOf(f: Partial<Filters> | null | undefined): Filters {
  const r = { ...DEF_F, ...(f && typeof f === 'object' ? f : {}) } as Filters;
  return {
    plat: typeof r.plat === 'string' ? r.plat : 'all',
    genre: typeof r.genre === 'string' ? r.genre : 'all',
    max: isNum(Number(r.max)) && Number(r.max) > 0 ? Number(r.max) : 0,
    pct: isNum(Number(r.pct)) && Number(r.pct) > 0 ? Number(r.pct) : 0,
    plus: r.plus === true,
    incl: r.incl === true,
    soon: r.soon === true,
    low: r.low === true,
    drop: r.drop === true,
  };
}

/** One for each filter that narrows the list. */
export function activeCount(f: Partial<Filters> | null | undefined): number {
  const r = filtersOf(f);
  return (
    (r.plat !== 'all' ? 1 : 0) +
    (r.genre !== 'all' ? 1 : 0) +
    (r.max ? 1 : 0) +
    (r.pct ? 1 : 0) +
    (r.plus ? 1 : 0) +
    (r.incl ? 1 : 0) +
    (r.soon ? 1 : 0) +
    (r.low ? 1 : 0) +
    (r.drop ? 1 : 0)
  );
}

/** Whether a search text narrows anything (its normalised form is not empty). */
export function hasSearch(q: string | null | undefined): boolean {
  return Hv.norm(q ?? '') !== '';
}

/** The deals a search text and a filter record keep, in store order. */
export function filterDeals(
  deals: readonly Deal[],
  f: Partial<Filters> | null | undefined,
  q: string | null | undefined,
  plus: PlusLists | null | undefined,
  now = Date.now(),
): Deal[] {
  const r = filtersOf(f);
  const nq = Hv.norm(q ?? '');
  const keys = nq || r.genre !== 'all' ? nameKeys(deals) : null;
  const out: Deal[] = [];
  for (let i = 0; i < deals.length; i++) {
    const d = deals[i];
    if (!d || !showable(d)) continue;
    if (nq && !(keys as string[])[i].includes(nq)) continue;
    if (r.plat !== 'all' && !(Array.isArray(d.pl) && d.pl.includes(r.plat))) continue;
    if (r.genre !== 'all' && !genresOf(d, (keys as string[])[i], plus).includes(r.genre)) continue;
    if (r.max && bestPrice(d) > r.max) continue;
    if (r.pct && bestPct(d) < r.pct) continue;
    if (r.plus && !hasPlusDeal(d)) continue;
    if (r.incl && !inPlus(d)) continue;
    if (r.soon && !(isNum(d.end) && d.end > now && d.end - now <= SOON_WINDOW)) continue;
    if (r.low && !(snapOnSale(d) && lowSeen(d.id, d.priceV, now))) continue;
    if (r.drop && !dropped(d.id, now)) continue;
    out.push(d);
  }
  return out;
}

// ---- sorting -------------------------------------------------------------------------------------------------

/** The sort orders with their labels, in the order the selectors list them. */
export const SORTS: readonly (readonly [value: string, label: string])[] = [
  ['pct', 'Discount %'],
  ['save', 'Biggest saving'],
  ['plow', 'Price: low to high'],
  ['phigh', 'Price: high to low'],
  ['name', 'Name A-Z'],
  ['end', 'Ending soonest'],
  ['store', 'Best selling'],
];
const SORT_IDS = SORTS.map((s) => s[0]);

/** A known sort order, else the default. */
export function sortOf(v: unknown): string {
  return typeof v === 'string' && SORT_IDS.includes(v) ? v : 'pct';
}

let collator: Intl.Collator | null = null;
const names = (): Intl.Collator => {
  collator ??= new Intl.Collator();
  return collator;
};

/** A comparison of list positions in a sort order; equal keys compare by position, so sorting is stable. */
function comparator(list: readonly Deal[], s: string, now: number): (a: number, b: number) => number {
  const n = list.length;
  if (s === 'name') {
    const c = names();
    const key = list.map((d) => (typeof d.n === 'string' ? d.n : ''));
    return (a, b) => c.compare(key[a], key[b]) || a - b;
  }
  const k1 = new Float64Array(n);
  const k2 = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const d = list[i];
    // A sale whose end has passed saves nothing any more: it sorts as no discount.
    const over = endPassed(d.end, now);
    switch (s) {
      case 'pct':
        k1[i] = over ? 0 : -bestPct(d);
        k2[i] = bestPrice(d);
        break;
      case 'save':
        k1[i] = over ? 0 : -((isNum(d.baseV) ? d.baseV : 0) - (isNum(d.priceV) ? d.priceV : 0));
        break;
      case 'plow':
        k1[i] = bestPrice(d);
        break;
      case 'phigh': {
        const p = bestPrice(d);
        k1[i] = p >= NO_PRICE ? Number.POSITIVE_INFINITY : -p;
        break;
      }
      case 'end':
        // A sale whose end has passed is not ending: it goes last, with the deals that have no end.
        k1[i] = isNum(d.end) && d.end > now ? d.end : Number.POSITIVE_INFINITY;
        break;
    }
  }
  return (a, b) => (k1[a] < k1[b] ? -1 : k1[a] > k1[b] ? 1 : k2[a] < k2[b] ? -1 : k2[a] > k2[b] ? 1 : a - b);
}

/**
 * The list in a sort order, or only its first `top` deals; ties keep their order in the input (the store's
 * order). The input is not changed. Deals without any price go after all others in both price orders.
 * A screen shows one page of a list of thousands, so the first page is selected without sorting the rest.
 */
export function sortDeals(
  list: readonly Deal[],
  sort: string,
  top = Number.POSITIVE_INFINITY,
  now = Date.now(),
): Deal[] {
  const s = sortOf(sort);
  const n = list.length;
  const k = top >= n ? n : Math.max(0, Math.floor(top) || 0);
  if (s === 'store' || n < 2) return list.slice(0, k);
  const cmp = comparator(list, s, now);
  if (k * 4 >= n) {
    const order = Array.from({ length: n }, (_, i) => i).sort(cmp);
    return order.slice(0, k).map((i) => list[i]);
  }
  // The best k positions so far, in order: a later deal enters only when it beats the last of them.
  const best: number[] = [];
  for (let i = 0; i < n; i++) {
    if (best.length === k) {
      if (k === 0 || cmp(i, best[k - 1]) >= 0) continue;
      best.pop();
    }
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(i, best[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    best.splice(lo, 0, i);
  }
  return best.map((i) => list[i]);
}

/** The deals a state's search and filters keep, in store order. */
export function matchingDeals(s: AppState = S, now = Date.now()): Deal[] {
  const deals = s.data?.deals;
  if (!Array.isArray(deals)) return [];
  return filterDeals(deals, s.ui.f, s.ui.q, s.data?.plus, now);
}

/** The deals the Deals tab shows for a state: filtered, then sorted. */
export function filteredDeals(s: AppState = S, now = Date.now()): Deal[] {
  return sortDeals(matchingDeals(s, now), s.ui.sort, Number.POSITIVE_INFINITY, now);
}

// ---- the Deals tab's pipeline --------------------------------------------------------------------------------

/**
 * What a keystroke or a sort switch would otherwise recompute for every deal, built once per deal list. The list
 * is checked position by position on each use for what changes in place (appended deals, enrichment, genre
 * pages), and built again when anything did.
 */
interface ListIndex {
  list: readonly Deal[];
  refs: (Deal | undefined)[];
  rev: number;
  /** Normalised names, keyed on first need (a search or a genre filter). */
  keys: string[] | null;
  /** Which characters each name holds, as `charMask` gives them, made with the first search. */
  masks: Uint32Array | null;
  /** Showable, member deal, in PS Plus: one bit each. */
  flags: Uint8Array;
  price: Float64Array;
  pct: Float64Array;
  genres: { plus: PlusLists | null | undefined; of: (readonly string[] | undefined)[] };
  /** Every position in each sort order; the orders the clock changes with the time they stay valid over. */
  orders: Map<string, Int32Array>;
  endAt: [from: number, until: number];
  soonCands: number[] | null;
  heroCands: number[] | null;
  /** Recent searches' matches by filter, order and search text. */
  picks: Map<string, Int32Array>;
}

const F_SHOW = 1;
const F_PLUS = 2;
const F_INCL = 4;
/** Searches whose matches are kept: typing back over a word finds them again. */
const PICKS_MAX = 32;

let listIdx: ListIndex | null = null;

function buildIndex(list: readonly Deal[]): ListIndex {
  const n = list.length;
  const idx: ListIndex = {
    list,
    refs: list.slice(),
    rev: dealsRevision(),
    keys: null,
    masks: null,
    flags: new Uint8Array(n),
    price: new Float64Array(n),
    pct: new Float64Array(n),
    genres: { plus: null, of: [] },
    orders: new Map(),
    endAt: [0, -1],
    soonCands: null,
    heroCands: null,
    picks: new Map(),
  };
  for (let i = 0; i < n; i++) {
    const d = list[i];
    if (!d) continue;
    idx.flags[i] = (showable(d) ? F_SHOW : 0) | (hasPlusDeal(d) ? F_PLUS : 0) | (inPlus(d) ? F_INCL : 0);
    idx.price[i] = bestPrice(d);
    idx.pct[i] = bestPct(d);
  }
  warmNameKeys(list);
  return idx;
}

/** The normalised names of an index's list, keyed on first need. */
function keysOf(idx: ListIndex): string[] {
  idx.keys ??= nameKeys(idx.list).slice();
  return idx.keys;
}

/**
 * One bit per letter a-z, one for any digit, one for a space and four shared by every other character: a name
 * that lacks a bit of the search text cannot hold it, which one test of a number tells before the text is read.
 */
function charMask(text: string): number {
  let m = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) m |= 1 << (c - 97);
    else if (c >= 48 && c <= 57) m |= 1 << 26;
    else if (c === 32) m |= 1 << 27;
    else m |= 1 << (28 + (c & 3));
  }
  return m >>> 0;
}

function masksOf(idx: ListIndex): Uint32Array {
  if (!idx.masks) {
    const keys = keysOf(idx);
    idx.masks = new Uint32Array(keys.length);
    for (let i = 0; i < keys.length; i++) idx.masks[i] = charMask(keys[i] ?? '');
  }
  return idx.masks;
}

/** The index of a list, up to date: built again when deals were appended, replaced or edited in place. */
function indexOf(list: readonly Deal[]): ListIndex {
  const idx = listIdx;
  if (idx && idx.list === list && idx.refs.length === list.length && idx.rev === dealsRevision()) {
    let same = true;
    for (let i = 0; i < list.length && same; i++) same = idx.refs[i] === list[i];
    if (same) return idx;
  }
  listIdx = buildIndex(list);
  return listIdx;
}

/** Sort orders that a sale running out changes: the ending order, and the discount and saving orders. */
const CLOCK_SORTS = ['end', 'pct', 'save'];

/** All positions in a sort order (null: the store's order). */
function orderOf(idx: ListIndex, sort: string, now: number): Int32Array | null {
  if (sort === 'store') return null;
  const { list } = idx;
  const timed = CLOCK_SORTS.includes(sort);
  if (timed) {
    // These orders change only when the clock passes the end of a running sale.
    const [from, until] = idx.endAt;
    if (now < from || now >= until) {
      for (const k of CLOCK_SORTS) idx.orders.delete(k);
      idx.picks.clear();
    }
  }
  let order = idx.orders.get(sort);
  if (!order) {
    // Only deals that can be shown are ordered; ties go by position, as when the filtered list is sorted.
    const at: number[] = [];
    for (let i = 0; i < list.length; i++) if (idx.flags[i] & F_SHOW) at.push(i);
    const cmp = comparator(
      at.map((i) => list[i]),
      sort,
      now,
    );
    const all = Array.from({ length: at.length }, (_, j) => j).sort(cmp);
    order = Int32Array.from(all, (j) => at[j]);
    idx.orders.set(sort, order);
    if (timed && !(now >= idx.endAt[0] && now < idx.endAt[1])) {
      let until = Number.POSITIVE_INFINITY;
      for (const d of list) if (d && isNum(d.end) && d.end > now && d.end < until) until = d.end;
      idx.endAt = [now, until];
    }
  }
  return order;
}

function genresAt(idx: ListIndex, i: number, plus: PlusLists | null | undefined): readonly string[] {
  const g = idx.genres;
  if (g.plus !== plus) {
    g.plus = plus;
    g.of = [];
  }
  let v = g.of[i];
  if (v === undefined) {
    v = genresOf(idx.list[i], keysOf(idx)[i], plus);
    g.of[i] = v;
  }
  return v;
}

/**
 * The positions a search and a filter record keep, in a sort order: what `sortDeals(filterDeals(…))` gives,
 * from the list's index. A longer search text looks only through what a shorter one kept.
 */
function pick(
  list: readonly Deal[],
  f: Partial<Filters> | null | undefined,
  q: string | null | undefined,
  sortName: string,
  plus: PlusLists | null | undefined,
  now: number,
): Int32Array {
  const r = filtersOf(f);
  const sort = sortOf(sortName);
  const nq = Hv.norm(q ?? '');
  const idx = indexOf(list);
  const order = orderOf(idx, sort, now);
  // Filters that follow the clock or the price history may keep more later: they are looked up afresh.
  const timed = r.soon || r.low || r.drop;
  const key = [sort, r.plat, r.genre, r.max, r.pct, r.plus, r.incl].join('\n') + '\n';
  const picks = idx.picks;
  if (!timed) {
    const had = picks.get(key + nq);
    if (had) return had;
  }
  let src: ArrayLike<number> | null = order;
  if (!timed) {
    // The longest earlier search inside this one.
    let best = -1;
    for (const [k, hits] of picks) {
      if (!k.startsWith(key)) continue;
      const was = k.slice(key.length);
      if (was.length > best && nq.includes(was)) {
        best = was.length;
        src = hits;
      }
    }
  }
  const n = src ? src.length : list.length;
  const { flags, price, pct } = idx;
  const keys = nq ? keysOf(idx) : [];
  const masks = nq ? masksOf(idx) : null;
  const need = charMask(nq);
  // One letter: the mask alone tells.
  const byMask = nq.length === 1 && need < 1 << 26;
  const hits = new Int32Array(n);
  let c = 0;
  for (let j = 0; j < n; j++) {
    const i = src ? src[j] : j;
    const fl = flags[i];
    if (!(fl & F_SHOW)) continue;
    if (masks && ((masks[i] & need) >>> 0 !== need || (!byMask && !keys[i].includes(nq)))) continue;
    const d = list[i];
    if (r.plat !== 'all' && !(Array.isArray(d.pl) && d.pl.includes(r.plat))) continue;
    if (r.genre !== 'all' && !genresAt(idx, i, plus).includes(r.genre)) continue;
    if (r.max && price[i] > r.max) continue;
    if (r.pct && pct[i] < r.pct) continue;
    if (r.plus && !(fl & F_PLUS)) continue;
    if (r.incl && !(fl & F_INCL)) continue;
    if (r.soon && !(isNum(d.end) && d.end > now && d.end - now <= SOON_WINDOW)) continue;
    if (r.low && !(snapOnSale(d) && lowSeen(d.id, d.priceV, now))) continue;
    if (r.drop && !dropped(d.id, now)) continue;
    hits[c++] = i;
  }
  const out = hits.slice(0, c);
  if (!timed) {
    if (picks.size >= PICKS_MAX) picks.delete(picks.keys().next().value as string);
    picks.set(key + nq, out);
  }
  return out;
}

/**
 * What the Deals tab shows of a state: how many deals its search and filters keep, and the first `limit` of them
 * in its sort order. Only those are looked up as deals; the rest stay positions.
 */
export function dealsPage(s: AppState, limit: number, now = Date.now()): { count: number; shown: Deal[] } {
  const deals = s.data?.deals;
  if (!Array.isArray(deals)) return { count: 0, shown: [] };
  const hits = pick(deals, s.ui.f, s.ui.q, s.ui.sort, s.data?.plus, now);
  const k = Math.min(hits.length, Math.max(0, Math.floor(limit) || 0));
  const shown: Deal[] = new Array(k);
  for (let j = 0; j < k; j++) shown[j] = deals[hits[j]];
  return { count: hits.length, shown };
}

// ---- price slider --------------------------------------------------------------------------------------------

export const SLIDER_MIN = 5;
export const SLIDER_MAX = 85;
export const SLIDER_STEP = 5;

/** Highest price a slider position means (rough US dollars × the region's factor, 2 significant digits); 0 = none. */
export function sliderMax(pos: unknown, k: number): number {
  const v = Number(pos);
  if (!Number.isFinite(v) || v >= SLIDER_MAX || !(k > 0)) return 0;
  const p = Math.max(SLIDER_MIN, v);
  return Number((p * k).toPrecision(2));
}

/** Slider position of a maximum price. */
export function sliderPos(max: unknown, k: number): number {
  const m = Number(max);
  if (!Number.isFinite(m) || m <= 0 || !(k > 0)) return SLIDER_MAX;
  const p = Math.round(m / k / SLIDER_STEP) * SLIDER_STEP;
  return Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, p));
}

/** The slider's label: "Any", or the maximum as a store amount without a ".00". */
export function maxLabel(max: number, regionId: string): string {
  if (!(max > 0)) return 'Any';
  return money$(max, regionId, true).replace(/\.00(?=\D|$)/, '');
}

// ---- hero, rail, surprise ------------------------------------------------------------------------------------

/** The "Ending soon" rail: ending within 72 hours, 30%+ off, with an image; soonest first; none below three. */
export function endingSoon(deals: readonly Deal[] | null | undefined, now = Date.now()): Deal[] {
  if (!Array.isArray(deals)) return [];
  const idx = indexOf(deals);
  // Everything but the window, once per list: the deals in it are a run of this order.
  if (!idx.soonCands) {
    const c: number[] = [];
    for (let i = 0; i < deals.length; i++) {
      const d = deals[i];
      if (d && isNum(d.end) && isNum(d.pct) && d.pct >= RAIL_PCT && imgUrl(d.img) !== null) c.push(i);
    }
    const end = (i: number): number => deals[i].end as number;
    c.sort((a, b) => end(a) - end(b) || deals[b].pct - deals[a].pct || a - b);
    idx.soonCands = c;
  }
  const hits: Deal[] = [];
  for (const i of idx.soonCands) {
    const d = deals[i];
    const end = d.end as number;
    if (end <= now) continue;
    if (end - now > SOON_WINDOW) break;
    hits.push(d);
  }
  if (hits.length < RAIL_MIN) return [];
  return hits.slice(0, RAIL_MAX);
}

/** Whether the hero and the rail show: no search text and no active filter. */
export function showsExtras(s: AppState): boolean {
  return !hasSearch(s.ui.q) && activeCount(s.ui.f) === 0;
}

/**
 * The deal of the day for the state's list, when the hero shows. The pick is the cards' own; it is handed only
 * the best-scored candidates that have a usable image, so that a draw does not parse the image address of every
 * one of thousands of deals.
 */
export function heroFor(s: AppState, now = Date.now()): Deal | null {
  const deals = s.data?.deals;
  if (!showsExtras(s) || !Array.isArray(deals)) return null;
  const idx = indexOf(deals);
  if (!idx.heroCands) {
    const c: number[] = [];
    for (let i = 0; i < deals.length; i++) {
      const d = deals[i];
      if (d && isNum(d.pct) && d.pct >= 50 && isNum(d.baseV) && d.baseV >= 40 && d.img) c.push(i);
    }
    // Same order as the pick's own: score descending, ties in list order.
    const score = (i: number): number => (deals[i].baseV as number) * deals[i].pct;
    c.sort((a, b) => score(b) - score(a) || a - b);
    idx.heroCands = c;
  }
  const pool: Deal[] = [];
  for (const i of idx.heroCands) {
    const d = deals[i];
    if (d.end && !(d.end > now)) continue;
    if (imgUrl(d.img) === null) continue;
    pool.push(d);
    if (pool.length === HERO_POOL) break;
  }
  return heroPick(pool, now);
}

/** A deal chosen uniformly at random, or null for an empty list. */
export function surprisePick<T>(list: readonly T[], rnd: () => number = Math.random): T | null {
  if (!list.length) return null;
  const i = Math.min(list.length - 1, Math.floor(rnd() * list.length));
  return list[i];
}

// ---- the filter sheet ----------------------------------------------------------------------------------------

/** A sort selector with the current order chosen. */
export function sortSelect(id: string, current: string): string {
  const cur = sortOf(current);
  return (
    '<select id="' +
    esc(id) +
    '" class="sortsel" aria-label="Sort by">' +
    SORTS.map(
      ([v, label]) =>
        '<option value="' + esc(v) + '"' + (v === cur ? ' selected' : '') + '>' + esc(label) + '</option>',
    ).join('') +
    '</select>'
  );
}
