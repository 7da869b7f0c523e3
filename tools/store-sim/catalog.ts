/** The fictional catalogue: one product pool shared by every region, per-region deal lists and offers. */
import { REGIONS, type Region } from '../../src/data/regions';
import { GENRES } from '../datagen/generate';
import { localBase, localSale } from './formats';
import { hash32, type Rng, rng } from './prng';
import { ADDONS, ADJECTIVES, COINED, EDITIONS, NOUNS, ROMAN, SUBJECTS } from './words';

// The store's genres are the ones the deals filter offers, which the data generator reads page by page.
export { GENRES };

export type Classification = 'FULL_GAME' | 'PREMIUM_EDITION' | 'GAME_BUNDLE' | 'ADD_ON';
export type Tier = 'Extra' | 'Premium' | 'Essential';
export type ListName =
  'plus-games-list' | 'plus-classics-list' | 'ubisoft-classics-list' | 'plus-monthly-games-list';
export const LIST_NAMES: readonly ListName[] = [
  'plus-games-list',
  'plus-classics-list',
  'ubisoft-classics-list',
  'plus-monthly-games-list',
];

/** A media entry; `path` is on the image host. */
export interface MediaRef {
  type: 'IMAGE' | 'VIDEO';
  role: string;
  path: string;
}

export interface Product {
  idx: number;
  id: string;
  name: string;
  conceptId: string;
  cls: Classification;
  platforms: string[];
  genres: string[];
  /** Regular US price in cents. */
  usdCents: number;
  /** Usual discount in percent while on sale. */
  pct: number;
  /** Extra percent off for PS Plus members on top of the sale (0: none). */
  plusExtra: number;
  /** The sale is for PS Plus members only. */
  memberOnly: boolean;
  tier: Tier | null;
  trial: boolean;
  /** The trial option comes before the catalogue option. */
  trialFirst: boolean;
  eaPlay: boolean;
  /** On sale at 100 % off. */
  freeSale: boolean;
  preorder: boolean;
  /** Sale ends this many whole days after the current one (0: within the next 24 hours). */
  endDays: number;
  media: MediaRef[];
  release: string;
  /** Sold in every region. */
  everywhere: boolean;
  /** Playable by cloud streaming (catalogue lists). */
  cloud: boolean;
}

/** A game of a PS Plus list that is not a store deal. */
export interface ListOnly {
  name: string;
  conceptId: string;
  platforms: string[];
  genres: string[];
  release: string;
  cloud: boolean;
  image: string;
}

export interface RegionDeals {
  region: Region;
  /** Full-game deals in store order (best selling first). */
  full: Product[];
  /** Every deal of the category in store order: full games with editions, bundles and add-ons between them. */
  all: Product[];
  onSale: Set<number>;
}

export interface Offer {
  /** Regular price, minor units. */
  base: number;
  /** Current price for everyone, minor units. */
  sale: number;
  /** PS Plus member price while the sale has one. */
  member: number | null;
  pct: number;
  memberPct: number;
  onSale: boolean;
  endDays: number | null;
}

export interface CatalogOptions {
  seed: number;
  dealsPerRegion: number;
  big?: { region: string; deals: number } | null;
}

export interface Catalog {
  seed: number;
  products: Product[];
  byId: Map<string, Product>;
  regions: Map<string, RegionDeals>;
  /** Games of each PS Plus list (products and list-only games). */
  lists: Record<ListName, (Product | ListOnly)[]>;
  /** The games that the latest catalogue post announces, in post order. */
  announced: { name: string; platforms: string[] }[];
}

const USD_PRICES = [499, 999, 1499, 1999, 2499, 2999, 3499, 3999, 4999, 5999, 6999, 7999];
const PCTS = [10, 15, 20, 25, 30, 33, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90];
const SALE_DAYS_MAX = 21;
/** Products below this index are sold everywhere, so cross-region look-ups always find them. */
const EVERYWHERE = 40;
/** The PS Plus lists draw their store products from the start of the pool, which every option size has. */
const LIST_POOL = 600;
/** Products past the last regional deal that are sold but not discounted. */
const UNDISCOUNTED = 100;
const MISSING_RATE = 0.03;
/** Fixed slots, so small catalogues still hold every kind of product. */
const SLOT = { soon: 1, trialFirst: 2, screenshotOnly: 3, free: 5, preorder: 7, monthly: [11, 23, 37] };

const key = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

class Names {
  private used = new Set<string>();

  make(r: Rng, fallback: string): string {
    for (let i = 0; i < 8; i++) {
      const n = compose(r);
      if (!this.used.has(key(n))) {
        this.used.add(key(n));
        return n;
      }
    }
    const n = compose(r) + ' ' + fallback;
    this.used.add(key(n));
    return n;
  }

  /** The name itself, or with the fallback appended when another product has it already. */
  take(name: string, fallback: string): string {
    const n = this.used.has(key(name)) ? name + ' ' + fallback : name;
    this.used.add(key(n));
    return n;
  }
}

function compose(r: Rng): string {
  const c = r.pick(COINED);
  let n: string;
  switch (r.int(0, 6)) {
    case 0:
    case 1:
    case 2:
      n = `${c} ${r.pick(NOUNS)}`;
      break;
    case 3:
      n = `${c}: ${r.pick(ADJECTIVES)} ${r.pick(SUBJECTS)}`;
      break;
    case 4:
      n = `${r.pick(ADJECTIVES)} ${r.pick(SUBJECTS)} of ${c}`;
      break;
    case 5:
      n = `${c} ${r.pick(NOUNS)} ${r.pick(ROMAN)}`;
      break;
    default:
      n = `${c} & ${r.pick(COINED)}`;
  }
  const mark = r.next();
  return mark < 0.05 ? n + '™' : mark < 0.06 ? n + '®' : n;
}

function pickGenres(r: Rng): string[] {
  const out: string[] = [r.chance(0.35) ? 'ACTION' : r.pick(GENRES)];
  const more = r.int(0, 2);
  for (let i = 0; i < more; i++) {
    const g = r.pick(GENRES);
    if (!out.includes(g)) out.push(g);
  }
  return out;
}

function pickPlatforms(r: Rng): string[] {
  const x = r.next();
  return x < 0.45 ? ['PS5', 'PS4'] : x < 0.8 ? ['PS5'] : ['PS4'];
}

const releaseDate = (r: Rng): string =>
  `${r.int(2014, 2026)}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`;

function mediaFor(r: Rng, screenshotOnly: boolean): MediaRef[] {
  const dir = `/vulcan/ap/rnd/20${r.int(18, 25)}${String(r.int(1, 12)).padStart(2, '0')}/${r.int(1000, 2359)}`;
  const img = (role: string): MediaRef => ({ type: 'IMAGE', role, path: `${dir}/${r.hex(24)}.png` });
  if (screenshotOnly) return [img('SCREENSHOT')];
  const media: MediaRef[] = [];
  const shots = r.int(0, 6);
  // Screenshots sometimes come first, so a cover has to be chosen by role, not by position.
  const shotsFirst = r.chance(0.3);
  if (shotsFirst) for (let i = 0; i < shots; i++) media.push(img('SCREENSHOT'));
  if (r.chance(0.3)) media.push({ type: 'VIDEO', role: 'PREVIEW', path: `${dir}/${r.hex(24)}.mp4` });
  if (r.chance(0.5)) media.push(img('PORTRAIT_BANNER'));
  media.push(img('MASTER'));
  if (r.chance(0.6)) media.push(img('GAMEHUB_COVER_ART'));
  if (r.chance(0.3)) media.push(img('FOUR_BY_THREE_BANNER'));
  if (r.chance(0.4)) media.push(img('BACKGROUND'));
  if (r.chance(0.5)) media.push(img('SIXTEEN_BY_NINE_BANNER'));
  if (!shotsFirst) for (let i = 0; i < shots; i++) media.push(img('SCREENSHOT'));
  return media;
}

function makeProduct(seed: number, idx: number, names: Names, fulls: Product[]): Product {
  const r = rng(seed, 'product', idx);
  let cls: Classification = 'FULL_GAME';
  const c = r.next();
  if (idx >= 10 && !SLOT.monthly.includes(idx) && fulls.length)
    cls = c < 0.05 ? 'PREMIUM_EDITION' : c < 0.08 ? 'GAME_BUNDLE' : c < 0.12 ? 'ADD_ON' : cls;
  let name: string;
  let platforms = pickPlatforms(r);
  let genres = pickGenres(r);
  if (cls === 'FULL_GAME') name = names.make(r, String(idx));
  else {
    const parent = fulls[r.int(0, fulls.length - 1)];
    const extra = cls === 'ADD_ON' ? r.pick(ADDONS) : cls === 'GAME_BUNDLE' ? 'Bundle' : r.pick(EDITIONS);
    name = names.take(
      `${parent.name.replace(/[™®]/g, '')} ${cls === 'ADD_ON' ? '– ' : ''}${extra}`,
      String(idx),
    );
    platforms = parent.platforms;
    genres = parent.genres;
  }
  const h = hash32(seed + ':' + name);
  const ps5 = platforms.includes('PS5');
  const label = (name.toUpperCase().replace(/[^A-Z0-9]/g, '') + '000000000000').slice(0, 12);
  const id = `UP${1000 + (h % 9000)}-${ps5 ? 'PPSA' : 'CUSA'}${String(10000 + idx).padStart(5, '0')}_00-${label}${idx.toString(36).toUpperCase().padStart(4, '0')}`;
  const usdCents =
    cls === 'ADD_ON'
      ? r.pick([499, 999, 1499, 1999, 2499])
      : cls === 'FULL_GAME'
        ? r.pick(USD_PRICES)
        : r.pick([4999, 6999, 7999, 9999]);
  const tierRoll = r.next();
  let tier: Tier | null =
    cls !== 'FULL_GAME' ? null : tierRoll < 0.1 ? 'Extra' : tierRoll < 0.13 ? 'Premium' : null;
  if (SLOT.monthly.includes(idx)) tier = 'Essential';
  if (idx === SLOT.trialFirst) tier = 'Extra';
  const trial = idx === SLOT.trialFirst || (cls === 'FULL_GAME' && r.chance(0.04));
  const memberRoll = r.next();
  const soon = idx === SLOT.soon || r.chance(0.12);
  return {
    idx,
    id,
    name,
    conceptId: String(10000000 + idx * 16 + (h % 16)),
    cls,
    platforms,
    genres,
    usdCents,
    pct: idx === SLOT.free ? 100 : r.pick(PCTS),
    plusExtra: memberRoll < 0.2 ? r.pick([5, 10, 15]) : 0,
    memberOnly: memberRoll >= 0.2 && memberRoll < 0.26 && idx !== SLOT.free,
    tier,
    trial,
    trialFirst: idx === SLOT.trialFirst || (trial && r.chance(0.5)),
    eaPlay: r.chance(0.04),
    freeSale: idx === SLOT.free || (idx > 40 && r.chance(0.003)),
    preorder: idx === SLOT.preorder || r.chance(0.03),
    endDays: soon ? 0 : r.int(1, SALE_DAYS_MAX),
    media: mediaFor(r, idx === SLOT.screenshotOnly),
    release: releaseDate(r),
    everywhere: idx < EVERYWHERE,
    cloud: r.chance(0.4),
  };
}

function listOnly(seed: number, list: string, n: number, names: Names, base: number): ListOnly {
  const r = rng(seed, 'list', list, n);
  return {
    name: names.make(r, list.slice(0, 1).toUpperCase() + n),
    conceptId: String(base + n * 16 + r.int(0, 15)),
    platforms: list === 'classics' ? r.pick([['PS4'], ['PS5', 'PS4']]) : pickPlatforms(r),
    genres: pickGenres(r),
    release:
      list === 'classics'
        ? `${r.int(1996, 2012)}-${String(r.int(1, 12)).padStart(2, '0')}-01`
        : releaseDate(r),
    cloud: r.chance(0.6),
    image: `/gs2-sec/appkgo/prod/${r.hex(8)}/${r.hex(20)}.png`,
  };
}

/** Whether a product is sold in a region. */
export function soldIn(cat: Catalog, p: Product, region: Region): boolean {
  return p.everywhere || hash32(`${cat.seed}:missing:${p.idx}:${region.id}`) / 4294967296 >= MISSING_RATE;
}

/** A product's usual discount, now and then different in a region. */
function regionPct(cat: Catalog, p: Product, region: Region): number {
  if (p.freeSale) return 100;
  const r = rng(cat.seed, 'rpct', p.idx, region.id);
  return r.chance(0.15) ? r.pick(PCTS) : p.pct;
}

function regionEndDays(cat: Catalog, p: Product, region: Region): number {
  const r = rng(cat.seed, 'rend', p.idx, region.id);
  return p.endDays > 0 && r.chance(0.2) ? r.int(1, SALE_DAYS_MAX) : p.endDays;
}

/** What a product costs in a region now: regular, sale and member prices in minor units. */
export function offerIn(cat: Catalog, p: Product, region: Region): Offer {
  const base = localBase(region, p.usdCents);
  const deals = cat.regions.get(region.id);
  if (!deals?.onSale.has(p.idx)) {
    return { base, sale: base, member: null, pct: 0, memberPct: 0, onSale: false, endDays: null };
  }
  const pct = regionPct(cat, p, region);
  const endDays = regionEndDays(cat, p, region);
  if (p.memberOnly) {
    return {
      base,
      sale: base,
      member: localSale(region, base, pct),
      pct: 0,
      memberPct: pct,
      onSale: true,
      endDays,
    };
  }
  const sale = localSale(region, base, pct);
  if (p.plusExtra && pct < 100) {
    const memberPct = Math.min(95, pct + p.plusExtra);
    return { base, sale, member: localSale(region, base, memberPct), pct, memberPct, onSale: true, endDays };
  }
  return { base, sale, member: null, pct, memberPct: 0, onSale: true, endDays };
}

function regionDeals(cat: Catalog, region: Region, count: number, grow: (n: number) => void): RegionDeals {
  const full: Product[] = [];
  const all: Product[] = [];
  const onSale = new Set<number>();
  for (let i = 0; full.length < count; i++) {
    if (i >= cat.products.length) grow(i + 256);
    const p = cat.products[i];
    if (!soldIn(cat, p, region)) continue;
    if (p.cls === 'FULL_GAME') full.push(p);
    all.push(p);
    onSale.add(p.idx);
  }
  return { region, full, all, onSale };
}

/** Builds the whole catalogue; the same options always give the same catalogue. */
export function buildCatalog(opts: CatalogOptions): Catalog {
  const names = new Names();
  // List-only games first: their names must not depend on how large the product pool grows.
  const extraOnly = Array.from({ length: 60 }, (_, n) => listOnly(opts.seed, 'extra', n, names, 20000000));
  const classicsOnly = Array.from({ length: 25 }, (_, n) =>
    listOnly(opts.seed, 'classics', n, names, 21000000),
  );
  const ubisoftOnly = Array.from({ length: 20 }, (_, n) =>
    listOnly(opts.seed, 'ubisoft', n, names, 22000000),
  );
  const upcoming = Array.from({ length: 2 }, (_, n) => listOnly(opts.seed, 'upcoming', n, names, 23000000));

  const cat: Catalog = {
    seed: opts.seed,
    products: [],
    byId: new Map(),
    regions: new Map(),
    lists: {
      'plus-games-list': [],
      'plus-classics-list': [],
      'ubisoft-classics-list': [],
      'plus-monthly-games-list': [],
    },
    announced: [],
  };
  const fulls: Product[] = [];
  const grow = (n: number): void => {
    while (cat.products.length < n) {
      const p = makeProduct(opts.seed, cat.products.length, names, fulls);
      if (p.cls === 'FULL_GAME') fulls.push(p);
      cat.products.push(p);
      cat.byId.set(p.id, p);
    }
  };
  grow(LIST_POOL);

  let last = 0;
  for (const region of REGIONS) {
    const count = opts.big && opts.big.region === region.id ? opts.big.deals : opts.dealsPerRegion;
    const deals = regionDeals(cat, region, count, grow);
    cat.regions.set(region.id, deals);
    const tail = deals.all.at(-1);
    if (tail) last = Math.max(last, tail.idx);
  }
  grow(Math.max(LIST_POOL, last + 1 + UNDISCOUNTED));

  const head = cat.products.slice(0, LIST_POOL).filter((p) => p.cls === 'FULL_GAME');
  const extraProducts = head.filter((p) => p.tier === 'Extra');
  const premiumProducts = head.filter((p) => p.tier === 'Premium');
  cat.lists['plus-games-list'] = [...extraProducts, ...extraOnly];
  cat.lists['plus-classics-list'] = [...premiumProducts, ...classicsOnly];
  cat.lists['ubisoft-classics-list'] = ubisoftOnly;
  cat.lists['plus-monthly-games-list'] = SLOT.monthly.map((i) => cat.products[i]);
  // Four new Extra games, a classic and one store deal joining the catalogue, then two not listed yet.
  cat.announced = [...extraOnly.slice(0, 4), classicsOnly[0], extraProducts[0], ...upcoming]
    .filter(Boolean)
    .map((g) => ({ name: g.name, platforms: g.platforms }));
  return cat;
}

export const isProduct = (g: Product | ListOnly): g is Product => 'idx' in g;
