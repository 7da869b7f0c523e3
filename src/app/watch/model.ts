/** The game model: one normalised view of a game, built fresh from its watch key whenever a screen needs it. */
import { config } from '../../config';
import type { CatalogEntry, Deal } from '../../data/types';
import { allCatalog, dealById, dealByName, dealGenres } from '../core/data';
import { Hv } from '../core/hv';
import { snapOnSale } from '../core/render';
import { S } from '../core/state';
import type { PriceSnap, WatchItem } from '../core/types';
import { snapOf } from '../screens/cards';
import { parseKey, type WatchType } from './keys';

export interface GameModel {
  key: string;
  type: WatchType;
  id: string;
  /** Type p: the deal with that id; type c: the deal named like the catalogue entry; else null. */
  deal: Deal | null;
  /** Type c: the catalogue entry with that id; else null. */
  cat: CatalogEntry | null;
  name: string;
  img: string | null;
  pl: string[];
  hero: string | null;
  ss: string[];
  /** The store page in the current region. */
  url: string;
  /** The deal's prices now, else the watch item's last seen ones, else null. */
  last: PriceSnap | null;
  tier: string | null;
  up: string | null;
  upB: string | null;
  /** Price-history id, or null when the game has none. */
  histId: string | null;
  gen: string[];
  /** The watch item's region, else the current one. */
  reg: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The watch item of a key, or null. */
export function findWatch(key: string): WatchItem | null {
  return S.watch.find((w) => w.key === key) ?? null;
}

/** Whether a key is on the watchlist (in any region). */
export function isWatched(key: string): boolean {
  return S.watch.some((w) => w.key === key);
}

/** The catalogue entry with that id (compared as text) among the monthly, extra, classics and Ubisoft lists. */
export function catalogById(id: string): CatalogEntry | null {
  return allCatalog().find((e) => e && e.id != null && String(e.id) === id) ?? null;
}

/** The deal of a game: by product id, or for a catalogue entry by its normalised name. */
export function dealFor(type: WatchType, id: string, cat: CatalogEntry | null = null): Deal | null {
  if (type === 'p') return dealById(id);
  const entry = cat ?? catalogById(id);
  return entry?.n ? dealByName(entry.n) : null;
}

/** A stored snapshot that holds something, else null. */
export function lastOf(w: WatchItem | null | undefined): PriceSnap | null {
  const l = w?.last as Partial<PriceSnap> | undefined;
  if (!l || typeof l !== 'object') return null;
  if (l.price == null && l.priceV == null && l.base == null && l.baseV == null) return null;
  return l as PriceSnap;
}

/** The store's product page in the current region. */
export function productUrl(id: string): string {
  return config.storeSite + '/' + Hv.region().slug + '/product/' + encodeURIComponent(id);
}

const LOCALE_SEG = /^[a-z]{2}-[a-z]{2}$/;

/** A catalogue address moved to the current region: its first locale path segment becomes the region's slug. */
export function regionalUrl(url: string): string {
  const slug = Hv.region().slug;
  try {
    const u = new URL(url);
    const segs = u.pathname.split('/');
    const i = segs.findIndex((s) => LOCALE_SEG.test(s));
    if (i >= 0) {
      segs[i] = slug;
      u.pathname = segs.join('/');
    }
    return u.href;
  } catch {
    return url.replace(/\/[a-z]{2}-[a-z]{2}(?=\/|$)/, '/' + slug);
  }
}

function urlOf(type: WatchType, id: string, cat: CatalogEntry | null, w: WatchItem | null): string {
  if (type === 'p') return productUrl(id);
  if (cat) {
    const u = str(cat.url);
    return u
      ? regionalUrl(u)
      : config.storeSite + '/' + Hv.region().slug + '/concept/' + encodeURIComponent(id);
  }
  return str(w?.url) || productUrl(id);
}

const list = (v: unknown): string[] | null =>
  Array.isArray(v) && v.length ? v.filter((x): x is string => typeof x === 'string') : null;

/**
 * The model of a key. A text that names no game (see `isWatchKey`) gives the empty model of a product with that
 * text as its id, which finds no deal; callers that act on games check the key first.
 */
export function modelOf(key: string): GameModel {
  const k = parseKey(key) ?? { type: 'p' as const, id: String(key ?? '') };
  const { type, id } = k;
  const w = findWatch(key);
  const cat = type === 'c' ? catalogById(id) : null;
  const deal = dealFor(type, id, cat);
  const wLast = lastOf(w);
  return {
    key,
    type,
    id,
    deal,
    cat,
    name: str(deal?.n) || str(cat?.n) || str(w?.name) || 'Game',
    img: str(deal?.img) || str(cat?.img) || str(w?.img) || null,
    pl: list(deal?.pl) ?? list(cat?.pl) ?? list(w?.pl) ?? [],
    hero: str(deal?.hero) || null,
    ss: list(deal?.ss) ?? [],
    url: urlOf(type, id, cat, w),
    last: deal ? snapOf(deal) : wLast,
    tier: deal?.tier ?? null,
    up: deal?.up ?? null,
    upB: deal?.upB ?? null,
    histId: deal ? deal.id : wLast && type === 'p' ? id : null,
    gen: deal ? dealGenres(deal) : Array.isArray(cat?.gen) ? cat.gen : [],
    reg: str(w?.reg) || S.region,
  };
}

/** Whether a model's current (or last known) price is a sale. */
export function modelOnSale(m: GameModel | null | undefined): boolean {
  return snapOnSale(m?.last);
}
