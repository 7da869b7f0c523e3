/** The PlayStation web site: PS Plus game lists, the per-region plans pages and plain store pages. */
import { REGIONS, type Region } from '../../src/data/regions';
import { isProduct, LIST_NAMES, type ListName, type ListOnly, type Product, soldIn } from './catalog';
import { formatMoney, localBase } from './formats';
import { hash32 } from './prng';
import { type Answer, DAY_MS, dayStart, esc, html, json, type SimContext } from './types';

/**
 * A no-break space: the long name therefore does not equal the same words typed with an ordinary
 * space.
 */
const NB = '\u00a0';

// ---- Game lists ----

function listGame(ctx: SimContext, g: Product | ListOnly) {
  const product = isProduct(g);
  const image = product ? (g.media.find((m) => m.type === 'IMAGE')?.path ?? '') : g.image;
  // The lists drop trademark signs now and then, where the store keeps them.
  const name = hash32(g.name) % 2 ? g.name.replace(/[™®]/g, '') : g.name;
  return {
    conceptId: g.conceptId,
    name,
    imageUrl: ctx.url + image,
    device: g.platforms,
    genre: g.genres,
    releaseDate: g.release,
    conceptUrl: `${ctx.url}/en-us/concept/${g.conceptId}`,
    streamingSupported: g.cloud,
    productId: product ? g.id : null,
  };
}

const GROUPS: [string, RegExp][] = [
  ['0-9', /^[0-9]/],
  ['A-F', /^[a-f]/i],
  ['G-L', /^[g-l]/i],
  ['M-R', /^[m-r]/i],
  ['S-Z', /^[s-z]/i],
];

/** The groups of one list; the game catalogue also features one game twice, its genre repeated. */
export function listGroups(ctx: SimContext, name: ListName) {
  const games = ctx.cat.lists[name].map((g) => listGame(ctx, g));
  if (name === 'plus-monthly-games-list') return [{ title: 'Monthly Games', games }];
  // Sorts a copy, because the featured game is chosen further down from the catalogue's order, not
  // the alphabetical one. The comparison is by character code, so capitals come before small
  // letters.
  const sorted = [...games].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const groups = GROUPS.map(([title, re]) => ({
    title,
    games: sorted.filter((g) => re.test(g.name)),
  })).filter((g) => g.games.length);
  if (name === 'plus-games-list') {
    const first = games.find((g) => !g.productId);
    if (first) {
      // The same object can also sit in its letter group, so both appearances show the repeat:
      // ['Action', 'RPG'] becomes ['Action', 'Action', 'RPG']. A new array is assigned because the
      // old one belongs to the catalogue, where a change would pile up with each request.
      first.genre = [first.genre[0], ...first.genre];
      groups.unshift({ title: 'Featured', games: [first] });
    }
  }
  return groups;
}

/** GET /bin/imagic/gameslist?locale=…&categoryList=… */
export function handleGamesList(ctx: SimContext, query: URLSearchParams): Answer {
  const mode = ctx.failure('gameslist');
  if (mode === 'http500') return html('<h1>500 Internal Server Error</h1>', 500);
  // This failure arrives with status 200, so a reader must look at the body to notice it.
  if (mode === 'graphqlError') return json({ error: { code: 503, message: 'Service Unavailable' } });
  const list = query.get('categoryList') ?? '';
  // A missing or unknown list name gives an empty array with status 200, not an error. LIST_NAMES
  // is widened to strings only so that includes accepts unchecked input.
  const groups = (LIST_NAMES as readonly string[]).includes(list) ? listGroups(ctx, list as ListName) : [];
  if (mode === 'changedFormat') return json({ data: { lists: [{ name: list, items: groups }] } });
  return json(groups);
}

// ---- Plans pages ----

interface TierDef {
  key: string;
  short: string;
  /**
   * Prices follow the order of MONTHS: for Essential, index 2 is 7999, the 12-month price before
   * localBase is applied.
   */
  usd: [number, number, number];
  desc: string;
  benefits: string[];
}

const BASE_BENEFITS = [
  'Monthly Games',
  'Online Multiplayer',
  'Exclusive Discounts',
  'Cloud Storage',
  'Share Play',
  'Game Help',
];
const CATALOG = ['Game Catalog', 'Ubisoft+ Classics'];

/** Stores without cloud streaming sell Deluxe instead of Premium. */
const DELUXE = new Set(['IN', 'ID', 'TH', 'MY', 'TW']);

function tiersOf(region: Region): TierDef[] {
  // The two variants differ in key, name, text and the Cloud Streaming benefit; both get the same
  // usd prices where they join the list.
  const top = DELUXE.has(region.id)
    ? {
        key: 'DELUXE',
        short: 'Deluxe',
        desc: 'Everything in Extra, plus a catalogue of classic games and time-limited game trials.',
        benefits: [...BASE_BENEFITS, ...CATALOG, 'Classics Catalog', 'Game Trials'],
      }
    : {
        key: 'PREMIUM',
        short: 'Premium',
        desc: 'Everything in Extra, plus classics, game trials and cloud streaming.',
        benefits: [...BASE_BENEFITS, ...CATALOG, 'Classics Catalog', 'Game Trials', 'Cloud Streaming'],
      };
  return [
    {
      key: 'ESSENTIAL',
      short: 'Essential',
      usd: [999, 2999, 7999],
      desc: 'Monthly games, online multiplayer, exclusive discounts and cloud storage for your saves.',
      benefits: BASE_BENEFITS,
    },
    {
      key: 'EXTRA',
      short: 'Extra',
      usd: [1499, 4999, 13499],
      desc: 'Everything in Essential, plus a catalogue of hundreds of games to download and play.',
      benefits: [...BASE_BENEFITS, ...CATALOG],
    },
    { ...top, usd: [1799, 5999, 15999] },
  ];
}

const MONTHS = [1, 3, 12] as const;
const OFFER_PCT = 25;

const ddmmyyyy = (ms: number): string => {
  // UTC getters match dayStart, which works in UTC; local ones could show the day before. Months
  // count from 0, hence the + 1: day 5 of March gives 05/03 and the year.
  const d = new Date(ms);
  return `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`;
};

/** The tier selector as a normalised cache: most values are references to other cache entries. */
export function plansCache(ctx: SimContext, region: Region, changed: boolean): Record<string, unknown> {
  const cache: Record<string, unknown> = {};
  // Stores the value and hands back a pointer to it. A repeated key overwrites the entry, which is
  // harmless only while the values agree, as with a benefit shared by several tiers or the
  // 12-month duration.
  const ref = (key: string, value: unknown) => {
    cache[key] = value;
    return { __ref: key };
  };
  const desc = (id: string, type: string, value: string) =>
    ref(`Description:${id}:${type}`, { __typename: 'Description', type, value });
  const offerEnds = ddmmyyyy(dayStart(ctx.now()) + 20 * DAY_MS);
  const components = tiersOf(region).map((t) => {
    // Runs of characters outside A to Z collapse into one underscore: 'Ubisoft+ Classics' becomes
    // UBISOFT_CLASSICS. Two benefits that differ only in digits or signs would share an entry.
    const benefits = t.benefits.map((b) =>
      ref(`TierBenefit:${b.toUpperCase().replace(/[^A-Z]+/g, '_')}`, {
        __typename: 'TierBenefit',
        id: b,
        value: b,
      }),
    );
    const plans = MONTHS.map((months, i) => {
      const id = `${region.id}:${t.key}:${months}`;
      const base = localBase(region, t.usd[i]);
      const offer = t.key === 'ESSENTIAL' && months === 12;
      // Only the 12-month Essential plan is reduced: a base of 7999 gives 7999 × 75 / 100 =
      // 5999.25, rounded to 5999.
      const price = offer ? Math.round((base * (100 - OFFER_PCT)) / 100) : base;
      // Some descriptions are inline objects and others are references, so a reader must handle
      // both forms.
      const descriptions: unknown[] = [
        { type: 'PLAN_TITLE', value: months === 1 ? '1-Month Plan' : `${months}-Month Plan` },
      ];
      if (offer) {
        descriptions.push(desc(id, 'OFFER_DESCRIPTION', `Save ${OFFER_PCT}% | Offer ends ${offerEnds}`));
        descriptions.push({
          type: 'PRICE_SUBTEXT',
          value: `<p>${OFFER_PCT}% off for 12 months. Then <b>${formatMoney(region, base)}</b> every 12 months.</p>`,
        });
      } else if (t.key === 'EXTRA' && months === 1) {
        // The monthly Extra plan has a subtext entry with markup but no words, so a reader that
        // strips tags is left with an empty string.
        descriptions.push({ type: 'PRICE_SUBTEXT', value: '<br/>' });
      } else if (!(t.key !== 'ESSENTIAL' && months === 3)) {
        // Reached by Essential for 1 and 3 months, Extra for 12, and the top tier for 1 and 12;
        // the 3-month plans of the higher tiers get no PRICE_SUBTEXT at all.
        descriptions.push(
          desc(
            id,
            'PRICE_SUBTEXT',
            `<span>${formatMoney(region, price)} every ${months === 1 ? 'month' : `${months} months`}</span>`,
          ),
        );
      }
      // Without an offer both price fields hold the same text and discountText is null. The
      // 12-month duration is a reference, while the shorter ones are inline.
      return ref(`TierSelectorPlan:${id}`, {
        __typename: 'TierSelectorPlan',
        id,
        descriptions,
        duration:
          months === 12
            ? ref(`Duration:${months}`, { value: months, unit: 'MONTHS' })
            : { value: months, unit: 'MONTHS' },
        price: ref(`Price:${id}`, {
          __typename: 'TierSelectorPrice',
          basePrice: formatMoney(region, base),
          discountedPrice: formatMoney(region, price),
          discountText: offer ? `-${OFFER_PCT}%` : null,
          discountType: offer ? 'DISCOUNT_TYPE_PERCENTAGE' : 'DISCOUNT_TYPE_DEFAULT',
          currencyCode: region.cur,
        }),
        // The monthly plan carries no benefits list; readers take the first plan that has one.
        benefits: months === 1 ? [] : benefits,
      });
    });
    return ref(`TierSelectorComponent:${region.id}:${t.key}`, {
      __typename: 'TierSelectorComponent',
      id: t.key,
      descriptions: [
        desc(t.key, 'SHORT_NAME', `PS Plus ${t.short}`),
        { type: 'LONG_NAME', value: `PlayStation${NB}Plus ${t.short}` },
        desc(t.key, 'BENEFITS_DESCRIPTION', t.desc),
      ],
      plans,
    });
  });
  // The changed format only renames the components field to tiers; the cache entries below it stay
  // the same, so a reader loses the path at this step.
  const selector = changed
    ? { __typename: 'TierSelector', tiers: components }
    : { __typename: 'TierSelector', components };
  cache.ROOT_QUERY = {
    __typename: 'Query',
    tierSelectorRetrieve: ref(`TierSelector:${region.slug}`, selector),
  };
  return cache;
}

// JSON inside a script element: "<" escaped so no text can close the element.
const scriptJson = (id: string, value: unknown): string =>
  `<script id="env:${id}" type="application/json">${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;

/** GET /{slug}/ps-plus/ */
export function handlePlans(ctx: SimContext, region: Region): Answer {
  const mode = ctx.failure('plans');
  if (mode === 'http500') return html('<h1>500 Internal Server Error</h1>', 500);
  if (mode === 'graphqlError') {
    return html(
      '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Sorry, something went wrong.</h1></body></html>',
    );
  }
  // The head and foot caches have a ROOT_QUERY too, but no tierSelectorRetrieve, so a reader must
  // look through the scripts and cannot simply take the first.
  const head = scriptJson('a1f3c9', {
    cache: { ROOT_QUERY: { __typename: 'Query', headerRetrieve: { locale: region.slug, theme: 'dark' } } },
  });
  const tiers = scriptJson('7be21d', { cache: plansCache(ctx, region, mode === 'changedFormat') });
  const foot = scriptJson('c40e88', {
    cache: { ROOT_QUERY: { __typename: 'Query', footerRetrieve: { links: 12 } } },
  });
  return html(
    `<!DOCTYPE html><html lang="${region.slug}"><head><meta charset="utf-8"><title>PlayStation Plus | ${esc(region.name)}</title>${head}</head>` +
      `<body><main><h1>PlayStation Plus</h1><p>Choose the plan that suits you.</p></main>${tiers}<footer>${foot}</footer></body></html>`,
  );
}

// ---- Store and site pages ----

const page = (title: string, body: string): Answer =>
  html(
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`,
  );

export const regionOfSlug = (slug: string): Region | undefined => REGIONS.find((r) => r.slug === slug);

/** /{slug}/product/{id} and /{slug}/concept/{id}: a plain page naming the game. */
export function handleStorePage(ctx: SimContext, region: Region, kind: string, id: string): Answer | null {
  if (kind === 'product') {
    const p = ctx.cat.byId.get(id);
    // A product that exists but is not sold in this region counts as missing, and the null becomes
    // a 404.
    if (!p || !soldIn(ctx.cat, p, region)) return null;
    // page escapes the title only; the body goes in as it is, so names must be escaped here.
    return page(p.name, `<h1>${esc(p.name)}</h1><p>${esc(region.name)} store (simulated).</p>`);
  }
  // Concepts are looked up without a region check. Products come first, so when a list entry
  // shares a conceptId with one, the product's name is shown.
  const all = [...ctx.cat.products, ...Object.values(ctx.cat.lists).flat()];
  const g = all.find((x) => x.conceptId === id);
  if (!g) return null;
  return page(g.name, `<h1>${esc(g.name)}</h1><p>${esc(region.name)} store (simulated).</p>`);
}

/** Any other page under a region slug (terms, help): a plain placeholder. */
export const sitePage = (region: Region, path: string): Answer =>
  page('PlayStation', `<h1>PlayStation</h1><p>${esc(region.name)}: ${esc(path)} (simulated page).</p>`);
