/** Records of the data on screen, the delivered data files, the caches and the local price history. */
import type { BaseSnapshot } from '../../data/snapshot';
import type { BlogPost, Deal, PlanTier, PlusLists } from '../../data/types';

/** The four live data sources, named so in statuses, messages and the sources sheet. */
export type SourceName = 'deals' | 'plus' | 'subs' | 'blog';

/** Where one source's data on screen comes from. */
export interface SourceStatus {
  /** "fail": the last live attempt failed and older data is shown. */
  state: 'snapshot' | 'live' | 'fail';
  /** One line for the sources sheet. */
  msg: string;
  /** ISO time of the last live attempt; absent for "snapshot". */
  at?: string;
}

/** Status per source name (empty until data is applied). */
export type StatusMap = Partial<Record<SourceName, SourceStatus>>;

/**
 * The data on screen for the current region: a shallow copy of the base snapshot (generation time, deals, plans,
 * lists) with per-region parts over it, so it keeps the snapshot's shape.
 */
export type DealData = BaseSnapshot;

/** hlvn2_cd_{ID}: the live data of one region (at most three regions keep one). */
export interface LiveCache {
  fetchedAt: string;
  /** The deals as shown, enrichment results and `_live` marks included. */
  deals: Deal[];
  dealsTotal: number;
  subs: PlanTier[];
  status: StatusMap;
}

/** hlvn2_cache: the live lists, shared by all regions. */
export interface ListCache {
  fetchedAt: string;
  plus: PlusLists;
  blog: BlogPost[];
}

/** hlvn2_cidx: region ids that have a LiveCache, least recently written first. */
export type CacheIndex = string[];

/** One observation: time in ms and price in major units of the region's currency. */
export type PricePoint = [at: number, price: number];

/** One region's price history: product id to its points, oldest first, at most 30. */
export type PriceHistory = Record<string, PricePoint[]>;

/** What the deals source yields. */
export interface DealsResult {
  items: Deal[];
  total: number;
}

/** One outcome of `settle`. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
