/** The local price history: one record per region of the prices this device has seen. */
import type { Deal } from '../../data/types';
import type { PriceHistory, PricePoint } from './data-types';
import { cleanHist, H_MAX, isPrice } from './price-points';
import { histKey, load, S, save, saveText } from './state';
import { later } from './tasks';

/** Smallest price difference that counts as a change. */
export const H_EPS = 0.001;
/** Longest gap without a new point, and the minimum age of "lowest seen". */
export const DAY = 86_400_000;
/** Window of "price drop". */
export const DROP_MS = 7 * DAY;
/** Above this many products, saving prunes. */
export const H_PRUNE = 2500;

// Stored histories come from storage as plain JSON; only own array entries count.
function listOf(id: string): PricePoint[] | null {
  const h = S.hist;
  if (!h || !Object.hasOwn(h, id)) return null;
  const list = h[id];
  return Array.isArray(list) ? list : null;
}

let revision = 0;
let revisionOf: unknown = null;

/**
 * Moves whenever the history may have changed (a point added, a seed, a prune, another record loaded), so what is
 * drawn from it can tell whether it must be drawn again.
 */
export function histRevision(): number {
  if (revisionOf !== S.hist) {
    revisionOf = S.hist;
    revision++;
  }
  return revision;
}

function histChanged(): void {
  revision++;
}

/** The product's points, oldest first, or an empty list. */
export function hist(id: string): PricePoint[] {
  return listOf(id) ?? [];
}

// ---- the start-up seed, run later ----

/** How long after start-up the first seed and save wait: they stay out of the first second on screen. */
export const SEED_DELAY_MS = 3000;
let pendingSeed: (() => void) | null = null;
/** The seed in parts, one per task: each call does the next part and says whether the seed is done. */
let pendingPart: (() => boolean) | null = null;
let seedTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Seeds and stores the history later (`SEED_DELAY_MS`), a part per task when `part` is given, or at once as soon
 * as anything else records, stores or replaces it, so the seed still comes first and keeps its own time.
 */
export function deferSeed(step: () => void, ms = SEED_DELAY_MS, part?: () => boolean): void {
  flushSeed();
  pendingSeed = step;
  pendingPart = part ?? null;
  seedTimer = setTimeout(nextPart, ms);
}

function nextPart(): void {
  seedTimer = undefined;
  const part = pendingPart;
  if (!part) {
    flushSeed();
    return;
  }
  // What a part records or stores must not run the rest of the seed meanwhile.
  const step = pendingSeed;
  pendingSeed = null;
  pendingPart = null;
  if (part()) return;
  pendingSeed = step;
  pendingPart = part;
  seedTimer = setTimeout(nextPart, 0);
}

/** Runs a seed that is waiting (or the rest of it), now. */
export function flushSeed(): void {
  if (seedTimer !== undefined) clearTimeout(seedTimer);
  seedTimer = undefined;
  const step = pendingSeed;
  pendingSeed = null;
  pendingPart = null;
  step?.();
}

/** Records one observation: a point when the list is empty, the price changed, or a day has passed. */
export function hObserve(id: string, price: number | null | undefined, at: number): void {
  flushSeed();
  if (!isPrice(price) || !id || id === '__proto__') return;
  let list = listOf(id);
  if (!list) {
    list = [];
    S.hist[id] = list;
  }
  const last = list[list.length - 1];
  if (!last || Math.abs(price - last[1]) > H_EPS || at - last[0] > DAY) {
    list.push([at, price]);
    histChanged();
  }
  while (list.length > H_MAX) list.shift();
}

/** Whether the price is the lowest seen; needs two points and a history at least a day old. */
export function lowSeen(id: string, price: number | null | undefined, now = Date.now()): boolean {
  const list = hist(id);
  if (list.length < 2 || !isPrice(price)) return false;
  if (now - list[0][0] < DAY) return false;
  let low = Number.POSITIVE_INFINITY;
  for (const p of list) if (p[1] < low) low = p[1];
  return price <= low + H_EPS;
}

/** Whether the last recorded price is below the one before it, observed within the last seven days. */
export function dropped(id: string, now = Date.now()): boolean {
  const list = hist(id);
  if (list.length < 2) return false;
  const [lastAt, cur] = list[list.length - 1];
  let prev: number | null = null;
  for (let i = list.length - 2; i >= 0; i--) {
    if (Math.abs(list[i][1] - cur) > H_EPS) {
      prev = list[i][1];
      break;
    }
  }
  if (prev === null) return false;
  return cur < prev - H_EPS && now - lastAt < DROP_MS;
}

/**
 * Gives every deal on screen without history one point at the given time (of the deals from `from` to before `to`
 * when they are given); returns how many it seeded.
 */
export function seedHistory(iso: string | null | undefined, from = 0, to = Number.POSITIVE_INFINITY): number {
  const parsed = iso ? Date.parse(iso) : Number.NaN;
  const at = Number.isNaN(parsed) ? Date.now() : parsed;
  let n = 0;
  for (const d of (S.data?.deals ?? []).slice(from, to)) {
    if (!d || !isPrice(d.priceV) || !d.id || d.id === '__proto__') continue;
    if (hist(d.id).length) continue;
    S.hist[d.id] = [[at, d.priceV]];
    n++;
  }
  if (n) histChanged();
  return n;
}

/**
 * Observes the prices of data newer than what the history holds, at the data's time: a server that keeps its data
 * files current gives a known game a new point on the next load. Points never go in before a later one. `from` and
 * `to` limit it to part of the deals.
 */
export function observeNewer(iso: string | null | undefined, from = 0, to = Number.POSITIVE_INFINITY): void {
  const at = iso ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(at)) return;
  for (const d of (S.data?.deals ?? []).slice(from, to)) {
    if (!d || !isPrice(d.priceV) || !d.id || d.id === '__proto__') continue;
    const last = listOf(d.id)?.at(-1);
    if (last && at > last[0]) hObserve(d.id, d.priceV, at);
  }
}

/** Observes every deal that has a price. */
export function observeAll(deals: readonly Deal[], at: number): void {
  flushSeed();
  for (const d of deals) if (d) hObserve(d.id, d.priceV, at);
}

/** Counts saves: a store in slices gives way to any save that came after it. */
let saves = 0;

/** Prunes above the size limit (keeping listed and watched products) and stores the current region's history. */
export function saveHist(): boolean {
  flushSeed();
  saves++;
  prune();
  return save(histKey(S.region), S.hist);
}

/**
 * `saveHist` in later tasks, one for pruning and serialising and one for writing: thousands of products are
 * hundreds of kilobytes of text, too much for one task of the page's start. A save in between supersedes it.
 */
export function saveHistSoon(): void {
  const turn = ++saves;
  const h = S.hist;
  const key = histKey(S.region);
  // Another history in memory (a region switch, a reset) is not this save's to store.
  const current = () => turn === saves && S.hist === h && histKey(S.region) === key;
  later(() => {
    if (!current()) return;
    prune();
    let text: string;
    try {
      text = JSON.stringify(S.hist);
    } catch {
      return;
    }
    later(() => {
      if (current()) saveText(key, text);
    });
  });
}

function prune(): void {
  const ids = Object.keys(S.hist);
  if (ids.length > H_PRUNE) {
    const keep = new Set<string>();
    for (const d of S.data?.deals ?? []) if (d) keep.add(d.id);
    for (const w of S.watch ?? []) if (w) keep.add(w.id);
    for (const id of ids) if (!keep.has(id)) delete S.hist[id];
    histChanged();
  }
}

/** Reads a region's stored history into the state (empty when none is stored). */
export function loadHist(region: string): PriceHistory {
  flushSeed();
  S.hist = cleanHist(load<unknown>(histKey(region), {}));
  return S.hist;
}

/** "Clear price history": empty, seeded again at the current time, stored. */
export function clearHist(): void {
  flushSeed();
  S.hist = {};
  seedHistory(new Date().toISOString());
  saveHist();
}
