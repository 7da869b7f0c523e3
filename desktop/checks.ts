/**
 * Background checks: the synced watch list priced in the store through HvData, decided by the shared watch rules,
 * plus huge deals of the current region, new PS Plus games and blog posts about sales. The outcome lands in the
 * state file.
 */
import { applyDetail, fetchDealsPage, productCtas } from '../src/data/catalog';
import { money } from '../src/data/money';
import { fetchBlog, fetchList } from '../src/data/plus';
import { REGIONS, type Region, regionOf, setRegion } from '../src/data/regions';
import { norm } from '../src/data/titles';
import type { Deal, DetailTarget } from '../src/data/types';
import type { BgAlert, BgSettings, BgWatchEntry } from '../src/platform/types';
import { type RuleSnap, storeAmount, type WatchType, watchAlerts } from '../src/watchrules';
import type { StateFile } from './state';

/** Deal pages read for huge deals and catalogue games: the app reads as many on a refresh. */
const DEAL_PAGES = 5;
const HUGE_STEPS = [50, 60, 70, 75, 80, 90];

/** The store region of a locale such as "en-GB"; the United States when none matches. */
export function regionOfLocale(loc: string | undefined): Region {
  const exact = REGIONS.find((r) => r.locale === loc);
  if (exact) return exact;
  const country = String(loc ?? '')
    .split('-')[1]
    ?.toUpperCase();
  return regionOf(country);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A sale end's short date in the host's own time zone. */
const shortDate = (ms: number): string =>
  new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });

interface Priced {
  snap: RuleSnap;
  plus: number | null;
}

/** One product's current price in a region, or null when the store does not sell it there. */
async function priceOf(productId: string, r: Region): Promise<Priced | null> {
  const rec: DetailTarget = { id: productId };
  const cur = applyDetail(rec, await productCtas(productId, r.locale));
  if (!cur) return null;
  const base = cur.basePrice ?? null;
  const price = cur.discountedPrice ?? null;
  const digits = /\d+/.exec(String(cur.discountText ?? ''));
  return {
    snap: {
      base,
      price,
      baseV: money(base),
      priceV: money(price),
      pct: digits ? Number(digits[0]) : 0,
      end: isNum(rec.end) ? rec.end : null,
    },
    plus: money(rec.plus?.price ?? null),
  };
}

/** The deal lists of regions, read once per check and only when needed. */
function dealLists() {
  const lists = new Map<string, Promise<Deal[]>>();
  return (r: Region): Promise<Deal[]> => {
    let p = lists.get(r.id);
    if (!p) {
      p = (async () => {
        setRegion(r.id);
        const out: Deal[] = [];
        for (let page = 0; page < DEAL_PAGES; page++) {
          const got = await fetchDealsPage(page * 100);
          out.push(...got.items);
          if (got.isLast) break;
        }
        return out;
      })();
      lists.set(r.id, p);
    }
    return p;
  };
}

const typeOn = (set: Partial<BgSettings>, type: string): boolean =>
  set.master !== false && set[type] !== false;

/** Whether a watchlist type may be raised: the master, the watchlist switch and the type's own. */
const watchOn = (set: Partial<BgSettings>, type: WatchType): boolean =>
  set.watchOn !== false && typeOn(set, type);

/** The intervals the app offers, in minutes; any other reads as 180. */
const INTERVALS = [15, 30, 60, 120, 180, 360];

/** Whether a background check is due: `mins` after the last one, or at once when there was none. */
export function checkDue(lastTs: number | null | undefined, mins: number, now: number): boolean {
  const every = (INTERVALS.includes(mins) ? mins : 180) * 60_000;
  return !lastTs || now - lastTs >= every;
}

export interface CheckOutcome {
  /** New alerts, in the order raised. */
  alerts: BgAlert[];
  watched: number;
}

/**
 * One check of the synced list at `now`. A game whose request fails keeps its flags and is tried again next time;
 * the flags of the others move whatever the switches say.
 */
export async function runCheck(st: StateFile, now: number): Promise<CheckOutcome> {
  const sync = st.data.sync;
  if (!sync) return { alerts: [], watched: 0 };
  const set = sync.settings ?? {};
  const deals = dealLists();
  const raised: BgAlert[] = [];
  const keys = new Set<string>();
  let watched = 0;

  for (const w of sync.watch ?? []) {
    keys.add(w.key);
    const r = regionOfLocale(w.loc);
    let priced: Priced | null;
    try {
      priced = await priceEntry(w, r, deals);
    } catch {
      continue;
    }
    if (!priced) continue;
    watched++;
    const prev = st.data.flags[w.key];
    const target = isNum(w.target) ? w.target : 0;
    const flags = {
      wasOnSale: prev ? prev.onSale : w.wasOnSale === true,
      // A new or changed target is decided afresh, so setting one at or above the price alerts at once.
      tgtHit: prev && prev.target === target ? prev.tgtHit : false,
    };
    const out = watchAlerts({ key: w.key, name: w.name || 'Game', target, ...flags }, priced.snap, {
      now,
      on: (type) => watchOn(set, type),
      money: (v) => storeAmount(v, r),
      date: shortDate,
    });
    for (const a of out.alerts)
      raised.push({ id: a.id, type: a.type, title: a.title, body: a.body, ts: now, key: w.key });
    st.data.flags[w.key] = { onSale: out.onSale, tgtHit: out.tgtHit, target };
    st.data.prices[w.key] = {
      base: priced.snap.baseV ?? 0,
      price: priced.snap.priceV ?? 0,
      end: priced.snap.end ?? null,
      plus: priced.plus,
      onSale: out.onSale,
    };
  }
  // Games no longer watched are forgotten, so watching one again starts from its synced state.
  for (const k of Object.keys(st.data.flags)) if (!keys.has(k)) delete st.data.flags[k];
  for (const k of Object.keys(st.data.prices)) if (!keys.has(k)) delete st.data.prices[k];

  if (set.master !== false) {
    raised.push(...(await hugeDeals(st, set, deals, now).catch(() => [])));
    raised.push(...(await plusChanges(st, set, sync.seed, now).catch(() => [])));
    raised.push(...(await bigSales(st, set, now).catch(() => [])));
  }
  return { alerts: st.addAlerts(raised), watched };
}

async function priceEntry(
  w: BgWatchEntry,
  r: Region,
  deals: (r: Region) => Promise<Deal[]>,
): Promise<Priced | null> {
  if (w.type === 'p') return priceOf(String(w.id), r);
  // A catalogue game is priced through the deal of the same name in its region, as the app's game model does.
  const name = norm(w.name);
  const deal = name ? (await deals(r)).find((d) => norm(d.n) === name) : undefined;
  return deal ? priceOf(deal.id, r) : null;
}

/** Deals of the current region at or above the huge discount; the first look at a region only learns them. */
async function hugeDeals(
  st: StateFile,
  set: Partial<BgSettings>,
  deals: (r: Region) => Promise<Deal[]>,
  now: number,
): Promise<BgAlert[]> {
  if (!typeOn(set, 'huge')) return [];
  const r = regionOfLocale(set.loc);
  const min = HUGE_STEPS.includes(Number(set.hugePct)) ? Number(set.hugePct) : 70;
  const seen = new Set(st.data.seenDeals);
  const seeded = `seeded:huge:${r.id}`;
  const first = !seen.has(seeded);
  const out: BgAlert[] = [];
  for (const d of await deals(r)) {
    if (!(d.pct >= min) || d.free) continue;
    const id = `huge:p:${d.id}:${d.price ?? ''}`;
    if (seen.has(id)) continue;
    st.data.seenDeals.push(id);
    seen.add(id);
    if (!first) {
      out.push({
        id,
        type: 'huge',
        title: `-${d.pct}%: ${d.n}`,
        body: `${d.price ?? ''} (was ${d.base ?? ''})`,
        ts: now,
        key: 'p:' + d.id,
      });
    }
  }
  if (first) st.data.seenDeals.push(seeded);
  return out;
}

/** Blog posts about a sale; the first look only learns the posts there are. */
const SALE_POST = /\bsales?\b|\bdiscounts?\b|days of play|black friday|cyber monday/i;

async function bigSales(st: StateFile, set: Partial<BgSettings>, now: number): Promise<BgAlert[]> {
  if (!typeOn(set, 'bigSales')) return [];
  const seen = new Set(st.data.seenDeals);
  const first = !seen.has('seeded:blog');
  const out: BgAlert[] = [];
  for (const post of await fetchBlog()) {
    const id = `bigSales:blog:${post.link}`;
    if (!SALE_POST.test(post.title) || seen.has(id)) continue;
    st.data.seenDeals.push(id);
    if (!first)
      out.push({
        id,
        type: 'bigSales',
        title: 'New PlayStation sale',
        body: post.title,
        ts: now,
        key: 'blog:' + post.link,
      });
  }
  if (first) st.data.seenDeals.push('seeded:blog');
  return out;
}

/** Games in the PS Plus lists that the app's last lists (the seed) did not have. */
async function plusChanges(
  st: StateFile,
  set: Partial<BgSettings>,
  seed: { monthly?: string[]; extra?: string[]; classics?: string[] } | undefined,
  now: number,
): Promise<BgAlert[]> {
  const out: BgAlert[] = [];
  const seen = new Set(st.data.seenDeals);
  const lists: [string, 'monthly' | 'catalog', string, string[] | undefined][] = [
    ['plus-monthly-games-list', 'monthly', 'plus:monthly', seed?.monthly],
    ['plus-games-list', 'catalog', 'plus:extra', seed?.extra],
    ['plus-classics-list', 'catalog', 'plus:classics', seed?.classics],
  ];
  for (const [name, type, key, known] of lists) {
    // Without the app's list there is nothing to compare with.
    if (!typeOn(set, type) || !Array.isArray(known) || !known.length) continue;
    const have = new Set(known.map(String));
    const added = (await fetchList(name)).filter(
      (e) => e.id && !have.has(String(e.id)) && !seen.has(`${key}:${e.id}`),
    );
    if (!added.length) continue;
    for (const e of added) st.data.seenDeals.push(`${key}:${e.id}`);
    const names = added.map((e) => e.n || 'A game');
    out.push({
      id: `${type}:${key}:${added.map((e) => e.id).join(',')}`,
      type,
      title: type === 'monthly' ? 'New PS Plus monthly games' : 'New games in the PS Plus catalogue',
      body: names.slice(0, 3).join(', ') + (names.length > 3 ? ` and ${names.length - 3} more` : ''),
      ts: now,
      key,
    });
  }
  return out;
}
