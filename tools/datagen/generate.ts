/**
 * Writes the data files the app ships: the base snapshot (US), one file per other region and the cross-region
 * price file, read from the store through HvData on Node. A part that cannot be read keeps what the previous
 * file held, and a file is only replaced by a complete new one, so a failing run loses nothing.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULTS } from '../../src/config';
import {
  type CatalogEntry,
  type Deal,
  fetchBlog,
  fetchDealsPage,
  fetchFx,
  fetchList,
  fetchPriceIn,
  fetchProductDetail,
  fetchSubs,
  markNew,
  type PlanTier,
  type PlusLists,
  pool,
  postInfo,
  type RatesRecord,
  REGIONS,
  type Region,
  setRegion,
} from '../../src/data';
import type { BaseSnapshot, RegionFile } from '../../src/data/snapshot';
import { ART_COUNT, artName } from '../demo-art';
import { hash32 } from '../store-sim/prng';
import { snapshotHead } from './head';

/** Genre codes the deals filter offers; one page of each teaches the generator the deals' genres. */
export const GENRES = [
  'ACTION',
  'ADVENTURE',
  'ROLE_PLAYING_GAMES',
  'SHOOTER',
  'SPORTS',
  'RACING',
  'FIGHTING',
  'HORROR',
  'PLATFORMER',
  'PUZZLE',
  'STRATEGY',
  'SIMULATION',
  'FAMILY',
  'ARCADE',
] as const;

const PAGE = 100;
const LISTS: [keyof Pick<PlusLists, 'extra' | 'classics' | 'ubisoft' | 'monthly'>, string][] = [
  ['extra', 'plus-games-list'],
  ['classics', 'plus-classics-list'],
  ['ubisoft', 'ubisoft-classics-list'],
  ['monthly', 'plus-monthly-games-list'],
];

export interface GenerateOptions {
  /** Folder that receives snapshot.json, regions/ and compare.json. */
  outDir: string;
  /** Deals kept for US and for every other region. */
  usDeals?: number;
  regionDeals?: number;
  /** Deals per region enriched with sale end, member price and tier. */
  usEnrich?: number;
  regionEnrich?: number;
  /** Learn genres from one page per genre. */
  genres?: boolean;
  /** Games (the best-selling US deals) priced in every region for compare.json. */
  compareGames?: number;
  /** Requests in flight within one region. */
  concurrency?: number;
  /** Only these regions (ids); all when missing. US always. */
  regions?: string[];
  /** Demo data from the simulator: marked as such, and addresses of the simulator are dropped. */
  demo?: { origin: string } | null;
  log?: (line: string) => void;
  now?: () => Date;
}

export interface GenerateReport {
  files: { file: string; bytes: number }[];
  /** What could not be read, as "where: message". */
  failures: string[];
  totalBytes: number;
}

/** "2026-11-19T17:15:06.110853+00:00": UTC, six fraction digits, "+00:00" (the data files' form). */
export function stamp(d: Date, micros = 0): string {
  const iso = d.toISOString(); // ...T17:15:06.110Z
  return (
    iso.slice(0, 23) + String(Math.max(0, Math.min(999, Math.floor(micros)))).padStart(3, '0') + '+00:00'
  );
}

/** Product key of compare.json: the id without its first dash-separated segment. */
export const productKey = (id: string): string => {
  const i = id.indexOf('-');
  return i < 0 ? id : id.slice(i + 1);
};

const msg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * The previous file, as far as its parts may fill in for parts that could not be read: only a file of the
 * same kind, so demo prices never end up in a file that does not say it is demo data (and real ones never
 * in a demo file).
 */
function previous<T extends object>(file: string, demo: boolean): T | null {
  const v = readJson<T & { demo?: unknown }>(file);
  return v && typeof v === 'object' && (v.demo === true) === demo ? v : null;
}

/** Writes through a temporary file so a reader never sees half a file. */
function writeJson(file: string, value: unknown): number {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + '.tmp';
  writeFileSync(tmp, JSON.stringify(value));
  renameSync(tmp, file);
  return statSync(file).size;
}

/** The first `count` deals of the current region's deals list, in store order, ids once. */
async function dealPrefix(count: number, concurrency: number): Promise<{ deals: Deal[]; total: number }> {
  const pages = Math.max(1, Math.ceil(count / PAGE));
  const results: Awaited<ReturnType<typeof fetchDealsPage>>[] = new Array(pages);
  let failure: unknown = null;
  await pool(
    Array.from({ length: pages }, (_, i) => i),
    concurrency,
    async (i) => {
      try {
        results[i] = await fetchDealsPage(i * PAGE);
      } catch (e) {
        failure = failure ?? e;
      }
    },
  );
  if (failure) throw failure;
  const seen = new Set<string>();
  const deals: Deal[] = [];
  let total = 0;
  for (const page of results) {
    total = page.total;
    for (const d of page.items) {
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      deals.push(d);
    }
    if (page.isLast) break;
  }
  return { deals: deals.slice(0, count), total };
}

/** Sets `gen` of each deal from one page of the deals of every genre (empty when none named it). */
async function learnGenres(deals: Deal[], concurrency: number, failures: string[], where: string) {
  const byId = new Map(deals.map((d) => [d.id, d]));
  const found = new Map<string, string[]>();
  let failed = 0;
  await pool(GENRES, concurrency, async (g) => {
    try {
      const page = await fetchDealsPage(0, g);
      for (const d of page.items) if (byId.has(d.id)) found.set(d.id, [...(found.get(d.id) ?? []), g]);
    } catch (e) {
      failed++;
      if (failed === 1) failures.push(`${where} genres: ${msg(e)}`);
    }
  });
  if (failed) return; // Partial genre knowledge would mark games as having no genre.
  // Genres in filter order, whatever order the pages finished in.
  for (const d of deals) d.gen = GENRES.filter((g) => found.get(d.id)?.includes(g));
}

/** Sale end, member price and tier of the first `count` deals. */
async function enrich(deals: Deal[], count: number, concurrency: number, failures: string[], where: string) {
  let failed = 0;
  await pool(deals.slice(0, count), concurrency, async (d) => {
    try {
      await fetchProductDetail(d);
      delete d.detailed;
    } catch (e) {
      failed++;
      if (failed === 1) failures.push(`${where} details: ${msg(e)}`);
    }
  });
}

/** Where the demo pictures (tools/demo-art.ts) lie, relative to the page. */
export const DEMO_ART_DIR = './data/demo-img/';

/**
 * A bundled demo picture for a product: `slot` 0 is the cover, 1 the hero art, 2 and on the screenshots. The
 * key decides, so a game keeps its pictures in every region; the other slots step through the set from the
 * cover by a stride coprime with its size, so they differ from the cover and from each other.
 */
export function demoArt(key: string, slot: number): string {
  const h = hash32(key);
  const strides = [5, 7, 11, 13];
  const n = (h + slot * strides[(h >>> 8) % strides.length]) % ART_COUNT;
  return DEMO_ART_DIR + artName(n + 1);
}

/**
 * Screenshots kept per demo game: two show that the strip scrolls; more would only repeat the same few
 * pictures across thousands of deals and grow the shipped files by half a megabyte.
 */
const DEMO_SHOTS = 2;

/**
 * Demo data: the simulator's addresses would point at a server that is gone once the run ends, and its short
 * paths at the real image host, which has no such pictures. Every image the data has becomes a bundled demo
 * picture instead (screenshots up to `DEMO_SHOTS`); links to the simulator are dropped.
 */
function useDemoArt(deals: Deal[], lists: CatalogEntry[][], origin: string): void {
  const fromSim = (u: string | null | undefined) => typeof u === 'string' && u.startsWith(origin);
  for (const d of deals) {
    const key = productKey(d.id);
    if (d.img) d.img = demoArt(key, 0);
    if (d.hero) d.hero = demoArt(key, 1);
    d.ss = Array.isArray(d.ss)
      ? d.ss
          .filter(Boolean)
          .slice(0, DEMO_SHOTS)
          .map((_, i) => demoArt(key, 2 + i))
      : [];
  }
  for (const list of lists) {
    for (const e of list) {
      if (e.img) e.img = demoArt(e.id ?? e.n ?? '', 0);
      if (fromSim(e.url)) e.url = null;
    }
  }
}

/**
 * Demo posts are fictional: their links open the blog's real PS Plus category page instead, each with its own
 * fragment so the links stay distinct.
 */
export const DEMO_BLOG_LINK = DEFAULTS.blog + '/category/ps-plus/';
function blogLink(link: string, origin: string): string {
  if (!link.startsWith(origin)) return link;
  const slug = link.split('/').filter(Boolean).pop() ?? '';
  return DEMO_BLOG_LINK + (slug ? '#' + encodeURIComponent(slug) : '');
}

export async function generate(opts: GenerateOptions): Promise<GenerateReport> {
  const log = opts.log ?? (() => undefined);
  const now = opts.now ?? (() => new Date());
  const conc = Math.max(1, opts.concurrency ?? 6);
  const usDeals = opts.usDeals ?? 300;
  const regionDeals = opts.regionDeals ?? 120;
  const usEnrich = opts.usEnrich ?? 60;
  const regionEnrich = opts.regionEnrich ?? 12;
  const genres = opts.genres ?? true;
  const compareGames = opts.compareGames ?? 40;
  const demo = opts.demo ?? null;
  const failures: string[] = [];
  const files: GenerateReport['files'] = [];
  const out = opts.outDir;
  const demoMark = demo ? { demo: true } : {};
  let micro = 0;
  const when = () => stamp(now(), micro++ % 1000);

  // ---- US: the base snapshot ----
  const snapFile = path.join(out, 'snapshot.json');
  const prevSnap = previous<BaseSnapshot>(snapFile, demo !== null);
  // A part that fails with only a file of the other kind (demo) to fall back on would be written empty:
  // the old file stays whole instead.
  const noFallback = !prevSnap && existsSync(snapFile);
  let hole = false;
  setRegion('US');
  log('US: deals, lists, plans, blog');
  let us: { deals: Deal[]; total: number } | null = null;
  try {
    us = await dealPrefix(usDeals, conc);
  } catch (e) {
    failures.push(`US deals: ${msg(e)}`);
  }
  const lists = {} as Record<(typeof LISTS)[number][0], CatalogEntry[]>;
  await Promise.all(
    LISTS.map(async ([field, name]) => {
      try {
        lists[field] = await fetchList(name);
      } catch (e) {
        failures.push(`list ${name}: ${msg(e)}`);
        hole ||= noFallback;
        lists[field] = prevSnap?.plus?.[field] ?? [];
      }
    }),
  );
  let subs: PlanTier[] = prevSnap?.subs ?? [];
  try {
    subs = await fetchSubs('US');
  } catch (e) {
    failures.push(`US plans: ${msg(e)}`);
    hole ||= noFallback;
  }
  let info = {
    catalogPost: prevSnap?.plus?.catalogPost ?? null,
    monthlyPost: prevSnap?.plus?.monthlyPost ?? null,
  };
  let blog = prevSnap?.blog ?? [];
  try {
    const posts = await fetchBlog();
    const pi = postInfo(posts);
    info = { catalogPost: pi.catalogPost, monthlyPost: pi.monthlyPost };
    blog = pi.blog;
  } catch (e) {
    failures.push(`blog: ${msg(e)}`);
    hole ||= noFallback;
  }

  if (us && hole) failures.push('snapshot.json: previous file kept, as a part failed');
  if (us && !hole) {
    if (genres) await learnGenres(us.deals, conc, failures, 'US');
    await enrich(us.deals, usEnrich, conc, failures, 'US');
    const plus: PlusLists = markNew(
      {
        monthly: lists.monthly,
        extra: lists.extra,
        classics: lists.classics,
        ubisoft: lists.ubisoft,
        catalogPost: info.catalogPost,
        monthlyPost: info.monthlyPost,
        upcoming: [],
      },
      info.catalogPost,
    );
    if (demo) {
      useDemoArt(us.deals, [plus.monthly, plus.extra, plus.classics, plus.ubisoft], demo.origin);
      blog = blog.map((b) => ({ ...b, link: blogLink(b.link, demo.origin) }));
      for (const post of [plus.catalogPost, plus.monthlyPost])
        if (post) post.link = blogLink(post.link, demo.origin);
    }
    const snapshot: BaseSnapshot = {
      generatedAt: when(),
      ...demoMark,
      deals: us.deals,
      dealsTotal: us.total,
      subs,
      plus,
      blog,
    };
    files.push({ file: 'snapshot.json', bytes: writeJson(snapFile, snapshot) });
    // Written after the snapshot: a head never describes a snapshot that is not there.
    files.push({
      file: 'snapshot-head.json',
      bytes: writeJson(path.join(out, 'snapshot-head.json'), snapshotHead(snapshot)),
    });
  }

  // ---- every other region ----
  const wanted = opts.regions ? new Set(opts.regions) : null;
  const others = REGIONS.filter((r) => r.id !== 'US' && (!wanted || wanted.has(r.id)));
  // Each region's deals for the price file; `fresh` when read in this run, not taken from the previous file.
  const regionLists = new Map<string, { deals: Deal[]; fresh: boolean }>();
  if (us) regionLists.set('US', { deals: us.deals, fresh: true });
  for (const r of others) {
    const file = path.join(out, 'regions', r.id + '.json');
    const prev = previous<RegionFile>(file, demo !== null);
    setRegion(r.id);
    log(`${r.id}: deals and plans`);
    let got: { deals: Deal[]; total: number };
    try {
      got = await dealPrefix(regionDeals, conc);
    } catch (e) {
      failures.push(`${r.id} deals: ${msg(e)}`);
      if (prev?.deals) regionLists.set(r.id, { deals: prev.deals, fresh: false });
      continue;
    }
    let rSubs: PlanTier[] = prev?.subs ?? [];
    try {
      rSubs = await fetchSubs(r.id);
    } catch (e) {
      failures.push(`${r.id} plans: ${msg(e)}`);
      if (!prev && existsSync(file)) {
        regionLists.set(r.id, { deals: got.deals, fresh: true });
        continue;
      }
    }
    if (genres) await learnGenres(got.deals, conc, failures, r.id);
    await enrich(got.deals, regionEnrich, conc, failures, r.id);
    if (demo) useDemoArt(got.deals, [], demo.origin);
    regionLists.set(r.id, { deals: got.deals, fresh: true });
    const rf: RegionFile & { demo?: boolean } = {
      generatedAt: when(),
      ...demoMark,
      region: r.id,
      locale: r.locale,
      currency: r.cur,
      deals: got.deals,
      dealsTotal: got.total,
      subs: rSubs,
    };
    files.push({ file: `regions/${r.id}.json`, bytes: writeJson(file, rf) });
  }
  setRegion('US');

  // ---- compare.json ----
  if (compareGames > 0) {
    const written = await writeCompare({
      out,
      games: (us?.deals ?? prevSnap?.deals ?? []).slice(0, compareGames),
      regionLists,
      regions: wanted ? REGIONS.filter((r) => r.id === 'US' || wanted.has(r.id)) : REGIONS,
      partial: wanted !== null,
      conc,
      failures,
      when,
      demoMark,
      demo: demo !== null,
      log,
    });
    if (written) files.push(written);
  }

  const totalBytes = files.reduce((n, f) => n + f.bytes, 0);
  return { files, failures, totalBytes };
}

interface CompareJob {
  out: string;
  games: Deal[];
  regionLists: Map<string, { deals: Deal[]; fresh: boolean }>;
  regions: readonly Region[];
  conc: number;
  failures: string[];
  when: () => string;
  demoMark: { demo?: boolean };
  /** Only some regions ran: the previous file's other regions and games stay. */
  partial: boolean;
  /** The simulator's rates: named as demo rates, not after its loopback address. */
  demo: boolean;
  log: (line: string) => void;
}

/**
 * Prices the chosen games in every region: from that region's deals list when the game is in it, else
 * asked of the store. Rates come from the live services, else the previous file's.
 */
async function writeCompare(job: CompareJob): Promise<{ file: string; bytes: number } | null> {
  const file = path.join(job.out, 'compare.json');
  type Items = Record<string, Record<string, [number, number]>>;
  const prev = previous<{ fx?: RatesRecord; items?: Items }>(file, job.demo);
  job.log(`compare: ${job.games.length} games in ${job.regions.length} regions`);
  let fx: RatesRecord | null = null;
  try {
    const live = await fetchFx();
    fx = { rates: live.rates, date: live.date, src: job.demo ? 'demo' : live.src };
  } catch (e) {
    job.failures.push(`rates: ${msg(e)}`);
    fx = prev?.fx ?? null;
  }
  if (!fx) return null;

  const known = new Map<string, Map<string, Deal>>();
  for (const [rid, list] of job.regionLists)
    known.set(rid, new Map(list.deals.map((d) => [productKey(d.id), d])));
  const pair = (baseV: number | null, priceV: number | null): [number, number] | null =>
    typeof baseV === 'number' && typeof priceV === 'number' ? [baseV, priceV] : null;

  const items: Items = {};
  if (job.partial && prev?.items) for (const [k, v] of Object.entries(prev.items)) items[k] = { ...v };
  const tasks: { key: string; id: string; r: Region }[] = [];
  let fresh = 0;
  for (const g of job.games) {
    const key = productKey(g.id);
    items[key] = { ...(job.partial ? items[key] : {}) };
    for (const r of job.regions) delete items[key][r.id];
    for (const r of job.regions) {
      const d = known.get(r.id)?.get(key);
      const p = d ? pair(d.baseV, d.priceV) : null;
      if (p) {
        items[key][r.id] = p;
        if (job.regionLists.get(r.id)?.fresh) fresh++;
      } else tasks.push({ key, id: d?.id ?? g.id, r });
    }
  }
  let failed = 0;
  await pool(tasks, Math.max(job.conc, 8), async (t) => {
    try {
      const got = await fetchPriceIn(t.id, t.r.id);
      fresh++;
      const p = got ? pair(got.baseV, got.priceV) : null;
      if (p) items[t.key][t.r.id] = p;
    } catch (e) {
      // An unanswered region is not "not sold there": keep what the previous file knew.
      const old = prev?.items?.[t.key]?.[t.r.id];
      if (old) items[t.key][t.r.id] = old;
      failed++;
      if (failed === 1) job.failures.push(`compare prices: ${msg(e)}`);
    }
  });
  if (fresh === 0) {
    job.failures.push('compare: no price could be read, previous file kept');
    return null;
  }
  const cur: Record<string, string> = {};
  for (const r of REGIONS) cur[r.id] = r.cur;
  const body = { generatedAt: job.when(), ...job.demoMark, fx, cur, items };
  return { file: 'compare.json', bytes: writeJson(file, body) };
}
