/** The store's deals category, per-product purchase options, and product images. */
import { config } from '../config';
import { gqlAnswer, gqlError } from './http';
import { money } from './money';
import type { Deal, DealsPage, DetailTarget, StorePrice, WebCta } from './types';

export const H_GRID = '9845afc0dbaab4965f6563fffc703f588c8e76792000e8610843b8d3ee9c4c09';
export const H_PRODPRICE = '911a43f47dbbf7b2f3d513d6237dedfd679e57af3f34787667a22ecad6a249cd';
/** The store's "All Deals" category. */
export const DEALS_CAT = '3f772501-f6f8-49b7-abac-874a88ca4897';
/** Cover roles, best first. */
export const ROLE_PREF = [
  'GAMEHUB_COVER_ART',
  'EDITION_KEY_ART',
  'MASTER',
  'PORTRAIT_BANNER',
  'FOUR_BY_THREE_BANNER',
] as const;
const PAGE_SIZE = 100;

/** The prefix that short image references leave out (read at call time: the image host is a setting). */
export const imgPrefix = (): string => config.imageHost + '/vulcan/ap/rnd/';

export interface MediaEntry {
  type?: string;
  role?: string;
  url?: string;
}

const images = (media: MediaEntry[] | null | undefined): MediaEntry[] =>
  (Array.isArray(media) ? media : []).filter((m) => m && m.type === 'IMAGE' && typeof m.url === 'string');

/** Drops the image-host prefix; any other address stays whole. */
export function shortImg(url: string): string {
  const p = imgPrefix();
  return url.startsWith(p) ? url.slice(p.length) : url;
}

/** Full address of an image reference; full addresses and null pass unchanged. */
export function fullImg(ref: string | null | undefined): string | null {
  if (ref == null) return null;
  return /^https?:/.test(ref) ? ref : imgPrefix() + ref;
}

/** Cover image (full address): the best role of `ROLE_PREF`, else the first image. */
export function pickImg(media: MediaEntry[] | null | undefined): string | null {
  const imgs = images(media);
  for (const role of ROLE_PREF) {
    const hit = imgs.find((m) => m.role === role);
    if (hit) return hit.url!;
  }
  return imgs[0]?.url ?? null;
}

/** Up to four screenshots, shortened. */
export function shots(media: MediaEntry[] | null | undefined): string[] {
  return images(media)
    .filter((m) => m.role === 'SCREENSHOT')
    .slice(0, 4)
    .map((m) => shortImg(m.url!));
}

/** The wide banner, shortened, or null. */
export function heroImg(media: MediaEntry[] | null | undefined): string | null {
  const imgs = images(media);
  const hit =
    imgs.find((m) => m.role === 'SIXTEEN_BY_NINE_BANNER') ?? imgs.find((m) => m.role === 'BACKGROUND');
  return hit ? shortImg(hit.url!) : null;
}

export interface StoreProduct {
  id?: string;
  name?: string;
  media?: MediaEntry[] | null;
  platforms?: string[] | null;
  storeDisplayClassification?: string | null;
  price?: {
    basePrice?: string | null;
    discountedPrice?: string | null;
    discountText?: string | null;
    isFree?: boolean | null;
    isExclusive?: boolean | null;
    upsellText?: string | null;
    upsellServiceBranding?: string[] | null;
  } | null;
}

/** Shapes a store product into a `Deal`; missing fields give nulls, empty lists and a discount of 0. */
export function slimProduct(p: StoreProduct): Deal {
  const pr = p.price ?? {};
  const base = pr.basePrice ?? null;
  const price = pr.discountedPrice ?? null;
  const baseV = money(base);
  const priceV = money(price);
  const digits = /\d+/.exec(pr.discountText ?? '');
  let pct = 0;
  if (digits) pct = parseInt(digits[0], 10);
  else if (baseV && priceV !== null && baseV > priceV) pct = Math.round(100 * (1 - priceV / baseV));
  return {
    id: p.id ?? '',
    n: p.name ?? '',
    img: pickImg(p.media),
    pl: Array.isArray(p.platforms) ? p.platforms : [],
    cls: p.storeDisplayClassification ?? null,
    base,
    price,
    baseV,
    priceV,
    pct,
    free: Boolean(pr.isFree),
    excl: Boolean(pr.isExclusive),
    up: pr.upsellText ?? null,
    upB: Array.isArray(pr.upsellServiceBranding) ? (pr.upsellServiceBranding[0] ?? null) : null,
    ss: shots(p.media),
    hero: heroImg(p.media),
  };
}

const endMs = (t: string | number | null | undefined): number | null => {
  if (t == null || t === '') return null;
  const n = Math.trunc(Number(t));
  return Number.isFinite(n) ? n : null;
};

/**
 * Fills sale end, PS Plus price and tier from the purchase options, in their order; a trial never replaces a
 * tier. Returns the current purchase price (the last purchase option with a discounted price), or null.
 */
export function applyDetail(rec: DetailTarget, ctas: WebCta[] | null | undefined): StorePrice | null {
  let current: StorePrice | null = null;
  for (const cta of Array.isArray(ctas) ? ctas : []) {
    const price = cta?.price ?? null;
    switch (cta?.type) {
      case 'ADD_TO_CART':
      case 'PREORDER': {
        const end = endMs(price?.endTime);
        if (end !== null) rec.end = end;
        if (price?.discountedPrice != null) current = price;
        break;
      }
      case 'UPSELL_PS_PLUS_DISCOUNT': {
        rec.plus = {
          price: price?.discountedPrice ?? null,
          pct: price?.displayDiscountText ?? null,
          txt: (price?.displayUpsellText ?? '').replace(/\u00a0/g, ' '),
        };
        const end = endMs(price?.endTime);
        if (end !== null && rec.end == null) rec.end = end;
        break;
      }
      case 'UPSELL_PS_PLUS_GAME_CATALOG':
        rec.tier = 'Extra';
        break;
      case 'UPSELL_PS_PLUS_TRIAL':
        if (!rec.tier) rec.tier = 'Premium trial';
        break;
      case 'UPSELL_PS_PLUS_FREE':
        rec.tier = 'Essential';
        break;
      case 'UPSELL_PS_PLUS_CLASSICS':
        rec.tier = 'Premium';
        break;
    }
  }
  rec.detailed = 1;
  return current;
}

interface GridData {
  categoryGridRetrieve?: {
    products?: StoreProduct[] | null;
    pageInfo?: { isLast?: boolean; totalCount?: number } | null;
  } | null;
}

/** One page of up to 100 full games of the deals category, in store order, in the current region. */
export async function fetchDealsPage(offset: number, genre?: string | null): Promise<DealsPage> {
  const filterBy = ['storeDisplayClassification:FULL_GAME'];
  if (genre) filterBy.push('productGenres:' + genre);
  const { data, errors } = await gqlAnswer<GridData>(
    'categoryGridRetrieve',
    { id: DEALS_CAT, pageArgs: { size: PAGE_SIZE, offset }, sortBy: null, filterBy, facetOptions: [] },
    H_GRID,
  );
  const grid = data.categoryGridRetrieve ?? {};
  // Without its product list an answer that carries errors is a failed query, not an empty page: taken as
  // empty it would wipe the deals on screen.
  if (!Array.isArray(grid.products) && errors.length) throw gqlError(errors);
  const products = Array.isArray(grid.products) ? grid.products : [];
  const info = grid.pageInfo ?? {};
  return {
    items: products.map(slimProduct),
    isLast: products.length === 0 ? true : Boolean(info.isLast),
    total: typeof info.totalCount === 'number' ? info.totalCount : 0,
  };
}

export interface ProductData {
  productRetrieve?: { webctas?: WebCta[] | null } | null;
}

/** Purchase options of one product in the given locale (the current region's when none). */
export async function productCtas(productId: string, locale?: string): Promise<WebCta[]> {
  const { data, errors } = await gqlAnswer<ProductData>(
    'productRetrieveForCtasWithPrice',
    { productId },
    H_PRODPRICE,
    locale,
  );
  const prod = data.productRetrieve;
  const ctas = prod?.webctas;
  // A product that came back without its options while the store reports errors failed; read as "no options"
  // it would clear the deal's sale end and tier. A missing product (null) is "not sold here".
  if (prod && !Array.isArray(ctas) && errors.length) throw gqlError(errors);
  return Array.isArray(ctas) ? ctas : [];
}

/** Fills `end`, `plus`, `tier` and `detailed` of the record; completes with the current purchase price. */
export async function fetchProductDetail(rec: DetailTarget): Promise<StorePrice | null> {
  return applyDetail(rec, await productCtas(rec.id));
}
