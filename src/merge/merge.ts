/**
 * Merge of two sync documents. Written for clean documents, but it reads them defensively so that a
 * malformed side can never make a sync fail: it simply contributes less.
 */
import { isObj, own, setOwn, toNum } from './clean';
import { MAX_WATCH, TOMB_MS } from './tables';
import type { SyncDoc, SyncPrefs, WatchItem } from './types';

type Obj = Record<string, unknown>;

function tombsOf(doc: unknown): Map<string, number> {
  const out = new Map<string, number>();
  const del = isObj(doc) ? own(doc, 'del') : undefined;
  if (isObj(del)) for (const k of Object.keys(del)) out.set(k, toNum(del[k]));
  return out;
}

function itemsOf(doc: unknown): Obj[] {
  const w = isObj(doc) ? own(doc, 'watch') : undefined;
  return Array.isArray(w) ? w.filter((e): e is Obj => isObj(e) && typeof own(e, 'key') === 'string') : [];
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

/**
 * Merges `a` and `b` at time `now`. Ties go to `a`: the later `u` wins an entry, the later `ts` the
 * preferences, and a tombstone at or after an entry's `u` removes it.
 */
export function merge(a: SyncDoc, b: SyncDoc, now: number = Date.now()): SyncDoc {
  const at = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();

  const tombs = tombsOf(a);
  for (const [k, t] of tombsOf(b)) {
    const prev = tombs.get(k);
    if (prev === undefined || t > prev) tombs.set(k, t);
  }

  // Map order is first-seen order: a's keys in a's order, then keys only b has, in b's order.
  const picked = new Map<string, Obj>();
  for (const e of [...itemsOf(a), ...itemsOf(b)]) {
    const key = own(e, 'key') as string;
    const prev = picked.get(key);
    if (prev === undefined || uOf(e) > uOf(prev)) picked.set(key, e);
  }

  const kept: Obj[] = [];
  for (const [key, e] of picked) {
    const t = tombs.get(key);
    // Removal and change in the same millisecond count as a removal.
    if (t !== undefined && t !== 0 && t >= uOf(e)) continue;
    kept.push(e);
  }
  // Array sort is stable, so equal `added` keeps first-seen order.
  kept.sort((x, y) => {
    const dx = addedOf(x);
    const dy = addedOf(y);
    return dx < dy ? -1 : dx > dy ? 1 : 0;
  });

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
    watch: kept.slice(0, MAX_WATCH).map(copyItem),
    del,
    prefs: prefs ? copyPrefs(prefs) : null,
  };
}
