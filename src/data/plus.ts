/** PS Plus catalogue lists, the plans page of a region, the blog feed and its announcement posts. */
import { config } from '../config';
import { getText } from './http';
import { region, regionOf } from './regions';
import { decodeHtml, norm } from './titles';
import type {
  AnnouncedTitle,
  BlogPost,
  CatalogEntry,
  CatalogPost,
  Plan,
  PlanTier,
  PlusLists,
  PostInfo,
} from './types';

export const FORMAT_CHANGED = 'PS Plus page format changed';
export const FEED_CHANGED = 'blog feed format changed';

interface ListGame {
  conceptId?: string | number | null;
  name?: string | null;
  imageUrl?: string | null;
  device?: string[] | null;
  genre?: string[] | null;
  releaseDate?: string | null;
  conceptUrl?: string | null;
  streamingSupported?: boolean | null;
}

/** One game of a catalogue list; duplicate genres are dropped, first seen first. */
export function catalogEntry(g: ListGame): CatalogEntry {
  return {
    id: g.conceptId == null ? null : String(g.conceptId),
    n: g.name ?? null,
    img: g.imageUrl ?? null,
    pl: Array.isArray(g.device) ? g.device : [],
    gen: Array.isArray(g.genre) ? [...new Set(g.genre)] : [],
    rel: g.releaseDate ?? null,
    url: g.conceptUrl ?? null,
    cloud: Boolean(g.streamingSupported),
  };
}

/** The games of one catalogue list (always the US list), group after group, not de-duplicated. */
export async function fetchList(name: string): Promise<CatalogEntry[]> {
  const url = config.psSite + '/bin/imagic/gameslist?locale=en-us&categoryList=' + encodeURIComponent(name);
  const groups = JSON.parse(await getText(url)) as unknown;
  // Anything but a list of groups would wipe the lists on screen, so it fails the source instead.
  if (!Array.isArray(groups)) throw new Error('game list format changed');
  const out: CatalogEntry[] = [];
  for (const group of groups) {
    const games = (group as { games?: ListGame[] } | null)?.games;
    if (Array.isArray(games)) for (const g of games) out.push(catalogEntry(g ?? {}));
  }
  return out;
}

type Cache = Record<string, unknown>;
type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The embedded JSON blocks of a page that hold the tier selector; the first one wins. */
export function plansJson(html: string): { cache?: Cache } {
  const re = /<script\s+id=["']env:[^"']*["']\s+type=["']application\/json["'][^>]*>([\s\S]*?)<\/script>/gi;
  for (const m of html.matchAll(re)) {
    if (m[1].includes('tierSelectorRetrieve')) return JSON.parse(m[1]) as { cache?: Cache };
  }
  throw new Error(FORMAT_CHANGED);
}

/** Reads the plan tiers out of a plans page's normalised cache. */
export function parsePlans(html: string): PlanTier[] {
  const parsed = plansJson(html);
  const cache: Cache = isRec(parsed?.cache) ? parsed.cache : {};
  const resolve = (v: unknown): unknown => {
    // A reference stands for the cache entry of that key; a chain that never ends is a broken page.
    for (let hops = 0; isRec(v) && typeof v.__ref === 'string'; hops++) {
      if (hops > 20) throw new Error(FORMAT_CHANGED);
      v = cache[v.__ref];
    }
    return v;
  };
  const need = <T>(v: unknown, ok: (x: unknown) => x is T): T => {
    const r = resolve(v);
    if (!ok(r)) throw new Error(FORMAT_CHANGED);
    return r;
  };
  const list = (v: unknown): unknown[] => need(v, Array.isArray);
  const rec = (v: unknown): Rec => need(v, isRec);
  const texts = (descs: unknown): Map<string, string> => {
    const m = new Map<string, string>();
    for (const d of list(descs)) {
      const e = rec(d);
      const type = resolve(e.type);
      const value = resolve(e.value);
      if (typeof type === 'string' && typeof value === 'string' && !m.has(type)) m.set(type, value);
    }
    return m;
  };
  const str = (v: unknown): string => {
    const r = resolve(v);
    return r == null ? '' : String(r);
  };

  const root = rec(cache.ROOT_QUERY);
  const key =
    'tierSelectorRetrieve' in root
      ? 'tierSelectorRetrieve'
      : Object.keys(root).find((k) => k.startsWith('tierSelectorRetrieve'));
  if (!key) throw new Error(FORMAT_CHANGED);
  const components = list(rec(root[key]).components);

  return components.map((c): PlanTier => {
    const comp = rec(c);
    const d = texts(comp.descriptions);
    const plans = list(comp.plans).map(rec);
    let benefits: string[] = [];
    for (const p of plans) {
      const b = resolve(p.benefits);
      if (Array.isArray(b) && b.length) {
        benefits = b.map((x) => str(rec(x).value));
        break;
      }
    }
    return {
      name: d.get('SHORT_NAME') ?? '',
      long: (d.get('LONG_NAME') ?? '').replace(/\u00a0/g, ' '),
      desc: d.get('BENEFITS_DESCRIPTION') ?? '',
      benefits,
      plans: plans.map((p): Plan => {
        const pd = texts(p.descriptions);
        const months = Number(resolve(rec(p.duration).value));
        if (!Number.isFinite(months)) throw new Error(FORMAT_CHANGED);
        const price = rec(p.price);
        const sub = (pd.get('PRICE_SUBTEXT') ?? '').replace(/<[^>]*>/g, '').trim();
        return {
          title: pd.get('PLAN_TITLE') ?? '',
          months: Math.trunc(months),
          base: str(price.basePrice),
          price: str(price.discountedPrice),
          type: str(price.discountType),
          offer: pd.get('OFFER_DESCRIPTION') ?? null,
          sub: sub || null,
        };
      }),
    };
  });
}

/** PS Plus tiers and plans of a region (the current one when none is given). */
export async function fetchSubs(regionId?: string | null): Promise<PlanTier[]> {
  const r = regionId ? regionOf(regionId) : region();
  return parsePlans(await getText(config.psSite + '/' + r.slug + '/ps-plus/'));
}

const MAX_POSTS = 10;

const cdata = (s: string): string => s.replace(/<!\[CDATA\[/g, '').replace(/\]\]>/g, '');

function tagText(item: string, tag: string): string | null {
  const m = new RegExp('<' + tag + '(?:\\s[^>]*)?>([\\s\\S]*?)</' + tag + '>').exec(item);
  return m ? m[1] : null;
}

/** The first ten items of an RSS feed; items without title, link or date are skipped. */
export function parseFeed(xml: string): BlogPost[] {
  const items = [...xml.matchAll(/<item(?:\s[^>]*)?>[\s\S]*?<\/item>/g)].slice(0, MAX_POSTS);
  const posts: BlogPost[] = [];
  for (const [item] of items) {
    const title = tagText(item, 'title');
    const link = tagText(item, 'link');
    const date = tagText(item, 'pubDate');
    if (!title || !link || !date) continue;
    const body = /<content:encoded(?:\s[^>]*)?>\s*<!\[CDATA\[([\s\S]*?)\]\]>/.exec(item);
    posts.push({
      title: decodeHtml(cdata(title)).trim(),
      link: link.trim(),
      date,
      body: body ? body[1] : '',
    });
  }
  return posts;
}

/** The PS Plus category feed of the blog, newest first. */
export async function fetchBlog(): Promise<BlogPost[]> {
  const xml = await getText(config.blog + '/category/ps-plus/feed/');
  // An error page or a feed of another kind has no items either; it must not pass for an empty feed.
  if (!/<rss[\s>]/.test(xml) || !/<channel[\s>]/.test(xml)) throw new Error(FEED_CHANGED);
  return parseFeed(xml);
}

const TITLE_LINE = /^(.{2,90}?) \| (PS[45](?:, PS[45])?)\s*$/;
const NOTE_WORDS = /will be available|available (?:on|from)|arrives|launches/;

/** The titles a catalogue post announces (with platform and availability note) and its period. */
export function parsePost(body: string | null | undefined): {
  titles: AnnouncedTitle[];
  period: string | null;
} {
  const text = decodeHtml((body ?? '').replace(/<[^>]*>/g, '\n'));
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.replace(/\u00a0/g, ' ').trim())
    .filter(Boolean);
  const titles: AnnouncedTitle[] = [];
  lines.forEach((line, i) => {
    const m = TITLE_LINE.exec(line);
    if (!m) return;
    const note = lines
      .slice(i + 1, i + 6)
      .find((l) => NOTE_WORDS.test(l) && l.length < 200 && !l.includes(' | '));
    titles.push({ n: m[1].trim(), pl: m[2], note: note ?? null });
  });
  const flat = text.replace(/\r\n|\r|\n/g, ' ');
  const at = flat.indexOf('available to play from ');
  let period: string | null = null;
  if (at >= 0) {
    const rest = flat.slice(at + 'available to play from '.length);
    const dot = rest.indexOf('.');
    period = (dot >= 0 ? rest.slice(0, dot) : rest).replace(/\s+/g, ' ').trim();
  }
  return { titles, period };
}

/** Picks the latest catalogue and monthly-games posts out of the feed and reduces the posts to the blog list. */
export function postInfo(posts: BlogPost[]): PostInfo {
  const list = Array.isArray(posts) ? posts : [];
  const cat = list.find((p) => p.title.includes('Game Catalog for'));
  const mon = list.find((p) => p.title.includes('Monthly Games for'));
  let catalogPost: CatalogPost | null = null;
  if (cat) {
    const { titles, period } = parsePost(cat.body);
    catalogPost = { title: cat.title, link: cat.link, date: cat.date, period, titles };
  }
  const monthlyPost = mon
    ? { title: mon.title, link: mon.link, date: mon.date, period: parsePost(mon.body).period }
    : null;
  return {
    catalogPost,
    monthlyPost,
    blog: list.map((p) => ({ title: p.title, link: p.link, date: p.date })),
  };
}

/**
 * Marks the catalogue entries the post announces as `new` (clearing old marks) and lists the announced
 * titles not yet in any catalogue as `upcoming`. Changes and returns the same record.
 */
export function markNew(plus: PlusLists, post: CatalogPost | null | undefined): PlusLists {
  const announced = post?.titles ?? [];
  const keys = new Set(announced.map((t) => norm(t.n)));
  const live = new Set<string>();
  for (const field of ['extra', 'classics', 'ubisoft'] as const) {
    for (const e of plus[field] ?? []) {
      const k = norm(e.n);
      live.add(k);
      if (keys.has(k)) e.new = 1;
      else delete e.new;
    }
  }
  plus.upcoming = announced.filter((t) => !live.has(norm(t.n)));
  return plus;
}
