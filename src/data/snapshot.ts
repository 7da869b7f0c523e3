/** The delivered data files: what the data generator writes, the server's jobs read and the app loads. */
import type { BlogPost, Deal, PlanTier, PlusLists } from './types';

/** data/snapshot.json: the data of region US, base of every region. */
export interface BaseSnapshot {
  /** Generation time of the snapshot. */
  generatedAt: string;
  /** The region's deals in store order, best selling first. */
  deals: Deal[];
  /** Number of deals the store lists in its deals category. */
  dealsTotal: number;
  subs: PlanTier[];
  /** US catalogue lists in every region. */
  plus: PlusLists;
  blog: BlogPost[];
  /** Any other field of the snapshot is carried along unchanged. */
  [k: string]: unknown;
}

/** data/regions/{ID}.json, one per region other than US. */
export interface RegionFile {
  /** e.g. "2026-11-19T17:15:06.110853+00:00" */
  generatedAt: string;
  region?: string;
  locale?: string;
  currency?: string;
  deals: Deal[];
  dealsTotal: number;
  subs: PlanTier[];
}
