/**
 * Merge of two sync documents. Written for clean documents, but it reads them defensively so that a
 * malformed side can never make a sync fail: it simply contributes less.
 */
import { isObj, own, setOwn, toNum } from './clean';
import { MAX_WATCH, TOMB_MS } from './tables';
import type { SyncDoc, SyncPrefs, WatchItem } from './types';

type Obj = Record<string, unknown>;

/** Adds the document's removal marks to `into`, the later time winning a key both hold. */
function addTombs(doc: unknown, into: Map<string, number>): void {
  const del = isObj(doc) ? own(doc, 'del') : undefined;
  if (!isObj(del)) return;
  for (const k of Object.keys(del)) {
    const t = toNum(del[k]);
    const prev = into.get(k);
    if (prev === undefined || t > prev) into.set(k, t);
  }
}

/**
 * The entries picked so far, in first-seen order, each with its key and times read once (while the entry is
 * at hand): `at` maps a key to its place in the lists.
 */
interface Picked {
  at: Map<string, number>;
  items: Obj[];
  keys: string[];
  us: number[];
  added: number[];
}

/** Adds the document's entries to `p`; one of an already-seen key replaces it only with a greater `u`. */
function pick(doc: unknown, p: Picked): void {
  const w = isObj(doc) ? own(doc, 'watch') : undefined;
  if (!Array.isArray(w)) return;
  for (let i = 0; i < w.length; i++) {
    const e: unknown = w[i];
    if (!isObj(e)) continue;
    const key = own(e, 'key');
    if (typeof key !== 'string') continue;
    const u = uOf(e);
    const j = p.at.get(key);
    if (j === undefined) {
      p.at.set(key, p.items.length);
      p.items.push(e);
      p.keys.push(key);
      p.us.push(u);
      p.added.push(addedOf(e));
    } else if (u > p.us[j]) {
      p.items[j] = e;
      p.us[j] = u;
      p.added[j] = addedOf(e);
    }
  }
}

const uOf = (e: Obj): number => toNum(own(e, 'u'));
const addedOf = (e: Obj): number => toNum(own(e, 'added'));

function copyItem(e: Obj): WatchItem {
  const c: Obj = { ...e };
  if (Array.isArray(c.pl)) c.pl = c.pl.slice();
  return c as unknown as WatchItem;
}

// Two levels deep: the record and its region/set/email objects, so the result never aliases an input.
function copyPrefs(p: Obj): SyncPrefs {
  const c: Obj = {};
  for (const k of Object.keys(p)) {
    const v = p[k];
    setOwn(c, k, isObj(v) ? { ...v } : Array.isArray(v) ? v.slice() : v);
  }
  return c as unknown as SyncPrefs;
}

/** How a merge hands out what it picked. */
export interface MergeOptions {
  /**
   * false: the result holds the very entries and preferences it picked from `a` and `b`, for a caller that
   * changes neither the inputs nor the result (and can tell an unchanged entry by identity). Copies otherwise.
   */
  copy?: boolean;
}

/**
 * Merges `a` and `b` at time `now`. Ties go to `a`: the later `u` wins an entry, the later `ts` the
 * preferences, and a tombstone at or after an entry's `u` removes it.
 */
export function merge(a: SyncDoc, b: SyncDoc, now: number = Date.now(), opts: MergeOptions = {}): SyncDoc {
  const copy = opts.copy !== false;
  const at = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();

  const tombs = new Map<string, number>();
  addTombs(a, tombs);
  addTombs(b, tombs);

  // First-seen order: a's keys in a's order, then keys only b has, in b's order.
  const p: Picked = { at: new Map(), items: [], keys: [], us: [], added: [] };
  pick(a, p);
  pick(b, p);

  let kept: Obj[] = [];
  const added: number[] = [];
  let sorted = true;
  for (let i = 0; i < p.items.length; i++) {
    const t = tombs.get(p.keys[i]);
    // Removal and change in the same millisecond count as a removal.
    if (t !== undefined && t !== 0 && t >= p.us[i]) continue;
    const d = p.added[i];
    if (added.length > 0 && d < added[added.length - 1]) sorted = false;
    kept.push(p.items[i]);
    added.push(d);
  }
  if (!sorted) {
    // Array sort is stable, so equal `added` keeps first-seen order.
    const order = kept.map((_, i) => i).sort((x, y) => added[x] - added[y]);
    kept = order.map((i) => kept[i]);
  }

  // Expiry comes after removal: an old tombstone still removes its entry this once.
  const del: Record<string, number> = {};
  for (const [k, t] of tombs) if (!(at - t > TOMB_MS)) setOwn(del, k, t);

  const pa = isObj(a) ? own(a, 'prefs') : undefined;
  const pb = isObj(b) ? own(b, 'prefs') : undefined;
  let prefs: Obj | null = null;
  if (isObj(pa) && isObj(pb)) prefs = toNum(own(pb, 'ts')) > toNum(own(pa, 'ts')) ? pb : pa;
  else if (isObj(pa)) prefs = pa;
  else if (isObj(pb)) prefs = pb;

  return {
    v: 1,
    watch: (kept.length > MAX_WATCH ? kept.slice(0, MAX_WATCH) : kept).map(
      copy ? copyItem : (e) => e as unknown as WatchItem,
    ),
    del,
    prefs: prefs ? (copy ? copyPrefs(prefs) : (prefs as unknown as SyncPrefs)) : null,
  };
}
