/** The app core's single state record and the records it holds. */
import type { PlusPrice } from '../../data/types';
import type { AlertChoices, DeskSettings, NotifSettings } from '../../platform/types';
import type { DealData, PriceHistory, StatusMap } from './data-types';

/** Tab ids the tab bar offers; any other value draws the Me screen. */
export type TabId = 'deals' | 'plus' | 'savings' | 'watch' | 'tips' | 'me';

/** Notification and background-check settings (`hlvn2_set`): the background component gets the same record. */
export type { NotifSettings } from '../../platform/types';

/** Email alert choices (`hlvn2_eset`). */
export interface EmailSettings extends AlertChoices {
  freq: string;
}

/** Deal filters of the Deals screen. */
export interface Filters {
  plat: string;
  genre: string;
  max: number;
  pct: number;
  plus: boolean;
  incl: boolean;
  soon: boolean;
  low: boolean;
  drop: boolean;
}

/** Screen state: tab, sorting, search, paging and filters. */
export interface UIState {
  tab: string;
  sort: string;
  q: string;
  limit: number;
  plusTab: string;
  pq: string;
  pchip: string;
  psort: string;
  plimit: number;
  premSub: string;
  discPl: string | null;
  f: Filters;
  svAll?: boolean;
  cmpAll?: boolean;
}

/** Display preferences (`hlvn2_pref`). */
export interface Prefs {
  theme: string;
  cur: string;
  sort: string;
}

/** App lock and link-warning choices (`hlvn2_sec`). */
export interface Security {
  lock: boolean;
  lockAfter: number;
  hideRecents: boolean;
  extWarn: boolean;
  skipMkt: boolean;
  hosts: Record<string, number>;
}

/** Onboarding profile (`hlvn2_prof`); empty until the gate is passed. */
export interface Profile {
  mode?: 'guest' | 'local' | 'psn' | 'cloud';
  name?: string;
  email?: string;
  psnId?: string;
  onboarded?: boolean;
}

/** Update-check state (`hlvn2_upd`). */
export interface UpdState {
  off: boolean;
  last: number;
}

/** Sync metadata (`hlvn2_meta`): time of the last synced-preference change and the removal marks. */
export interface SyncMeta {
  pts: number;
  del: Record<string, number>;
}

export interface SyncStatus {
  state: 'idle' | 'syncing' | 'ok' | 'fail';
  at?: number;
  err?: string;
}

/** A game's prices at one moment. */
export interface PriceSnap {
  base: string | null;
  price: string | null;
  baseV: number | null;
  priceV: number | null;
  pct: number;
  end?: number | null;
  plus?: PlusPrice | null;
  at: number;
}

/** One watchlist entry; the fields from `last` on stay on the device. */
export interface WatchItem {
  key: string;
  type: 'p' | 'c';
  id: string;
  name: string;
  img: string;
  url: string;
  pl?: string[];
  reg?: string;
  loc?: string;
  cur?: string;
  target: number;
  added: number;
  u: number;
  last?: PriceSnap | Record<string, never>;
  wasOnSale?: boolean;
  tgtHit?: boolean;
}

/** One entry of the alerts inbox. */
export interface Alert {
  id: string;
  type: string;
  title: string;
  body: string;
  ts: number;
  key: string;
  read: boolean;
}

/** Account record from the backend. */
export interface AccountInfo {
  admin?: boolean;
  terms?: { ok?: boolean };
  emailAvailable?: boolean;
  emailOn?: boolean;
  user?: { email?: string };
  email?: string;
}

/** Exchange rates in units per US dollar. */
export interface RatesRecord {
  rates: Record<string, number>;
  date?: string;
  src?: string;
  at?: number;
}

/** The single state record of the app core. */
export interface AppState {
  region: string;
  regionAuto: boolean;
  data: DealData | null;
  source: 'snapshot' | 'live';
  fetchedAt: string | null;
  snapshotAt: string | null;
  status: StatusMap;
  /** data/savings.json; null when it could not be read, undefined while it is on its way at start. */
  savings: Record<string, unknown> | null | undefined;
  watch: WatchItem[];
  set: NotifSettings;
  /** Price history of the current region. */
  hist: PriceHistory;
  prof: Profile;
  alerts: Alert[];
  upd: UpdState;
  meta: SyncMeta;
  emailSet: EmailSettings;
  cloudMe: AccountInfo | null;
  cloud: SyncStatus;
  ui: UIState;
  pref: Prefs;
  sec: Security;
  cmp: Record<string, unknown>;
  fx: RatesRecord | null;
  cmpSnap: Record<string, unknown> | null;
  /** The data boot of start-up has finished (deep links wait until then). */
  booted: boolean;
  refreshing: boolean;
  enriching: boolean;
  sheetKey: string | null;
  lastRefresh: number;
  genreLoaded: Record<string, 0 | 1>;

  // Added by their owners when first needed.
  sheetOpen?: boolean;
  modalOpen?: boolean;
  /** "Load more" is fetching the store's next pages (its button reads "Loading…"). */
  loadingMore?: boolean;
  skipPop?: boolean;
  pendingLink?: string | null;
  regionSnapMissing?: boolean;
  locked?: boolean;
  hiddenAt?: number;
  swReg?: unknown;
  updInfo?: unknown;
  desk?: Partial<DeskSettings> | null;
  deskSelf?: boolean;
  ns?: Record<string, unknown>;
  lastBg?: unknown;
  sess?: unknown;
}
