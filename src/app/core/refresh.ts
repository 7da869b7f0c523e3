/**
 * The live refresh from the store, the enrichment of deals with their details, and genre pages. It registers with
 * the data module on import; it comes with the later features.
 */
import type { BlogPost, CatalogEntry, Deal, PlanTier } from '../../data/types';
import {
  DEAL_PAGES,
  dealsEdited,
  ENRICH_MAX,
  ENRICH_POOL,
  errMsg,
  LIST_NAMES,
  persist,
  SOURCES,
  setLiveRefresh,
  settle,
  takeDetail,
} from './data';
import type { DealData, DealsResult, Settled, SourceName } from './data-types';
import { fmtDT } from './format';
import { genLabel } from './genres';
import { hObserve, observeAll, saveHist } from './history';
import { Hv } from './hv';
import { NATIVE } from './platform';
import { hooks } from './registry';
import { render, setSpin, softRender, toast } from './render';
import { S } from './state';

// Runs a task now, turning a synchronous throw into a failed result.
function attempt<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Five pages of deals at once; duplicates dropped; details of the previous records carried over. */
export async function fetchDeals(prev: readonly Deal[]): Promise<DealsResult> {
  const offsets = Array.from({ length: DEAL_PAGES }, (_, i) => i * 100);
  const pages = await Promise.all(offsets.map((o) => Hv.fetchDealsPage(o)));
  const total = pages[pages.length - 1].total;
  const seen = new Set<string>();
  const items: Deal[] = [];
  for (const p of pages) {
    for (const it of p.items) {
      if (seen.has(it.id)) continue;
      seen.add(it.id);
      items.push(it);
    }
  }
  const old = new Map<string, Deal>();
  for (const d of prev) if (!old.has(d.id)) old.set(d.id, d);
  for (const it of items) {
    const p = old.get(it.id);
    if (!p) continue;
    // `_live` is left behind on purpose: the next enrichment fetches the details again.
    if (p.end != null) it.end = p.end;
    if (p.plus != null) it.plus = p.plus;
    if (p.tier != null) it.tier = p.tier;
    if (p.gen != null) it.gen = p.gen;
  }
  return { items, total };
}

async function fetchLists(): Promise<CatalogEntry[][]> {
  return Promise.all(LIST_NAMES.map(([name]) => Hv.fetchList(name)));
}

async function runAfterRefresh(): Promise<void> {
  // A failing follow-up step leaves the refreshed data as it is.
  await hooks.afterRefresh.runInTurn();
  if (!NATIVE) render();
}

/** Fetches the four live sources in parallel and applies what arrived. */
export async function refreshNow(): Promise<void> {
  if (S.refreshing || !S.data) return;
  S.refreshing = true;
  setSpin(true);
  // Screens that show a refresh in progress ("Checking…") draw it now.
  render();
  let ok = 0;
  try {
    ok = await fetchAndApply(S.data, S.region);
  } finally {
    // Also after an unexpected error, so that the next refresh can run.
    if (S.refreshing) {
      S.refreshing = false;
      setSpin(false);
    }
  }
  if (ok < 0) return;
  persist();
  render();
  const failed = SOURCES.length - ok;
  if (ok === 0) {
    toast(
      `Could not reach PlayStation. Showing ${S.source === 'live' ? 'last live data' : 'the bundled snapshot'}.`,
    );
  } else {
    toast(
      failed
        ? `Updated, but ${failed} source(s) failed (tap the status pill for details)`
        : 'Updated just now',
    );
    void enrichNow();
  }
  await runAfterRefresh();
}

// The fetch and apply steps of a refresh: the number of sources that succeeded, or -1 when the region changed.
async function fetchAndApply(old: DealData, region: string): Promise<number> {
  const [deals, lists, subs, blog] = await settle([
    attempt(() => fetchDeals(old.deals)),
    attempt(fetchLists),
    attempt(() => Hv.fetchSubs(region)),
    attempt(() => Hv.fetchBlog()),
  ] as const);
  if (S.region !== region) return -1;

  const d: DealData = { ...old };
  const now = new Date().toISOString();
  let ok = 0;
  const mark = (name: SourceName, r: Settled<unknown>): boolean => {
    S.status[name] = r.ok
      ? { state: 'live', msg: 'Live ' + fmtDT(now), at: now }
      : { state: 'fail', msg: errMsg(r.error), at: now };
    if (r.ok) ok++;
    return r.ok;
  };
  if (mark('deals', deals) && deals.ok) {
    d.deals = deals.value.items;
    d.dealsTotal = deals.value.total;
  }
  if (mark('blog', blog) && blog.ok) {
    const info = Hv.postInfo(blog.value as BlogPost[]);
    d.blog = info.blog;
    d.plus = { ...d.plus, catalogPost: info.catalogPost, monthlyPost: info.monthlyPost };
  }
  if (mark('plus', lists) && lists.ok) {
    const [extra, classics, ubisoft, monthly] = lists.value;
    d.plus = { ...d.plus, extra, classics, ubisoft, monthly };
  }
  if (mark('subs', subs) && subs.ok) d.subs = subs.value as PlanTier[];
  d.plus = Hv.markNew({ ...d.plus }, d.plus.catalogPost);

  if (ok > 0) {
    S.data = d;
    S.source = 'live';
    S.fetchedAt = now;
    S.lastRefresh = Date.now();
    if (deals.ok) {
      observeAll(d.deals, Date.now());
      saveHist();
    }
  }
  S.refreshing = false;
  setSpin(false);
  return ok;
}

// ---- enrichment and genre pages ----

/** Sale end, member price and tier of the first deals without live details, six requests at a time. */
export async function enrichNow(): Promise<void> {
  if (!NATIVE || !S.data || S.enriching) return;
  S.enriching = true;
  const region = S.region;
  const todo = S.data.deals.filter((d) => !d._live).slice(0, ENRICH_MAX);
  let done = 0;
  try {
    await Hv.pool(
      todo,
      ENRICH_POOL,
      async (deal: Deal) => {
        if (S.region !== region) return;
        const rec: { id: string; end?: number; plus?: Deal['plus']; tier?: string } = { id: deal.id };
        try {
          await Hv.fetchProductDetail(rec);
        } catch {
          return; // the deal stays as it was
        }
        takeDetail(deal, rec);
        deal._live = 1;
      },
      () => {
        done++;
        if (done % 15 === 0 && S.ui.tab === 'deals') softRender();
      },
    );
  } finally {
    S.enriching = false;
  }
  persist();
  if (S.ui.tab === 'deals') softRender();
  // a failing follower must not undo the enrichment
  hooks.afterEnrich.run();
}

/** Up to three pages of one genre's deals, merged into the list once per region. */
export async function ensureGenreNow(genre: string): Promise<void> {
  if (!genre || genre === 'all' || !NATIVE || S.source !== 'live' || S.genreLoaded[genre]) return;
  S.genreLoaded[genre] = 1;
  toast(`Loading more ${genLabel(genre)} deals…`);
  const region = S.region;
  let items: Deal[];
  try {
    const pages = await Promise.all([0, 100, 200].map((o) => Hv.fetchDealsPage(o, genre)));
    items = pages.flatMap((p) => p.items);
  } catch {
    S.genreLoaded[genre] = 0; // a later pick tries again
    return;
  }
  if (S.region !== region || !S.data) return;
  const deals = S.data.deals;
  const byId = new Map<string, Deal>();
  for (const d of deals) if (!byId.has(d.id)) byId.set(d.id, d);
  const now = Date.now();
  for (const it of items) {
    let d = byId.get(it.id);
    if (!d) {
      deals.push(it);
      byId.set(it.id, it);
      hObserve(it.id, it.priceV, now);
      d = it;
    }
    if (!Array.isArray(d.gen)) d.gen = [];
    if (!d.gen.includes(genre)) d.gen.push(genre);
  }
  dealsEdited();
  persist();
  render();
}

setLiveRefresh({ refresh: refreshNow, enrich: enrichNow, genre: ensureGenreNow });
