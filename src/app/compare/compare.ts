/**
 * One game's price in every store region: read live from each region's store in the shells, else (or when too
 * few regions answer) taken from the shipped comparison file. Results are kept per watch key until the region
 * changes or the caches are cleared.
 */
import type { PriceIn, RatesRecord } from '../../data/types';
import type { Row } from '../core/dispatch';
import { Hv } from '../core/hv';
import { NATIVE } from '../core/platform';
import { S } from '../core/state';
import { renderSheet } from '../screens/detail';
import { isWatchKey } from '../watch/keys';
import { modelOf } from '../watch/model';
import { getFx, loadCmpSnap } from './fx';

/** Requests in flight at once during a live read. */
export const LIVE_POOL = 8;
/** Regions that must answer (a "not sold here" counts) before live rows are trusted over the saved file. */
export const LIVE_MIN = 3;

export const WHY_NO_PRODUCT =
  'This entry is not a single store product. Open it from the Deals tab to compare.';
export const WHY_LIVE_FAIL = 'Could not read prices from the store right now.';
export const WHY_NOT_SAVED =
  'This game is not in the saved comparison list. Live comparison for any game needs the Android app' +
  ' (browsers can’t reach PlayStation’s servers).';
export const WHY_FAILED = 'Could not compare right now.';

/** One region's row: `na` when the product is not sold there, else its prices in the region's currency. */
export interface CompareRow {
  r: string;
  na?: true;
  priceV?: number | null;
  baseV?: number | null;
  cur?: string;
  /** The store's own price texts (live rows only). */
  priceS?: string | null;
  baseS?: string | null;
}

export interface CompareResult {
  state: 'loading' | 'none' | 'done';
  why?: string;
  src: 'live' | 'snapshot' | 'none';
  /** Generation time of the saved file (snapshot rows only). */
  at?: string;
  fx?: RatesRecord | null;
  rows: CompareRow[];
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const results = (): Record<string, CompareResult> => S.cmp as Record<string, CompareResult>;

/** The stored result of a key, or null. */
export function resultOf(key: string): CompareResult | null {
  const r = results()[key];
  return r && typeof r === 'object' ? r : null;
}

/** Forgets every comparison result (region change, clearing caches). */
export function clearCompare(): void {
  S.cmp = {};
}

/**
 * The key of a product in the saved file: its id without the first dash-separated segment (the publisher
 * prefix, which differs between regions); an id without a dash is its own key.
 */
export function productKey(id: string): string {
  const i = id.indexOf('-');
  return i < 0 ? id : id.slice(i + 1);
}

/** The store product a key can be compared by: a product key's own id, else the matching deal's, else none. */
export function productIdOf(key: string): string | null {
  if (!isWatchKey(key)) return null;
  const m = modelOf(key);
  const id = m.type === 'p' ? m.id : m.deal?.id;
  return typeof id === 'string' && id ? id : null;
}

/**
 * Live rows from every region's store, at most LIVE_POOL requests at a time, in region order. A failed request
 * is no answer; `answered` counts the rest, "not sold here" included.
 */
export async function liveRows(productId: string): Promise<{ rows: CompareRow[]; answered: number }> {
  const regions = Hv.REGIONS;
  const answers: (PriceIn | null | undefined)[] = new Array(regions.length).fill(undefined);
  let answered = 0;
  await Hv.pool(regions, LIVE_POOL, async (r, i) => {
    answers[i] = await Hv.fetchPriceIn(productId, r.id);
    answered++;
  });
  const rows = regions.map((r, i): CompareRow => {
    const a = answers[i];
    if (!a) return { r: r.id, na: true };
    return {
      r: r.id,
      priceV: isNum(a.priceV) ? a.priceV : null,
      baseV: isNum(a.baseV) ? a.baseV : null,
      cur: typeof a.cur === 'string' && a.cur ? a.cur : r.cur,
      priceS: a.price ?? null,
      baseS: a.base ?? null,
    };
  });
  return { rows, answered };
}

/** Rows from the saved file for a product key, one per region in table order; null when it has no entry. */
export function savedRows(file: unknown, key: string): CompareRow[] | null {
  const items = isObj(file) ? file.items : null;
  if (!isObj(items) || !Object.hasOwn(items, key)) return null;
  const entry = items[key];
  if (!isObj(entry)) return null;
  return Hv.REGIONS.map((r): CompareRow => {
    const pair = Object.hasOwn(entry, r.id) ? entry[r.id] : null;
    if (!Array.isArray(pair) || !isNum(pair[0]) || !isNum(pair[1])) return { r: r.id, na: true };
    return { r: r.id, baseV: pair[0], priceV: pair[1], cur: r.cur };
  });
}

function redraw(key: string): void {
  if (S.sheetKey === key) renderSheet();
}

async function compute(productId: string): Promise<CompareResult> {
  let rows: CompareRow[] | null = null;
  let src: CompareResult['src'] = 'none';
  let at: string | undefined;
  if (NATIVE) {
    const live = await liveRows(productId);
    if (live.answered >= LIVE_MIN) {
      rows = live.rows;
      src = 'live';
    }
  }
  if (!rows) {
    const file = await loadCmpSnap();
    rows = savedRows(file, productKey(productId));
    if (rows) {
      src = 'snapshot';
      const gen = file?.generatedAt;
      if (typeof gen === 'string') at = gen;
    }
  }
  if (!rows) return { state: 'none', why: NATIVE ? WHY_LIVE_FAIL : WHY_NOT_SAVED, src: 'none', rows: [] };
  const fx = (await getFx()) as RatesRecord | null;
  const out: CompareResult = { state: 'done', src, fx: fx ?? null, rows };
  if (at !== undefined) out.at = at;
  return out;
}

/**
 * Compares a game across every region and stores the result under its key, redrawing the sheet while it shows
 * that key. A stored result (also "none") is shown again, not asked for again. A result that arrives after the
 * results were cleared (region change, clearing caches) is dropped.
 */
export async function runCompare(key: string): Promise<void> {
  if (typeof key !== 'string' || !key) return;
  if (resultOf(key)) {
    redraw(key);
    return;
  }
  const map = results();
  const productId = productIdOf(key);
  if (!productId) {
    map[key] = { state: 'none', why: WHY_NO_PRODUCT, src: 'none', rows: [] };
    redraw(key);
    return;
  }
  map[key] = { state: 'loading', src: 'none', rows: [] };
  redraw(key);
  let res: CompareResult;
  try {
    res = await compute(productId);
  } catch {
    res = { state: 'none', why: WHY_FAILED, src: 'none', rows: [] };
  }
  if (S.cmp !== map) return;
  map[key] = res;
  redraw(key);
}

// ---- dispatch rows -------------------------------------------------------------------------------------------

export const compareRow: Row = { name: 'compare', act: 'compare', run: (_el, arg) => runCompare(arg) };

/** One "show all" setting for every game, kept in memory only. */
export const cmpAllRow: Row = {
  name: 'cmpall',
  act: 'cmpall',
  run: () => {
    S.ui.cmpAll = !S.ui.cmpAll;
    renderSheet();
  },
};
