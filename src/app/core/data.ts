/** The data on screen: delivered files, live caches, the door to the live refresh, and catalogue lookups. */
import type { BaseSnapshot, RegionFile } from '../../data/snapshot';
import type { CatalogEntry, Deal } from '../../data/types';
import type {
  CacheIndex,
  DealData,
  ListCache,
  LiveCache,
  Settled,
  SourceName,
  SourceStatus,
  StatusMap,
} from './data-types';
import { fmtDT } from './format';
import { deferSeed, observeNewer, saveHist, saveHistSoon, seedHistory } from './history';
import { Hv } from './hv';
import { loadFeatures } from './later';
import { NATIVE } from './platform';
import { render } from './render';
import { parseInSlices } from './slices';
import { cacheKey, DEF_F, drop, load, S, save, UI_DEFAULTS } from './state';
import { nextTask } from './tasks';

export const SOURCES: readonly SourceName[] = ['deals', 'plus', 'subs', 'blog'];
/** Pages of 100 deals a refresh asks for. */
export const DEAL_PAGES = 5;
/** Deals enriched after a refresh, and the detail requests kept in flight. */
export const ENRICH_MAX = 150;
export const ENRICH_POOL = 6;
/** Regions that keep a live cache. */
export const CACHE_REGIONS = 3;
/** The catalogue lists in the order they are fetched and placed. */
export const LIST_NAMES = [
  ['plus-games-list', 'extra'],
  ['plus-classics-list', 'classics'],
  ['ubisoft-classics-list', 'ubisoft'],
  ['plus-monthly-games-list', 'monthly'],
] as const;

export const LIST_CACHE_KEY = 'hlvn2_cache';
export const CIDX_KEY = 'hlvn2_cidx';

export const BLOCKED = 'Blocked or offline (browsers block these requests; the Android app isn’t affected)';

let base: BaseSnapshot | null = null;

/** The base snapshot held for the life of the page (null before `bootData`). */
export function baseSnapshot(): BaseSnapshot | null {
  return base;
}

// ---- small helpers ----

/** Waits for every task; yields each one's value or error, in order. Never fails. */
export async function settle<T extends readonly unknown[]>(
  tasks: readonly [...{ [K in keyof T]: PromiseLike<T[K]> | T[K] }],
): Promise<{ [K in keyof T]: Settled<Awaited<T[K]>> }> {
  const out = await Promise.all(
    tasks.map((t) =>
      Promise.resolve(t).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
    ),
  );
  return out as { [K in keyof T]: Settled<Awaited<T[K]>> };
}

/** The failure text of a status line. */
export function errMsg(error: unknown): string {
  let m = '';
  if (error && typeof error === 'object' && 'message' in error)
    m = String((error as { message: unknown }).message);
  if (!m) m = String(error);
  return /failed to fetch|networkerror|load failed/i.test(m) ? BLOCKED : m;
}

const isoText = (v: unknown): v is string => typeof v === 'string' && v !== '';

async function readJson(path: string, needOk: boolean): Promise<unknown> {
  const res = await fetch(path);
  if (needOk && !res.ok) throw new Error('HTTP ' + res.status);
  return JSON.parse(await res.text());
}

// ---- loading the delivered files ----

const SNAPSHOT_PATH = 'data/snapshot.json';

/**
 * Sends the request for the base snapshot and reads its body as it arrives. Start-up sends it before anything
 * else so that the download runs while the rest of start-up does; `bootData` parses the text and reports a failure.
 * The page may have sent it already (`HV_SNAPSHOT`, set by a script in the page before the app's scripts).
 */
export function requestSnapshot(): Promise<string> {
  const page = globalThis as { HV_SNAPSHOT?: unknown };
  const sent = page.HV_SNAPSHOT;
  // Taken once: the page keeps no hold on the text after start-up has parsed it.
  delete page.HV_SNAPSHOT;
  const req =
    sent && typeof (sent as Promise<string>).then === 'function'
      ? Promise.resolve(sent as Promise<string>).then(String)
      : fetch(SNAPSHOT_PATH).then((r) => r.text());
  // A failure that arrives before bootData waits for it is still bootData's to report, not an unhandled one.
  req.catch(() => undefined);
  return req;
}

/** Whether the page has asked for the snapshot already (its script does when the last start had no head). */
export function snapshotSent(): boolean {
  return (globalThis as { HV_SNAPSHOT?: unknown }).HV_SNAPSHOT !== undefined;
}

/** Tells the page's first script, at the next start, whether to ask for the snapshot at once (no head fits). */
export const NO_HEAD_KEY = 'hlvn_nohead';

/** Keeps whether this start draws from the head, now and when the page is hidden (a region or filter may change). */
export function rememberHeadFit(): void {
  const keep = () => save(NO_HEAD_KEY, !headFits());
  keep();
  if (typeof document !== 'undefined')
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') keep();
    });
}

const HEAD_PATH = 'data/snapshot-head.json';

/**
 * Sends the request for the snapshot's head (the first screen's deals and counts, written beside the snapshot);
 * null when there is none.
 */
export function requestHead(): Promise<string | null> {
  const page = globalThis as { HV_HEAD?: unknown };
  const sent = page.HV_HEAD;
  delete page.HV_HEAD;
  const req =
    sent && typeof (sent as Promise<unknown>).then === 'function'
      ? Promise.resolve(sent as Promise<unknown>).then((t) => (typeof t === 'string' ? t : null))
      : fetch(HEAD_PATH).then((r) => (r.ok ? r.text() : null));
  return req.catch(() => null);
}

/** The head as data for the Deals tab, or null when it is not a head. */
function readHead(text: string | null): DealData | null {
  if (!text) return null;
  let h: unknown;
  try {
    h = JSON.parse(text);
  } catch {
    return null;
  }
  const r = h as {
    generatedAt?: unknown;
    deals?: unknown;
    dealsTotal?: unknown;
    head?: unknown;
    demo?: unknown;
  };
  const c = r?.head as { deals?: unknown; matches?: unknown } | undefined;
  if (!r || !isoText(r.generatedAt) || !Array.isArray(r.deals) || !c) return null;
  if (typeof c.deals !== 'number' || typeof c.matches !== 'number') return null;
  return {
    generatedAt: r.generatedAt,
    ...(r.demo === true ? { demo: true } : {}),
    deals: r.deals as Deal[],
    dealsTotal: typeof r.dealsTotal === 'number' ? r.dealsTotal : c.deals,
    subs: [],
    plus: {
      monthly: [],
      extra: [],
      classics: [],
      ubisoft: [],
      catalogPost: null,
      monthlyPost: null,
      upcoming: [],
    },
    blog: [],
    head: { deals: c.deals, matches: c.matches },
  };
}

/** The first screen can be drawn from the head: the US Deals tab in its default view, from the snapshot alone. */
export function headFits(): boolean {
  if (NATIVE || S.region !== 'US' || S.ui.tab !== 'deals') return false;
  if ((S.ui.q ?? '') !== '' || S.ui.sort !== UI_DEFAULTS.sort || S.ui.limit !== UI_DEFAULTS.limit)
    return false;
  const f = (S.ui.f ?? {}) as unknown as Record<string, unknown>;
  const def = DEF_F as unknown as Record<string, unknown>;
  return Object.keys(def).every((k) => f[k] === def[k]);
}

async function readSavings(): Promise<Record<string, unknown> | null> {
  try {
    const sv = await readJson('data/savings.json', true);
    return sv && typeof sv === 'object' ? (sv as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface BootOptions {
  /**
   * The snapshot's body from `requestSnapshot`; or `requestSnapshot` itself, to ask for it once the first screen is
   * drawn from the head (at once when there is no head to draw), so that screen's scripts and pictures do not
   * share the connection with megabytes of deals.
   */
  snapshot?: Promise<string> | (() => Promise<string>);
  /**
   * Runs as soon as the data can be drawn, before the price history is seeded and stored (a few seconds later,
   * `deferSeed`) and before the savings file has arrived (it waits for that file when the Savings tab is the one
   * on screen); bootData goes on when it completes.
   */
  firstDraw?: () => unknown;
  /**
   * Runs between the data's arrival and the first draw, in a task of its own when the head is on screen: the
   * first screen's markup made once and left unused, so the work behind it is done before the draw.
   */
  prepare?: () => unknown;
  /** The head's body from `requestHead`, and the draw of the first screen from it while the snapshot loads. */
  head?: Promise<string | null>;
  headDraw?: (head: DealData) => unknown;
}

/** Loads the base snapshot, applies the current region, then the savings file. Fails only on the snapshot. */
export async function bootData(opts: BootOptions = {}): Promise<void> {
  let headDrawn = false;
  const ask = typeof opts.snapshot === 'function' ? opts.snapshot : null;
  let whole = ask
    ? null
    : ((opts.snapshot as Promise<string> | undefined) ?? fetch(SNAPSHOT_PATH).then((r) => r.text()));
  if (opts.head && opts.headDraw && headFits()) {
    // Only a head that arrives before the snapshot is worth drawing.
    const first = await (whole
      ? Promise.race([
          opts.head,
          whole.then(
            () => null,
            () => null,
          ),
        ])
      : opts.head);
    const head = readHead(first);
    if (head) {
      await opts.headDraw(head);
      headDrawn = true;
    }
  }
  whole ??= (ask as () => Promise<string>)();
  const text = await whole;
  // With the head on screen, in slices: the page stays free to draw and answer while megabytes of deals are read.
  // Without it the first screen waits for the whole parse, which is quickest in one go.
  const snap = (headDrawn ? await parseInSlices(text) : JSON.parse(text)) as BaseSnapshot | null;
  if (!snap || typeof snap !== 'object' || !Array.isArray(snap.deals)) {
    throw new Error('data/snapshot.json holds no deals');
  }
  base = snap;
  // With the head on screen nothing waits for this very task: the browser may run its own work between the
  // parse and the first full draw, so neither makes one long task with the other.
  if (headDrawn) await nextTask();
  const seed = await buildRegionData(S.region);
  if (!opts.firstDraw) {
    seed?.all();
    S.savings = await readSavings();
    return;
  }
  const savings = readSavings();
  S.savings = undefined;
  if (S.ui.tab === 'savings') S.savings = await savings;
  if (headDrawn) {
    await nextTask();
    // What the first draw works out from thousands of deals (their index, orders, picks) in a task of its own.
    if (opts.prepare) {
      opts.prepare();
      await nextTask();
    }
  }
  await opts.firstDraw();
  // Seeding and storing thousands of points is not for the first second on screen.
  if (seed) deferSeed(() => seed.all(true), undefined, seed.part);
  const waited = S.savings === undefined;
  S.savings = await savings;
  // Opened while the list was still on its way: it showed that it is loading.
  if (waited && S.ui.tab === 'savings') render();
}

const regionPath = (id: string): string => 'data/regions/' + encodeURIComponent(id) + '.json';

const asRegionFile = (f: unknown): RegionFile | null =>
  f && typeof f === 'object' && Array.isArray((f as RegionFile).deals) ? (f as RegionFile) : null;

async function readRegionFile(id: string): Promise<RegionFile | null> {
  try {
    return asRegionFile(await readJson(regionPath(id), true));
  } catch {
    return null;
  }
}

/** A region's file as read ahead of a switch: the file (null when the site has none), or null when unreachable. */
export type RegionAhead = { file: RegionFile | null } | null;

/**
 * A region's file read before switching to it. Null only when the request itself fails, as offline for a region
 * this device never opened; a site without the file answers, and that region shows the US deals with a banner.
 * The switch applies what was read here.
 */
export async function readRegionAhead(id: string): Promise<RegionAhead> {
  if (id === 'US' || NATIVE) return { file: null };
  let res: Response;
  try {
    res = await fetch(regionPath(id));
  } catch {
    return null;
  }
  try {
    return { file: res.ok ? asRegionFile(JSON.parse(await res.text())) : null };
  } catch {
    return { file: null };
  }
}

function snapshotStatus(): StatusMap {
  const st: StatusMap = {};
  for (const s of SOURCES) st[s] = { state: 'snapshot', msg: 'Bundled snapshot' };
  return st;
}

/** Seeding and storing the price history of the data on screen: all at once, or a part per call. */
interface Seed {
  all(sliced?: boolean): void;
  part(): boolean;
}

/**
 * Rebuilds the data on screen for a region: snapshot, region file, list cache, live cache, each later layer
 * winning only when its time text is greater. The caller has already made the region current.
 * `ahead` is the region file when the switch read it first.
 */
export async function applyRegionData(id: string, ahead?: RegionAhead): Promise<void> {
  const seed = await buildRegionData(id, ahead);
  seed?.all();
}

/**
 * The data of `applyRegionData`, without the price history: gives the step that seeds and stores it, or null when
 * another region became current meanwhile. The step does nothing once other data is on screen; `sliced`, it stores
 * the history in later tasks; in parts, each part seeds the next deals and the last one stores.
 */
async function buildRegionData(id: string, ahead?: RegionAhead): Promise<Seed | null> {
  const snap = base;
  if (!snap) throw new Error('data not loaded');
  const file = id === 'US' ? null : ahead && !NATIVE ? ahead.file : await readRegionFile(id);
  // Another switch happened while the file loaded: that one applies its own region.
  if (S.region !== id) return null;

  const d: DealData = { ...snap };
  // The snapshot stays pristine: appended and enriched deals belong to this copy only.
  d.deals = file ? file.deals : snap.deals.map((x) => ({ ...x }));
  if (file) {
    d.dealsTotal = typeof file.dealsTotal === 'number' ? file.dealsTotal : file.deals.length;
    // Never the US plans under another region's name.
    d.subs = Array.isArray(file.subs) ? file.subs : [];
  }
  const fileAt = file && isoText(file.generatedAt) ? file.generatedAt : snap.generatedAt;
  let fetchedAt = fileAt;
  let source: 'snapshot' | 'live' = 'snapshot';
  let status = snapshotStatus();

  const lists = load<ListCache | null>(LIST_CACHE_KEY, null);
  if (lists?.plus && isoText(lists.fetchedAt) && lists.fetchedAt > snap.generatedAt) {
    d.plus = lists.plus;
    if (Array.isArray(lists.blog)) d.blog = lists.blog;
  }

  const live = load<LiveCache | null>(cacheKey(id), null);
  if (live && Array.isArray(live.deals) && isoText(live.fetchedAt) && live.fetchedAt > fetchedAt) {
    d.deals = live.deals;
    if (typeof live.dealsTotal === 'number') d.dealsTotal = live.dealsTotal;
    if (Array.isArray(live.subs)) d.subs = live.subs;
    fetchedAt = live.fetchedAt;
    source = 'live';
    if (live.status && typeof live.status === 'object') status = live.status;
    for (const s of Object.values(status) as (SourceStatus | undefined)[]) {
      if (s && s.state === 'live') s.msg = 'Last live fetch ' + fmtDT(s.at || live.fetchedAt);
    }
  }

  S.data = d;
  S.snapshotAt = snap.generatedAt;
  S.fetchedAt = fetchedAt;
  S.source = source;
  S.status = status;
  S.regionSnapMissing = !file && id !== 'US';
  const seedAt = fetchedAt > snap.generatedAt ? snap.generatedAt : fileAt;
  let done = 0;
  // Seeds the deals up to `to` (from where the last part stopped); at the end, stores the history.
  const upTo = (to: number, sliced: boolean): boolean => {
    if (S.data !== d) return true;
    seedHistory(seedAt, done, to);
    observeNewer(seedAt, done, to);
    done = to;
    if (done < d.deals.length) return false;
    if (sliced) saveHistSoon();
    else saveHist();
    return true;
  };
  return {
    all: (sliced = false) => void upTo(d.deals.length, sliced),
    part: () => upTo(Math.min(d.deals.length, done + SEED_PART), true),
  };
}

/** Deals seeded per task when start-up seeds the history in parts. */
const SEED_PART = 1500;

// ---- caches ----

/** Writes the list cache, the region's live cache and the cache index, when the data on screen is live. */
export function persist(): void {
  const d = S.data;
  if (S.source !== 'live' || !d || !S.fetchedAt) return;
  const lists: ListCache = { fetchedAt: S.fetchedAt, plus: d.plus, blog: d.blog };
  save(LIST_CACHE_KEY, lists);
  const live: LiveCache = {
    fetchedAt: S.fetchedAt,
    deals: d.deals,
    dealsTotal: d.dealsTotal,
    subs: d.subs,
    status: S.status,
  };
  save(cacheKey(S.region), live);
  const stored = load<CacheIndex>(CIDX_KEY, []);
  const idx = (Array.isArray(stored) ? stored : []).filter((r) => typeof r === 'string' && r !== S.region);
  idx.push(S.region);
  while (idx.length > CACHE_REGIONS) drop(cacheKey(idx.shift()!));
  save(CIDX_KEY, idx);
}

// ---- the live refresh ----

/** The steps of the live refresh from the store, registered by their module when it arrives. */
export interface LiveRefresh {
  refresh(): Promise<void>;
  enrich(): Promise<void>;
  genre(genre: string): Promise<void>;
}

let live: LiveRefresh | null = null;

/** Registers the live refresh (its module does, on import). */
export function setLiveRefresh(steps: LiveRefresh): void {
  live = steps;
}

// The refresh comes with the later features: the first screen draws from the delivered files and never needs it.
// Once it is in, a step starts at once (the caller sees `S.refreshing` right away), else when it arrives.
function withLive(run: (steps: LiveRefresh) => Promise<void>): Promise<void> {
  if (live) return run(live);
  return loadFeatures()
    .catch(() => undefined)
    .then(() => (live ? run(live) : undefined));
}

/** Fetches the four live sources in parallel and applies what arrived. */
export function refresh(): Promise<void> {
  return withLive((l) => l.refresh());
}

/** Sale end, member price and tier of the first deals without live details, six requests at a time. */
export function enrichDeals(): Promise<void> {
  return withLive((l) => l.enrich());
}

/** Up to three pages of one genre's deals, merged into the list once per region. */
export function ensureGenre(genre: string): Promise<void> {
  return withLive((l) => l.genre(genre));
}

// ---- deals edited in place ----

let dealEdits = 0;

/**
 * Counts changes made to deals in place (details, genres): lists derived from the deals are built again when it
 * moves. Whatever changes a deal of the list in place calls `dealsEdited`.
 */
export function dealsRevision(): number {
  return dealEdits;
}

export function dealsEdited(): void {
  dealEdits++;
}

/** Lays a product's detail answer over its deal: what the answer lacks (no end, no member price) is gone. */
export function takeDetail(deal: Deal, rec: Pick<Deal, 'end' | 'plus' | 'tier'>): void {
  dealsEdited();
  if (rec.end != null) deal.end = rec.end;
  else delete deal.end;
  if (rec.plus != null) deal.plus = rec.plus;
  else delete deal.plus;
  if (rec.tier != null) deal.tier = rec.tier;
  else delete deal.tier;
}

// ---- catalogue lookups ----

/** The monthly, extra, classics and Ubisoft lists, in that order. */
export function allCatalog(): CatalogEntry[] {
  const p = S.data?.plus;
  if (!p) return [];
  return [...(p.monthly ?? []), ...(p.extra ?? []), ...(p.classics ?? []), ...(p.ubisoft ?? [])];
}

/** The first deal with that id, or null. */
export function dealById(id: string): Deal | null {
  return S.data?.deals.find((d) => d.id === id) ?? null;
}

let nameIdx: { deals: Deal[] | null; map: Map<string, Deal> } = { deals: null, map: new Map() };

/** The first deal whose title key equals the title's, or null. */
export function dealByName(title: string | null | undefined): Deal | null {
  const deals = S.data?.deals;
  if (!deals || !title) return null;
  if (nameIdx.deals !== deals) {
    const map = new Map<string, Deal>();
    for (const d of deals) {
      const k = Hv.norm(d.n);
      if (k && !map.has(k)) map.set(k, d);
    }
    nameIdx = { deals, map };
  }
  return nameIdx.map.get(Hv.norm(title)) ?? null;
}

let genreIdx: { plus: unknown; map: Map<string, string[]> } = { plus: null, map: new Map() };

/** The deal's genres; else those of the catalogue entry of the same title key; else none. */
export function dealGenres(deal: Deal | null | undefined): string[] {
  if (!deal) return [];
  if (Array.isArray(deal.gen) && deal.gen.length) return deal.gen;
  const plus = S.data?.plus;
  if (!plus) return [];
  if (genreIdx.plus !== plus) {
    const map = new Map<string, string[]>();
    // Later lists win for a title that several lists hold.
    for (const e of allCatalog()) {
      const k = Hv.norm(e.n);
      if (k) map.set(k, Array.isArray(e.gen) ? e.gen : []);
    }
    genreIdx = { plus, map };
  }
  return genreIdx.map.get(Hv.norm(deal.n)) ?? [];
}
