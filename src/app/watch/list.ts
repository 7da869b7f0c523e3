/**
 * The watchlist as stored, and the change hook that the cloud sync and the shells' background component follow.
 * Adding, toggling, target prices and sharing (taps, all of them) come with the later features: edit.ts.
 */
import { hooks, type WatchChange } from '../core/registry';
import type { WatchItem } from '../core/types';
import { parseKey } from './keys';

// ---- change hook -----------------------------------------------------------------------------------------------

export type { WatchChange } from '../core/registry';

export type WatchListener = (change: WatchChange) => void;

/** Calls `fn` after every change of the watchlist; returns a function that stops it. */
export function onWatchChange(fn: WatchListener): () => void {
  return hooks.watchChanged.on(fn);
}

/** Tells every listener; one that fails does not stop the others or the change. */
export function emitWatchChange(change: WatchChange): void {
  hooks.watchChanged.run(change);
}

// ---- loading -----------------------------------------------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A watch item restored from storage, or null when it names no game. Type and id follow the key; fields of the
 * wrong kind fall back to their empty values so that screens can trust them.
 */
export function restoreItem(raw: unknown): WatchItem | null {
  if (!isObj(raw)) return null;
  const k = parseKey(raw.key);
  if (!k) return null;
  const w: WatchItem = {
    ...(raw as unknown as WatchItem),
    key: raw.key as string,
    type: k.type,
    id: k.id,
    name: txt(raw.name),
    img: txt(raw.img),
    url: txt(raw.url),
    target: Math.max(0, num(raw.target)),
    added: num(raw.added),
    u: num(raw.u),
    wasOnSale: raw.wasOnSale === true,
    tgtHit: raw.tgtHit === true,
  };
  if (raw.pl !== undefined && !Array.isArray(raw.pl)) delete w.pl;
  else if (Array.isArray(raw.pl)) w.pl = raw.pl.filter((p): p is string => typeof p === 'string');
  if (raw.reg !== undefined && typeof raw.reg !== 'string') delete w.reg;
  if (raw.last !== undefined && !isObj(raw.last)) delete w.last;
  return w;
}

/** The usable items of a stored list, first of a key winning; not a list gives none. */
export function restoreWatch(raw: unknown): WatchItem[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: WatchItem[] = [];
  for (const r of raw) {
    const w = restoreItem(r);
    if (!w || seen.has(w.key)) continue;
    seen.add(w.key);
    out.push(w);
  }
  return out;
}
