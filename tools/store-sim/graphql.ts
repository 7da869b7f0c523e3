/** The store's persisted-query GraphQL endpoint: the deals grid and per-product purchase options. */
import { REGIONS, type Region } from '../../src/data/regions';
import { type Offer, offerIn, type Product, soldIn } from './catalog';
import { formatMoney } from './formats';
import { hash32 } from './prng';
import { type Answer, DAY_MS, dayStart, json, type SimContext } from './types';

/**
 * The two hashes are the keys of QUERIES, and a request has to send one of them exactly; any other
 * value is answered with PersistedQueryNotFound.
 */
export const H_GRID = '9845afc0dbaab4965f6563fffc703f588c8e76792000e8610843b8d3ee9c4c09';
export const H_PRODPRICE = '911a43f47dbbf7b2f3d513d6237dedfd679e57af3f34787667a22ecad6a249cd';
/**
 * The one category id the grid answers; any other id gets NOT_FOUND.
 */
export const DEALS_CAT = '3f772501-f6f8-49b7-abac-874a88ca4897';
export const LOCALE_HEADER = 'x-psn-store-locale-override';

/**
 * Maps a persisted hash to its operation name. That name must also equal the request's
 * operationName, and it decides which handler runs.
 */
const QUERIES: Record<string, string> = {
  [H_GRID]: 'categoryGridRetrieve',
  [H_PRODPRICE]: 'productRetrieveForCtasWithPrice',
};
/**
 * Upper limit for a requested page size; larger values are cut down to it, not rejected.
 */
const MAX_PAGE = 1000;
const NB = '\u00a0';

/**
 * Leaves the data key out entirely when no data is given, while an object such as {
 * productRetrieve: null } is sent along with the error.
 */
const gqlError = (message: string, code: string, data?: unknown): Answer =>
  json({
    ...(data === undefined ? {} : { data }),
    errors: [{ message, locations: [], extensions: { code } }],
  });

/** The answer after an unannounced schema change: the data without the renamed field, and the complaint about it. */
const renamedField = (field: string, type: string, data: unknown): Answer =>
  json({
    data,
    errors: [
      {
        message: `Cannot query field "${field}" on type "${type}".`,
        extensions: { code: 'GRAPHQL_VALIDATION_FAILED' },
      },
    ],
  });

/**
 * An absent parameter gives undefined and malformed text gives null, so it never throws on bad
 * input. Both callers treat the two results alike.
 */
function parseJson(text: string | null): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The region of a locale header value; a request without one gets the US store. */
function regionOfLocale(value: string | undefined): Region | null {
  // An empty header value counts as absent too, so it also falls to the first entry of REGIONS.
  if (!value) return REGIONS[0];
  const v = value.trim().toLowerCase();
  // Slugs are compared with the trimmed, lower-cased value. An unknown locale gives null, which
  // the caller turns into an error rather than falling back to the first region.
  return REGIONS.find((r) => r.slug === v) ?? null;
}

/** Answers GET /api/graphql/v1/op. */
export function handleGraphql(
  ctx: SimContext,
  query: URLSearchParams,
  headers: Record<string, string>,
): Answer {
  // The cast checks nothing: the parsed value can have other shapes, hence the optional chaining
  // and the string test on the hash below.
  const extensions = parseJson(query.get('extensions')) as {
    persistedQuery?: { sha256Hash?: unknown };
  } | null;
  const hash = extensions?.persistedQuery?.sha256Hash;
  const op = typeof hash === 'string' ? QUERIES[hash] : undefined;
  if (!op) return gqlError('PersistedQueryNotFound', 'PERSISTED_QUERY_NOT_FOUND');
  // The grid and the product query have separate failure names, so ctx.failure can be asked about
  // one without the other. It is asked only after the hash is known, and before the rest of the
  // request is checked.
  const service = op === 'categoryGridRetrieve' ? 'graphql' : 'product';
  const mode = ctx.failure(service);
  // This is the only branch that passes an HTTP status; the other errors are carried in the body.
  if (mode === 'http500') return json({ errors: [{ message: 'Internal Server Error' }] }, 500);
  if (mode === 'graphqlError') return gqlError('Service temporarily unavailable', 'SERVICE_UNAVAILABLE');
  const name = query.get('operationName');
  if (name !== op)
    return gqlError(`Operation name "${name ?? ''}" does not match the persisted query`, 'BAD_REQUEST');
  const variables = parseJson(query.get('variables'));
  if (!variables || typeof variables !== 'object')
    return gqlError('Variables are not valid JSON', 'BAD_REQUEST');
  // The key is looked up exactly as written in LOCALE_HEADER, so callers must supply header names
  // in lower case.
  const region = regionOfLocale(headers[LOCALE_HEADER]);
  if (!region) return gqlError(`Invalid locale "${headers[LOCALE_HEADER]}"`, 'BAD_USER_INPUT');
  const vars = variables as Record<string, unknown>;
  // The changed format is handed down instead of answered here because it needs real data. Both
  // handlers look up their id first, so NOT_FOUND wins over it.
  return op === 'categoryGridRetrieve'
    ? grid(ctx, region, vars, mode === 'changedFormat')
    : product(ctx, region, vars, mode === 'changedFormat');
}

/**
 * In each field null means no filter was sent, whereas an empty list is a filter that no product
 * passes.
 */
interface Filters {
  cls: string[] | null;
  genres: string[] | null;
  platforms: string[] | null;
}

/**
 * Reads entries of the form field:value,value, so "productGenres:A, B" gives genres ['A', 'B']. A
 * single string works like a list of one. Entries that are not strings, lack a colon or name
 * another field are ignored, and a repeated field replaces the earlier one.
 */
function readFilters(filterBy: unknown): Filters {
  const list = Array.isArray(filterBy) ? filterBy : typeof filterBy === 'string' ? [filterBy] : [];
  const f: Filters = { cls: null, genres: null, platforms: null };
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const at = item.indexOf(':');
    if (at < 0) continue;
    const values = item
      .slice(at + 1)
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
    const field = item.slice(0, at);
    if (field === 'storeDisplayClassification') f.cls = values;
    else if (field === 'productGenres') f.genres = values;
    else if (field === 'targetPlatforms') f.platforms = values;
  }
  return f;
}

/**
 * Drops the fraction, then clamps: with limits 0 and 1000, 24.9 becomes 24 and -5 becomes 0.
 * Numeric strings are not converted; they get the default.
 */
const intIn = (v: unknown, lo: number, hi: number, dflt: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(lo, Math.min(hi, Math.trunc(v))) : dflt;

function grid(ctx: SimContext, region: Region, vars: Record<string, unknown>, changed: boolean): Answer {
  if (vars.id !== DEALS_CAT) {
    return gqlError(`Category "${String(vars.id)}" not found`, 'NOT_FOUND', { categoryGridRetrieve: null });
  }
  const deals = ctx.cat.regions.get(region.id)!;
  const f = readFilters(vars.filterBy);
  // Values within one filter are alternatives, but a product must pass all the filters that were
  // sent.
  const matches = deals.all.filter(
    (p) =>
      (!f.cls || f.cls.includes(p.cls)) &&
      (!f.genres || p.genres.some((g) => f.genres!.includes(g))) &&
      (!f.platforms || p.platforms.some((pl) => f.platforms!.includes(pl))),
  );
  const page = (vars.pageArgs ?? {}) as { size?: unknown; offset?: unknown };
  const size = intIn(page.size, 0, MAX_PAGE, 24);
  const offset = intIn(page.offset, 0, Number.MAX_SAFE_INTEGER, 0);
  // With 50 matches, size 24 and offset 48, the slice holds 2 products and isLast is true since 72
  // >= 50. An offset past the end gives an empty last page, still with the full totalCount.
  const slice = matches.slice(offset, offset + size);
  const pageInfo = {
    __typename: 'PageInfo',
    isLast: offset + size >= matches.length,
    offset,
    size,
    totalCount: matches.length,
  };
  const products = slice.map((p) => gridProduct(ctx, region, p));
  if (changed) {
    // A renamed field, as after an unannounced schema change: the grid answers, but without `products`.
    return renamedField('products', 'CategoryGrid', {
      categoryGridRetrieve: { __typename: 'CategoryGrid', id: DEALS_CAT, pageInfo, concepts: products },
    });
  }
  return json({
    data: {
      categoryGridRetrieve: {
        __typename: 'CategoryGrid',
        id: DEALS_CAT,
        reportingName: 'All Deals',
        facetOptions: [],
        pageInfo,
        products,
      },
    },
  });
}

const CLS_LABEL: Record<string, string> = {
  FULL_GAME: 'Full Game',
  PREMIUM_EDITION: 'Premium Edition',
  GAME_BUNDLE: 'Game Bundle',
  ADD_ON: 'Add-On',
};

/**
 * Paths are joined to ctx.url as they are, with no separator added.
 */
const media = (ctx: SimContext, p: Product) =>
  p.media.map((m) => ({ __typename: 'Media', role: m.role, type: m.type, url: ctx.url + m.path }));

/** The upsell line of the grid and its service branding. */
function upsell(p: Product, o: Offer): { text: string | null; brand: string[] } {
  // The first matching case wins, so a sale hides the tier, trial and EA Play lines. A
  // members-only sale keeps the branding but has no text, because gridProduct already shows the
  // member price.
  if (o.onSale && p.memberOnly) return { text: null, brand: ['PS_PLUS'] };
  // The text gives the difference between the two discounts: 30% for members against 20% for
  // everyone reads "Save 10% more".
  if (o.onSale && o.member != null) return { text: `Save ${o.memberPct - o.pct}% more`, brand: ['PS_PLUS'] };
  if (p.tier) return { text: p.tier, brand: ['PS_PLUS'] };
  if (p.trial) return { text: 'Game Trial', brand: ['PS_PLUS'] };
  if (p.eaPlay) return { text: 'EA Play', brand: ['EA_ACCESS'] };
  return { text: null, brand: ['NONE'] };
}

function gridProduct(ctx: SimContext, region: Region, p: Product) {
  const o = offerIn(ctx.cat, p, region);
  const up = upsell(p, o);
  // A members-only sale shows the member price in the grid, marked exclusive.
  const shown = p.memberOnly && o.member != null ? o.member : o.sale;
  // Must follow the same choice as the shown price, or the discount text would belong to a
  // different price. Zero percent gives no text at all.
  const pct = p.memberOnly ? o.memberPct : o.pct;
  return {
    __typename: 'Product',
    id: p.id,
    name: p.name,
    npTitleId: p.id.split('-')[1],
    localizedStoreDisplayClassification: CLS_LABEL[p.cls],
    storeDisplayClassification: p.cls,
    platforms: p.platforms,
    media: media(ctx, p),
    price: {
      __typename: 'SkuPrice',
      basePrice: formatMoney(region, o.base),
      discountedPrice: formatMoney(region, shown),
      discountText: pct ? `-${pct}%` : null,
      isFree: shown === 0,
      isExclusive: p.memberOnly && o.onSale,
      isTiedToSubscription: false,
      serviceBranding: ['NONE'],
      upsellServiceBranding: up.brand,
      upsellText: up.text,
    },
  };
}

/** Sale end in ms: midnight UTC after `days` more days, so day 0 ends within 24 hours. */
const endTime = (now: number, days: number | null): string | null =>
  days == null ? null : String(dayStart(now) + (days + 1) * DAY_MS);

/**
 * Amounts are in minor units and go out both as text and as numbers: a US base of 5999 becomes
 * $59.99 and 5999. A zero price turns into the region's free text and sets isFree. The remaining
 * fields describe a plain offer without subscription, which webctas overrides for the other
 * options.
 */
function priceRecord(region: Region, base: number, price: number, pct: number, end: string | null) {
  return {
    __typename: 'SkuPrice',
    basePrice: formatMoney(region, base),
    basePriceValue: base,
    currencyCode: region.cur,
    discountText: pct ? `-${pct}%` : null,
    discountedPrice: formatMoney(region, price),
    discountedValue: price,
    endTime: end,
    isFree: price === 0,
    isExclusive: false,
    isTiedToSubscription: false,
    serviceBranding: ['NONE'],
    upsellServiceBranding: ['NONE'],
    upsellText: null as string | null,
    applicability: 'APPLICABLE',
    qualifications: [] as unknown[],
  };
}

/**
 * The price is typed unknown so that plain, member and included records can share one list.
 */
const cta = (type: string, price: unknown) => ({
  __typename: 'CTA',
  type,
  hidden: false,
  action: { __typename: 'Action', type, param: [] },
  meta: { __typename: 'CTAMeta', exclusive: false, playabilityDate: null },
  price,
});

/** A product's purchase options in a region, in the store's order. */
export function webctas(ctx: SimContext, region: Region, p: Product) {
  const o = offerIn(ctx.cat, p, region);
  // Without a sale there is no end time, whatever endDays holds.
  const end = o.onSale ? endTime(ctx.now(), o.endDays) : null;
  // For a members-only sale the end time is left off here and appears only on the member offer.
  const buy = cta(
    p.preorder ? 'PREORDER' : 'ADD_TO_CART',
    priceRecord(region, o.base, o.sale, o.pct, p.memberOnly ? null : end),
  );
  // The buy option enters first but may not stay there: an odd hash32 of the product id puts the
  // member offer ahead of it.
  const out: ReturnType<typeof cta>[] = [buy];
  if (o.member != null) {
    // A members-only sale advertises its full discount, others only what members save on top: 30%
    // against 20% gives 10. The discount text still shows the full 30%.
    const extra = p.memberOnly ? o.memberPct : o.memberPct - o.pct;
    // The spread has to come first, since the keys after it replace the plain values that
    // priceRecord set.
    const member = {
      ...priceRecord(region, o.base, o.member, o.memberPct, end),
      displayDiscountText: `-${o.memberPct}%`,
      displayUpsellText: `Save ${extra}% ${p.memberOnly ? '' : 'more '}with PlayStation${NB}Plus`,
      isExclusive: true,
      isTiedToSubscription: true,
      serviceBranding: ['PS_PLUS'],
      upsellServiceBranding: ['PS_PLUS'],
      upsellText: `Save ${extra}% ${p.memberOnly ? '' : 'more'}`.trim(),
    };
    // Some products list the member offer first; the purchase option's own end then has the last word.
    if (hash32(p.id) % 2) out.unshift(cta('UPSELL_PS_PLUS_DISCOUNT', member));
    else out.push(cta('UPSELL_PS_PLUS_DISCOUNT', member));
  }
  // Passing price 0 makes priceRecord write the free text and set isFree, so both are overridden:
  // the label takes the price's place and the product does not count as free. The numeric
  // discountedValue stays 0.
  const included = (type: string, label: string) =>
    cta(type, {
      ...priceRecord(region, o.base, 0, 0, null),
      discountedPrice: label,
      isFree: false,
      isTiedToSubscription: true,
      serviceBranding: ['PS_PLUS'],
      upsellServiceBranding: ['PS_PLUS'],
    });
  const trial = p.trial ? included('UPSELL_PS_PLUS_TRIAL', 'Game Trial') : null;
  // A tier other than these three, or none, yields null and adds no option.
  const tierType =
    p.tier === 'Extra'
      ? 'UPSELL_PS_PLUS_GAME_CATALOG'
      : p.tier === 'Premium'
        ? 'UPSELL_PS_PLUS_CLASSICS'
        : p.tier === 'Essential'
          ? 'UPSELL_PS_PLUS_FREE'
          : null;
  const tier = tierType ? included(tierType, 'Included') : null;
  // Only the order of these two depends on trialFirst; the loop below drops whichever is null.
  const ordered = p.trialFirst ? [trial, tier] : [tier, trial];
  for (const c of ordered) if (c) out.push(c);
  if (p.eaPlay) out.push(included('UPSELL_EA_ACCESS_DISCOUNT', 'EA Play'));
  return out;
}

function product(ctx: SimContext, region: Region, vars: Record<string, unknown>, changed: boolean): Answer {
  const id = vars.productId;
  const p = typeof id === 'string' ? ctx.cat.byId.get(id) : undefined;
  // An unknown id and a product not sold in this region get the same answer, so a client cannot
  // tell them apart.
  if (!p || !soldIn(ctx.cat, p, region)) {
    return gqlError(`Product "${String(id)}" not found`, 'NOT_FOUND', { productRetrieve: null });
  }
  const ctas = webctas(ctx, region, p);
  if (changed) {
    // The options are complete but sit under ctas instead of webctas, so a client that reads only
    // webctas finds nothing.
    return renamedField('webctas', 'Product', {
      productRetrieve: { __typename: 'Product', id: p.id, name: p.name, ctas },
    });
  }
  return json({
    data: {
      productRetrieve: {
        __typename: 'Product',
        id: p.id,
        name: p.name,
        platforms: p.platforms,
        storeDisplayClassification: p.cls,
        webctas: ctas,
      },
    },
  });
}
