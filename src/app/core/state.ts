/** The app state record, its defaults, its storage and the load-time build with migrations. */
import { config } from '../../config';
import { Hv } from './hv';
import { cleanHist } from './price-points';
import type {
  AppState,
  EmailSettings,
  Filters,
  NotifSettings,
  Prefs,
  Security,
  UIState,
  WatchItem,
} from './types';

export const VERSION = '2.7.0';
export const VCODE = 14;
/** Update manifest on the service's site. */
export const UPD_URL = 'https://' + config.siteHost + '/version.json';

export const DEF_SET: Readonly<NotifSettings> = Object.freeze({
  master: true,
  saleStart: true,
  saleEnding: true,
  saleEnded: true,
  target: true,
  monthly: true,
  catalog: true,
  bigSales: true,
  watchOn: true,
  huge: true,
  hugePct: 70,
  hours: 3,
  mins: 180,
  hidePrices: false,
  bg: false,
  quietOn: false,
  quietFrom: 1320,
  quietTo: 480,
});

export const DEF_ESET: Readonly<EmailSettings> = Object.freeze({
  saleStart: true,
  target: true,
  saleEnding: false,
  saleEnded: false,
  monthly: false,
  catalog: false,
  bigSales: false,
  freq: 'instant',
});

export const DEF_F: Readonly<Filters> = Object.freeze({
  plat: 'all',
  genre: 'all',
  max: 0,
  pct: 0,
  plus: false,
  incl: false,
  soon: false,
  low: false,
  drop: false,
});

export const UI_DEFAULTS: Readonly<Omit<UIState, 'f'> & { f: Readonly<Filters> }> = Object.freeze({
  tab: 'deals',
  sort: 'pct',
  q: '',
  limit: 60,
  plusTab: 'extra',
  pq: '',
  pchip: 'all',
  psort: 'az',
  plimit: 100,
  premSub: 'classics',
  discPl: null,
  f: DEF_F,
});

export const DEF_PREF: Readonly<Prefs> = Object.freeze({ theme: 'dark', cur: 'local', sort: 'last' });

export const DEF_SEC: Readonly<Security> = Object.freeze({
  lock: false,
  lockAfter: 0,
  hideRecents: false,
  extWarn: true,
  skipMkt: false,
  hosts: Object.freeze({}) as Record<string, number>,
});

/** The fields of `ui` that survive a restart. */
export const UI_STORED: readonly (keyof UIState)[] = [
  'tab',
  'sort',
  'plusTab',
  'pchip',
  'psort',
  'premSub',
  'svAll',
  'f',
];

const MINS_OK = [15, 30, 60, 120, 180, 360];
const HUGE_OK = [50, 60, 70, 75, 80, 90];
const HOURS_OK = [1, 2, 3, 4, 6];

/** Storage keys of the app core's records. */
export const KEY = {
  sec: 'hlvn2_sec',
  pref: 'hlvn2_pref',
  cache: 'hlvn2_cache',
  watch: 'hlvn2_watch',
  ui: 'hlvn2_ui',
  set: 'hlvn2_set',
  hist: 'hlvn2_hist',
  prof: 'hlvn2_prof',
  alerts: 'hlvn2_alerts',
  region: 'hlvn2_region',
  cidx: 'hlvn2_cidx',
  meta: 'hlvn2_meta',
  upd: 'hlvn2_upd',
  eset: 'hlvn2_eset',
  watchV1: 'hlvn_watch_v1',
} as const;

// ---- storage -------------------------------------------------------------------------------------------------

type KV = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & Partial<Pick<Storage, 'key' | 'length'>>;
let store: KV | null | undefined;

/** Points storage at another key-value store (tests); undefined goes back to the page's localStorage. */
export function useStorage(s: KV | null | undefined): void {
  store = s;
}

function kv(): KV | null {
  if (store !== undefined) return store;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where storage is disabled.
    return null;
  }
}

/** The stored value of a key; the default when it is missing, JSON null or not JSON. Never throws. */
export function load<T>(key: string, def: T): T {
  try {
    const raw = kv()?.getItem(key);
    if (raw == null) return def;
    const v = JSON.parse(raw) as T | null;
    return v == null ? def : v;
  } catch {
    return def;
  }
}

// ---- storage pressure ----

/** What the user is told when a change of theirs could not be stored. */
export const NOT_SAVED = 'Couldn’t save this change on this device (its storage is full)';

/** Keys (and key prefixes) of data that can be fetched again: freed first when the storage is full. */
const CACHE_KEYS = new Set(['hlvn2_cache', 'hlvn2_cidx']);
const CACHE_PREFIXES = ['hlvn2_cd_'];

/** Marks a key, or every key starting with a prefix, as a cache that a full storage may drop. */
export function addCacheKey(key: string, prefix = false): void {
  if (prefix) {
    if (!CACHE_PREFIXES.includes(key)) CACHE_PREFIXES.push(key);
  } else CACHE_KEYS.add(key);
}

export function isCacheKey(key: string): boolean {
  return CACHE_KEYS.has(key) || CACHE_PREFIXES.some((p) => key.startsWith(p));
}

/** Removes every cache from storage; the number removed. */
export function freeCaches(): number {
  const s = kv();
  if (!s || typeof s.key !== 'function') return 0;
  const gone: string[] = [];
  try {
    const n = Number(s.length) || 0;
    for (let i = 0; i < n; i++) {
      const k = s.key(i);
      if (k !== null && isCacheKey(k)) gone.push(k);
    }
  } catch {
    return 0;
  }
  for (const k of gone) drop(k);
  return gone.length;
}

const failListeners: ((key: string) => void)[] = [];

/** Called with the key whenever a write of user data failed for good (after freeing the caches). */
export function onSaveFail(fn: (key: string) => void): void {
  failListeners.push(fn);
}

function write(s: KV, key: string, text: string): boolean {
  try {
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores the JSON text of a value; false when the storage refuses (full or unavailable). Never throws. When a
 * record of the user's does not fit in the storage there is, the caches (data that can be fetched again) make room and the write is
 * tried once more; when that fails too, the listeners hear of it. A cache that does not fit is simply dropped.
 */
export function save(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return saveText(key, text);
}

/** `save` of a value already turned into JSON text (a large one is serialised in a task of its own). */
export function saveText(key: string, text: string): boolean {
  const s = kv();
  // Without any storage (disabled by the browser) nothing is kept and there is nothing to tell at each change.
  if (!s) return false;
  if (write(s, key, text)) return true;
  if (isCacheKey(key)) return false;
  if (freeCaches() > 0 && write(s, key, text)) return true;
  for (const fn of failListeners) {
    try {
      fn(key);
    } catch {
      /* a listener's failure is its own */
    }
  }
  return false;
}

/** Removes a key; storage failures are ignored. */
export function drop(key: string): void {
  try {
    kv()?.removeItem(key);
  } catch {
    /* storage unavailable */
  }
}

/** Storage key of a region's price history. */
export function histKey(id: string): string {
  return id === 'US' ? KEY.hist : KEY.hist + '_' + id;
}

/** Storage key of a region's live cache. */
export function cacheKey(id: string): string {
  return 'hlvn2_cd_' + id;
}

// ---- the state record ----------------------------------------------------------------------------------------

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

let zoneRead: string | null = null;

/**
 * What the device tells us: time zone and language tag (empty when unavailable). The zone is read on first use:
 * the first date formatter costs tens of milliseconds, and only a start without a stored region needs it.
 */
export const DEVICE = {
  lang: '',
  get tz(): string {
    zoneRead ??= deviceZone();
    return zoneRead;
  },
  set tz(zone: string) {
    zoneRead = zone;
  },
};

function readDevice(): { tz?: string; lang: string } {
  try {
    return { lang: globalThis.navigator?.language || '' };
  } catch {
    return { lang: '' };
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Defaults with the stored record's fields laid over them, one level deep (a non-record counts as none). */
function over<T extends object>(def: Readonly<T>, stored: unknown): T {
  return { ...def, ...(isObj(stored) ? stored : {}) } as T;
}

function defaultUI(): UIState {
  return { ...UI_DEFAULTS, f: { ...DEF_F } };
}

/** A state record holding only defaults, before anything is read. */
export function freshState(region = 'US', regionAuto = true): AppState {
  return {
    region,
    regionAuto,
    data: null,
    source: 'snapshot',
    fetchedAt: null,
    snapshotAt: null,
    status: {},
    savings: null,
    watch: [],
    set: { ...DEF_SET },
    hist: {},
    prof: {},
    alerts: [],
    upd: { off: false, last: 0 },
    meta: { pts: 0, del: {} },
    emailSet: { ...DEF_ESET },
    cloudMe: null,
    cloud: { state: 'idle' },
    ui: defaultUI(),
    pref: { ...DEF_PREF },
    sec: { ...DEF_SEC, hosts: {} },
    cmp: {},
    fx: null,
    cmpSnap: null,
    booted: false,
    refreshing: false,
    enriching: false,
    sheetKey: null,
    lastRefresh: 0,
    genreLoaded: {},
  };
}

function normSet(stored: unknown): NotifSettings {
  const set = over(DEF_SET, stored);
  const raw = isObj(stored) ? stored : {};
  // Records from before the minute interval only knew whole hours.
  if (!('mins' in raw) && Number(raw.hours)) set.mins = Number(raw.hours) * 60;
  if (!MINS_OK.includes(set.mins)) set.mins = 180;
  if (!HUGE_OK.includes(set.hugePct)) set.hugePct = 70;
  if (!HOURS_OK.includes(set.hours)) set.hours = Number(set.hours) > 6 ? 6 : 3;
  return set;
}

function normUI(stored: unknown): UIState {
  const ui = defaultUI();
  const raw = isObj(stored) ? stored : {};
  for (const k of UI_STORED) {
    if (k !== 'f' && k in raw && raw[k] != null) (ui as unknown as Record<string, unknown>)[k] = raw[k];
  }
  ui.f = over(DEF_F, raw.f);
  return ui;
}

/** The watchlist, migrating the first app version's list (targets reset) when the current key is unusable. */
function loadWatch(): WatchItem[] {
  const cur = load<unknown>(KEY.watch, null);
  if (Array.isArray(cur)) return cur.filter(isObj) as unknown as WatchItem[];
  const old = load<unknown>(KEY.watchV1, []);
  const list = (Array.isArray(old) ? old.filter(isObj) : []).map((w) => ({ ...w, target: 0 }));
  save(KEY.watch, list);
  return list as unknown as WatchItem[];
}

/**
 * Builds the state record from storage: device facts, start region (stored or detected, also made current in
 * HvData), records as defaults with the stored fields over them, the whitelists and migrations.
 */
export function buildState(device: { tz?: string; lang: string } = readDevice()): AppState {
  zoneRead = device.tz ?? null;
  DEVICE.lang = device.lang;

  const reg = load<unknown>(KEY.region, null);
  const storedId = isObj(reg) && typeof reg.id === 'string' && reg.id ? reg.id : null;
  const regionAuto = storedId === null || (isObj(reg) && reg.auto === true);
  // setRegion falls back to US for an id the table does not know; keep the state in step with it.
  const region = Hv.setRegion(storedId ?? Hv.detectRegion(DEVICE.lang, () => DEVICE.tz)).id;

  const st = freshState(region, regionAuto);
  st.set = normSet(load<unknown>(KEY.set, null));
  st.emailSet = over(DEF_ESET, load<unknown>(KEY.eset, null));
  st.ui = normUI(load<unknown>(KEY.ui, null));
  st.pref = over(DEF_PREF, load<unknown>(KEY.pref, null));
  st.sec = over({ ...DEF_SEC, hosts: {} }, load<unknown>(KEY.sec, null));
  st.upd = over({ off: false, last: 0 }, load<unknown>(KEY.upd, null));
  st.meta = over({ pts: 0, del: {} }, load<unknown>(KEY.meta, null));
  if (!isObj(st.meta.del)) st.meta.del = {};

  // A chosen default sort wins over the remembered one at every start.
  if (st.pref.sort !== 'last') st.ui.sort = st.pref.sort;
  if (!isObj(st.sec.hosts)) st.sec.hosts = {};

  const prof = load<unknown>(KEY.prof, null);
  st.prof = isObj(prof) ? prof : {};
  const alerts = load<unknown>(KEY.alerts, null);
  st.alerts = Array.isArray(alerts) ? (alerts.filter(isObj) as unknown as AppState['alerts']) : [];
  st.hist = cleanHist(load<unknown>(histKey(region), null));
  st.watch = loadWatch();
  return st;
}

/** The single state record. Holds defaults until `initState` fills it from storage. */
export const S: AppState = freshState();

/** Fills `S` from storage (start-up step 1). */
export function initState(device?: { tz?: string; lang: string }): AppState {
  const built = buildState(device);
  for (const k of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[k];
  return Object.assign(S, built);
}

/** Stores the lasting subset of `ui`. */
export function saveUI(): boolean {
  const out: Record<string, unknown> = {};
  for (const k of UI_STORED) if (S.ui[k] !== undefined) out[k] = S.ui[k];
  return save(KEY.ui, out);
}

/** Stores the watchlist. */
export function saveWatch(): boolean {
  return save(KEY.watch, S.watch);
}
