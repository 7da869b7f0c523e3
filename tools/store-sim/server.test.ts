/*
 * Runs the simulator on a loopback address and checks its answers over real HTTP: grid, product,
 * failures, CORS, pages, images and repeatability. One instance with a fixed clock serves nearly
 * all tests and is reset after each, so failures, country and request log do not leak. Expected
 * values often come from a catalogue built in the test with seed 1 and the same deal count, which
 * must equal the one the simulator serves. Requests go through `get`; `gql`, `grid` and `product`
 * add the persisted-query URL and locale header on top.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REGIONS } from '../../src/data/regions';
import { buildCatalog } from './catalog';
import {
  DEALS_CAT,
  H_GRID,
  H_PRODPRICE,
  type SimFailMode,
  type SimService,
  type StoreSim,
  startStoreSim,
} from './index';

/**
 * Months count from 0 in Date.UTC, so this is 10 June 2026, a Wednesday; on a weekend the ECB date
 * would differ from the day itself.
 */
const NOW = Date.UTC(2026, 5, 10, 15, 30);
/**
 * Deliberately no multiple of the page size 100, so paging ends in a partial page of 30.
 */
const DEALS = 230;
const DAY = 86_400_000;
/**
 * Set only in beforeAll. Code in a describe body runs earlier, while tests are collected, and must
 * not read it.
 */
let sim: StoreSim;

beforeAll(async () => {
  // No seed is given, so the default has to be the seed 1 that the tests pass to buildCatalog.
  sim = await startStoreSim({ dealsPerRegion: DEALS, now: () => NOW });
});
afterAll(() => sim.close());
afterEach(() => sim.reset());

// biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field
type Json = Record<string, any>;

/**
 * Returns the JSON text of the blocks in page order. The lazy match stops at the first closing
 * tag, so neighbouring blocks stay apart.
 */
const envBlocks = (page: string): string[] =>
  [...page.matchAll(/<script id="env:[^"]*" type="application\/json">([\s\S]*?)<\/script>/g)].map(
    (m) => m[1],
  );

/**
 * With an empty base the result is a bare path, which `get` completes with the simulator's
 * address; this lets URLs be built before the server runs. Both JSON values are encoded because
 * their quotes and braces do not belong in a query.
 */
function opUrl(base: string, op: string, variables: unknown, hash: string): string {
  const ext = { persistedQuery: { version: 1, sha256Hash: hash } };
  return `${base}/api/graphql/v1/op?operationName=${op}&variables=${encodeURIComponent(JSON.stringify(variables))}&extensions=${encodeURIComponent(JSON.stringify(ext))}`;
}

/**
 * An omitted or undefined filter means full games only; pass [] to get deals of every
 * classification.
 */
const gridVars = (
  offset: number,
  filterBy: string[] = ['storeDisplayClassification:FULL_GAME'],
  size = 100,
) => ({
  id: DEALS_CAT,
  pageArgs: { size, offset },
  sortBy: null,
  filterBy,
  facetOptions: [],
});

/**
 * The body is read as text, not JSON, so HTML, RSS and broken answers can be examined too. The
 * default base is evaluated on each call, after beforeAll has set `sim`.
 */
async function get(path: string, headers: Record<string, string> = {}, base = sim.url) {
  const res = await fetch(path.startsWith('http') ? path : base + path, { headers });
  return { status: res.status, headers: res.headers, body: await res.text() };
}

async function gql(
  op: string,
  variables: unknown,
  hash: string,
  locale: string | null = 'en-US',
  base = sim.url,
) {
  const r = await get(
    opUrl(base, op, variables, hash),
    locale ? { 'x-psn-store-locale-override': locale } : {},
    base,
  );
  // Throws when the body is not JSON, so requests that may answer otherwise go through `get` and
  // `parse`.
  return { ...r, json: JSON.parse(r.body) as Json };
}

const grid = (offset: number, filterBy?: string[], locale?: string | null) =>
  gql('categoryGridRetrieve', gridVars(offset, filterBy), H_GRID, locale);
const product = (productId: string, locale = 'en-US') =>
  gql('productRetrieveForCtasWithPrice', { productId }, H_PRODPRICE, locale);

describe('categoryGridRetrieve', () => {
  it('pages through the full-game deals with totalCount and isLast', async () => {
    // Offset 300 lies past the last of the 230 deals: it must give an empty page that still counts
    // as last, not an error.
    const pages = await Promise.all([0, 100, 200, 300].map((o) => grid(o)));
    const info = pages.map((p) => p.json.data.categoryGridRetrieve.pageInfo);
    const sizes = pages.map((p) => p.json.data.categoryGridRetrieve.products.length);
    expect(sizes).toEqual([100, 100, 30, 0]);
    expect(info.map((i) => i.isLast)).toEqual([false, false, true, true]);
    expect(info.every((i) => i.totalCount === DEALS)).toBe(true);
    // A page that ends exactly at the last deal is the last page.
    const edge = (await grid(DEALS - 100)).json.data.categoryGridRetrieve;
    expect([edge.products.length, edge.pageInfo.isLast]).toEqual([100, true]);
    const products = pages.flatMap((p) => p.json.data.categoryGridRetrieve.products);
    // As many distinct ids as deals means that no deal is repeated or lost at a page boundary.
    expect(new Set(products.map((p: Json) => p.id)).size).toBe(DEALS);
    expect(products.every((p: Json) => p.storeDisplayClassification === 'FULL_GAME')).toBe(true);
    const first = products[0];
    expect(Object.keys(first.price)).toEqual(
      expect.arrayContaining([
        'basePrice',
        'discountedPrice',
        'discountText',
        'isFree',
        'isExclusive',
        'upsellText',
        'upsellServiceBranding',
      ]),
    );
    // Image links must lead back to the simulator, so that a client under test loads pictures from
    // it and not from the real host.
    expect(
      first.media.some((m: Json) => m.type === 'IMAGE' && m.url.startsWith(sim.url + '/vulcan/ap/rnd/')),
    ).toBe(true);
  });

  it('filters by classification and genre the way the store does', async () => {
    const cat = buildCatalog({ seed: 1, dealsPerRegion: DEALS });
    // Size 1000 is meant to bring all classifications into one answer; with 100, the set below
    // would cover just the first page.
    const all = (await gql('categoryGridRetrieve', gridVars(0, [], 1000), H_GRID)).json.data
      .categoryGridRetrieve;
    // DEALS counts full games alone, so the unfiltered total has to be higher.
    expect(all.pageInfo.totalCount).toBeGreaterThan(DEALS);
    expect(new Set(all.products.map((p: Json) => p.storeDisplayClassification)).size).toBeGreaterThan(1);

    const sports = (await grid(0, ['storeDisplayClassification:FULL_GAME', 'productGenres:SPORTS'])).json.data
      .categoryGridRetrieve;
    // Filters of different kinds must hold together: `full` stands for the first one, the genre
    // test for the second.
    const want = cat.regions.get('US')!.full.filter((p) => p.genres.includes('SPORTS'));
    expect(sports.pageInfo.totalCount).toBe(want.length);
    // Compares ids in sequence, so the catalogue's order is part of what is checked; 100 is the
    // page size.
    expect(sports.products.map((p: Json) => p.id)).toEqual(want.slice(0, 100).map((p) => p.id));
  });

  it('prices in the region that the locale header names; no header is the US store', async () => {
    const [jp, de, none] = await Promise.all([
      grid(0, undefined, 'ja-JP'),
      grid(0, undefined, 'de-DE'),
      grid(0, undefined, null),
    ]);
    const texts = (r: typeof jp) =>
      r.json.data.categoryGridRetrieve.products.map((p: Json) => p.price.basePrice);
    expect(texts(jp).every((t: string) => t.startsWith('¥'))).toBe(true);
    // The blank before the euro sign is a no-break space; an ordinary one would fail.
    expect(texts(de).every((t: string) => t.endsWith('\u00a0€'))).toBe(true);
    expect(texts(none).every((t: string) => /^\$\d/.test(t))).toBe(true);
  });

  // Columns are title, operation, hash, locale and expected message part. Each row spoils one
  // thing and keeps the others valid, so the error can have only that cause.
  it.each([
    [
      'an unknown persisted-query hash',
      'categoryGridRetrieve',
      'ab'.repeat(32),
      'en-US',
      'PersistedQueryNotFound',
    ],
    [
      'an operation name that is not the hash’s',
      'productRetrieveForCtasWithPrice',
      H_GRID,
      'en-US',
      'does not match',
    ],
    ['a locale that no store has', 'categoryGridRetrieve', H_GRID, 'xx-XX', 'Invalid locale'],
  ])('answers %s with a GraphQL error over HTTP 200', async (_, op, hash, locale, message) => {
    const r = await gql(op, gridVars(0), hash, locale);
    // The status does not reveal the error; a client has to look for `errors` in the body.
    expect(r.status).toBe(200);
    expect(r.json.data).toBeUndefined();
    expect(r.json.errors[0].message).toContain(message);
  });
});

describe('productRetrieveForCtasWithPrice', () => {
  // Needs no server, so it can be built while tests are collected.
  const cat = buildCatalog({ seed: 1, dealsPerRegion: DEALS });
  const us = cat.regions.get('US')!.full;

  it('gives purchase options with prices, sale end, member price and tier', async () => {
    // Takes a deal with an extra member discount that others can also buy and that is not free, so
    // both a priced purchase option and a member option are there to check.
    const withMember = us.find((p) => p.plusExtra && !p.memberOnly && p.pct < 100)!;
    const ctas = (await product(withMember.id)).json.data.productRetrieve.webctas as Json[];
    const buy = ctas.find((c) => c.type === 'ADD_TO_CART' || c.type === 'PREORDER')!;
    expect(buy.price.currencyCode).toBe('USD');
    expect(buy.price.discountText).toMatch(/^-\d+%$/);
    // endTime is compared as milliseconds, the unit of NOW, and converted first because it may
    // arrive as text.
    expect(Number(buy.price.endTime)).toBeGreaterThan(NOW);
    const member = ctas.find((c) => c.type === 'UPSELL_PS_PLUS_DISCOUNT')!;
    expect(member.price.displayDiscountText).toMatch(/^-\d+%$/);
    // The name contains a no-break space, so a client matching this text with an ordinary blank
    // would miss it.
    expect(member.price.displayUpsellText).toMatch(/^Save \d+% more with PlayStation\u00a0Plus$/);

    const trialFirst = us.find((p) => p.trialFirst && p.tier === 'Extra')!;
    const types = ((await product(trialFirst.id)).json.data.productRetrieve.webctas as Json[]).map(
      (c) => c.type,
    );
    // The order of the options is part of the answer: for this product the trial has to precede
    // the catalogue entry.
    expect(types.indexOf('UPSELL_PS_PLUS_TRIAL')).toBeLessThan(types.indexOf('UPSELL_PS_PLUS_GAME_CATALOG'));
  });

  it('ends some sales within a day of now and most days later, all in the future', async () => {
    const ends = await Promise.all(
      us.slice(0, 80).map(async (p) => {
        const ctas = (await product(p.id)).json.data.productRetrieve.webctas as Json[];
        // Takes the latest end among a product's options. A missing end counts as 0, so a product
        // without any fails the check against NOW.
        return Math.max(...ctas.map((c) => Number(c.price?.endTime ?? 0)));
      }),
    );
    expect(ends.every((e) => e > NOW)).toBe(true);
    expect(ends.some((e) => e - NOW <= DAY)).toBe(true);
    // Ends between one and two days away count for neither this line nor the one above.
    expect(ends.filter((e) => e - NOW > 2 * DAY).length).toBeGreaterThan(ends.length / 2);
  });

  it('finds the same product id in other regions, in their currency, and reports a missing one', async () => {
    const id = us[0].id;
    const [gb, jp] = await Promise.all([product(id, 'en-GB'), product(id, 'ja-JP')]);
    expect(gb.json.data.productRetrieve.webctas[0].price.currencyCode).toBe('GBP');
    expect(jp.json.data.productRetrieve.webctas[0].price.basePrice).toMatch(/^¥[\d,]+$/);

    const region = REGIONS.find((r) =>
      cat.products.some((p) => !cat.regions.get(r.id)!.onSale.has(p.idx) && p.idx < 200),
    )!;
    // Picks a product that exists in the catalogue but is absent from this region's whole list, so
    // the null comes from the region and not from an unknown id.
    const gone = cat.products.find((p) => p.idx < 200 && !cat.regions.get(region.id)!.all.includes(p))!;
    const r = await product(gone.id, region.locale);
    expect(r.json.data.productRetrieve).toBeNull();
    expect(r.json.errors[0].message).toContain('not found');
    // An id that no region has gets the same null.
    expect((await product('UP0000-NOPE00000_00-NOTAPRODUCT00000')).json.data.productRetrieve).toBeNull();
  });
});

describe('seeded failures', () => {
  // One typical request for each service. The Record type makes the compiler demand an entry here
  // and in `healthy` when a service is added. `graphql` and `product` share one endpoint but fail
  // separately.
  const requests: Record<SimService, string> = {
    graphql: opUrl('', 'categoryGridRetrieve', gridVars(0), H_GRID),
    product: '',
    gameslist: '/bin/imagic/gameslist?locale=en-us&categoryList=plus-games-list',
    plans: '/en-gb/ps-plus/',
    blog: '/category/ps-plus/feed/',
    ratesEcb: '/v1/latest?base=USD&symbols=EUR,GBP',
    ratesAlt: '/v6/latest/USD',
    ip: '/country/',
  };
  const productId = buildCatalog({ seed: 1, dealsPerRegion: DEALS }).regions.get('US')!.full[0].id;
  // Filled in afterwards because it needs a product id from the catalogue.
  requests.product = opUrl('', 'productRetrieveForCtasWithPrice', { productId }, H_PRODPRICE);

  const fetchService = (s: SimService) => get(requests[s], { 'x-psn-store-locale-override': 'en-US' });
  // Gives null for text that is not JSON, so the checks below come out false instead of throwing
  // on an error page.
  const parse = (body: string): Json | null => {
    try {
      return JSON.parse(body);
    } catch {
      return null;
    }
  };

  /** Whether an answer is the service's normal, readable one. */
  const healthy: Record<SimService, (body: string) => boolean> = {
    graphql: (b) => Array.isArray(parse(b)?.data?.categoryGridRetrieve?.products),
    product: (b) => Array.isArray(parse(b)?.data?.productRetrieve?.webctas),
    // The first element is read only once the answer is known to be an array; an error object
    // stops at the first half.
    gameslist: (b) => Array.isArray(parse(b)) && Array.isArray(parse(b)![0].games),
    // One block must hold both texts; finding them in two different blocks does not count.
    plans: (b) => envBlocks(b).some((j) => j.includes('tierSelectorRetrieve') && j.includes('"components"')),
    blog: (b) => /<item>[\s\S]*<content:encoded><!\[CDATA\[/.test(b),
    ratesEcb: (b) => typeof parse(b)?.rates?.EUR === 'number',
    ratesAlt: (b) => typeof parse(b)?.rates?.EUR === 'number',
    // Exactly two capitals and nothing else, so a JSON answer that contains the country still
    // counts as unhealthy.
    ip: (b) => /^[A-Z]{2}$/.test(b),
  };

  const services = Object.keys(requests) as SimService[];
  // Eight services times three modes give 24 cases.
  const cases = services.flatMap((s) =>
    (['http500', 'graphqlError', 'changedFormat'] as SimFailMode[]).map((m) => [s, m] as const),
  );

  it.each(cases)('%s fails with %s until cleared', async (service, mode) => {
    // Shows that the probe passes beforehand, so that a false result later can only come from the
    // failure set next.
    expect(healthy[service]((await fetchService(service)).body)).toBe(true);
    sim.fail(service, mode);
    const r = await fetchService(service);
    if (mode === 'http500') expect(r.status).toBe(500);
    else {
      // Both remaining modes keep status 200, so the damage shows in the body alone.
      expect(r.status).toBe(200);
      expect(healthy[service](r.body)).toBe(false);
    }
    // The other services keep answering.
    for (const other of services.filter((s) => s !== service)) {
      expect(healthy[other]((await fetchService(other)).body)).toBe(true);
    }
    // Null clears this one service without the full reset.
    sim.fail(service, null);
    expect(healthy[service]((await fetchService(service)).body)).toBe(true);
  });

  it('answers GraphQL errors the way the store does: no data for an error, a grid with errors for a changed format', async () => {
    sim.fail('graphql', 'graphqlError');
    const err = parse((await fetchService('graphql')).body)!;
    expect(err.data).toBeUndefined();
    expect(err.errors[0].message).toBeTruthy();
    sim.fail('graphql', 'changedFormat');
    const changed = parse((await fetchService('graphql')).body)!;
    // Here `data` is still present and only `products` is gone, with one error beside it: a client
    // that checks just for `data` would go on and read undefined.
    expect(changed.data.categoryGridRetrieve.products).toBeUndefined();
    expect(changed.errors.length).toBe(1);
  });

  it('reset clears every failure, the country and the request log', async () => {
    sim.fail('blog', 'http500');
    sim.fail('ip', 'changedFormat');
    sim.setCountry('DE');
    sim.reset();
    // Checked before the fetches below, which would themselves be logged.
    expect(sim.requests).toHaveLength(0);
    expect((await fetchService('blog')).status).toBe(200);
    // Expects the default country again, and also that the changed format of the lookup is gone.
    expect((await fetchService('ip')).body).toBe('US');
  });

  it('rejects unknown services and modes', () => {
    // The casts get wrong values past the compiler, so the check at run time is what is tested.
    expect(() => sim.fail('store' as SimService, 'http500')).toThrow('unknown service');
    expect(() => sim.fail('ip', 'slow' as SimFailMode)).toThrow('unknown failure mode');
  });
});

describe('public services and CORS', () => {
  it('lets browsers read the rate services and the IP lookup, and nothing of the store or the PlayStation sites', async () => {
    const open = ['/v1/latest?base=USD&symbols=EUR', '/v6/latest/USD', '/country/'];
    const closed = [
      opUrl('', 'categoryGridRetrieve', gridVars(0), H_GRID),
      '/bin/imagic/gameslist?locale=en-us&categoryList=plus-games-list',
      '/en-us/ps-plus/',
      '/category/ps-plus/feed/',
    ];
    // Node's fetch does not enforce CORS, so the headers can be read and compared even where a
    // browser would withhold the answer.
    for (const p of open) expect((await get(p)).headers.get('access-control-allow-origin')).toBe('*');
    for (const p of closed) expect((await get(p)).headers.get('access-control-allow-origin')).toBeNull();

    // Sends by hand the preflight that a browser makes before a request with the custom locale
    // header.
    const pre = (path: string) =>
      fetch(sim.url + path, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:1',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-psn-store-locale-override',
        },
      });
    const ok = await pre('/country/');
    expect([ok.status, ok.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    const refused = await pre('/api/graphql/v1/op');
    // Only the missing header is checked, not the status: without it a browser blocks the request
    // anyway.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves ECB rates without HNL and NIO, and the alternative with every store currency', async () => {
    // Several regions share a currency, hence the set. USD is the base of both requests, and the
    // ECB answer leaves the base out.
    const currencies = [...new Set(REGIONS.map((r) => r.cur))].filter((c) => c !== 'USD');
    const ecb = JSON.parse((await get('/v1/latest?base=USD&symbols=' + currencies.join(','))).body);
    expect(ecb.base).toBe('USD');
    expect(ecb.date).toBe('2026-06-10');
    expect(ecb.rates.EUR).toBeGreaterThan(0);
    expect(ecb.rates).not.toHaveProperty('HNL');
    expect(ecb.rates).not.toHaveProperty('NIO');
    const alt = JSON.parse((await get('/v6/latest/USD')).body);
    for (const c of currencies) expect(alt.rates[c]).toBeGreaterThan(0);
    // Skips the five characters of "Wed, " and takes the eleven of the date.
    expect(alt.time_last_update_utc.substr(5, 11)).toBe('10 Jun 2026');
  });

  it('answers /country/ with the country set, as plain text', async () => {
    expect((await get('/country/')).body).toBe('US');
    // Lower case on purpose: the value set comes back unchanged, not turned into capitals.
    sim.setCountry('gb');
    const r = await get('/country/');
    expect([r.body, r.headers.get('content-type')]).toEqual(['gb', 'text/plain; charset=utf-8']);
  });

  it('logs each request with its path and headers', async () => {
    // Uses a locale that no other test sends for a grid, so the last log entry can be told apart.
    await grid(0, undefined, 'fr-FR');
    const last = sim.requests.at(-1)!;
    expect(last.path.startsWith('/api/graphql/v1/op?operationName=categoryGridRetrieve&')).toBe(true);
    expect(last.headers['x-psn-store-locale-override']).toBe('fr-FR');
  });
});

describe('web pages and images', () => {
  it('embeds the tier data of a plans page in a later JSON block, behind references', async () => {
    const page = (await get('/en-gb/ps-plus/')).body;
    const blocks = envBlocks(page);
    expect(blocks.length).toBeGreaterThan(2);
    // The tier data is not in the first block, so a reader has to search them all.
    expect(blocks[0]).not.toContain('tierSelectorRetrieve');
    const cache = JSON.parse(blocks.find((b) => b.includes('tierSelectorRetrieve'))!).cache;
    // Follows `__ref` keys through the cache until a value without one is reached, and returns
    // plain values as they are. Callers can therefore wrap any field, whether it is stored inline
    // or by reference.
    const res = (v: Json): Json => (v && typeof v === 'object' && '__ref' in v ? res(cache[v.__ref]) : v);
    const components = res(res(cache.ROOT_QUERY.tierSelectorRetrieve).components).map(res);
    const short = components.map(
      (c: Json) => c.descriptions.map(res).find((d: Json) => d.type === 'SHORT_NAME').value,
    );
    expect(short).toEqual(['PS Plus Essential', 'PS Plus Extra', 'PS Plus Premium']);
    // Relies on order: the last plan of the first tier must be the one of 12 months, and it
    // carries a percentage discount.
    const plan = res(components[0].plans.at(-1));
    expect([res(plan.duration).value, res(plan.price).discountType]).toEqual([
      12,
      'DISCOUNT_TYPE_PERCENTAGE',
    ]);
    // The pound sign follows from en-gb in the path; no locale header is sent here.
    expect(res(plan.price).discountedPrice).toMatch(/^£\d+\.\d\d$/);
    expect((await get('/xx-yy/ps-plus/')).status).toBe(404);
  });

  it('serves a feed with catalogue and monthly posts whose titles match the PS Plus lists', async () => {
    const feed = (await get('/category/ps-plus/feed/')).body;
    // The piece before the first item is the feed's own head, so it is dropped.
    const items = feed.split('<item>').slice(1);
    expect(items).toHaveLength(12);
    const titles = items.map((i) => /<title>([^<]*)<\/title>/.exec(i)![1]);
    const catalog = items[titles.findIndex((t) => t.includes('Game Catalog for'))];
    const monthly = items[titles.findIndex((t) => t.includes('Monthly Games for'))];
    expect(monthly).toContain('available to play from ');
    // Reads headings such as "Name | PS4, PS5" and keeps the name. The blanks beside the bar may
    // be entities, and the ampersand and apostrophe are decoded so that names can equal those in
    // the JSON list.
    const lines = [
      ...catalog.matchAll(/<h3>(.*?)(?: |&nbsp;)\|(?: |&nbsp;)(PS[45](?:, PS[45])?)<\/h3>/g),
    ].map((m) => m[1].replace(/&amp;/g, '&').replace(/&#8217;/g, '’'));
    const extra = JSON.parse(
      (await get('/bin/imagic/gameslist?locale=en-us&categoryList=plus-games-list')).body,
    )
      .flatMap((g: Json) => g.games)
      .map((g: Json) => g.name.replace(/[™®]/g, ''));
    // Trademark signs are removed on both sides, since the post and the list may differ in them.
    const inList = lines.filter((n) => extra.includes(n.replace(/[™®]/g, '')));
    expect(inList.length).toBeGreaterThan(2);
    // Some titles must be missing from the list, so a client also meets posts that match only in
    // part.
    expect(inList.length).toBeLessThan(lines.length);
  });

  it('serves the store pages a product link opens, escaping the name, and 404 for unknown games', async () => {
    const cat = buildCatalog({ seed: 1, dealsPerRegion: DEALS });
    // Needs a name with an ampersand; with any other the escaping check would prove nothing.
    const p = cat.products.find((x) => x.name.includes('&'))!;
    const page = await get(`/en-gb/product/${encodeURIComponent(p.id)}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<h1>${p.name.replace(/&/g, '&amp;')}</h1>`);
    expect((await get(`/en-us/concept/${p.conceptId}`)).status).toBe(200);
    expect((await get('/en-gb/product/NOPE')).status).toBe(404);
    // The escape sequence is cut short and decodeURIComponent throws on it; the answer must still
    // be 404.
    expect((await get('/en-gb/product/%E0%A4%A')).status).toBe(404);
  });

  it('draws the same small PNG for the same image path and another for another', async () => {
    const img = async (p: string) => Buffer.from(await (await fetch(sim.url + p)).arrayBuffer());
    // The query differs from the next request but the path does not, so the pictures must be
    // equal.
    const a = await img('/vulcan/ap/rnd/202401/0101/abc.png?w=180');
    const b = await img('/vulcan/ap/rnd/202401/0101/abc.png');
    const c = await img('/vulcan/ap/rnd/202401/0101/def.png');
    // The first eight bytes are the signature that PNG files begin with.
    expect(a.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });
});

describe('determinism', () => {
  it('answers identically for the same options; a later day moves only the sale ends and dated texts', async () => {
    // `twin` has the same options as `sim`; `later` differs only in a clock three days ahead.
    const twin = await startStoreSim({ dealsPerRegion: DEALS, now: () => NOW });
    const later = await startStoreSim({ dealsPerRegion: DEALS, now: () => NOW + 3 * DAY });
    try {
      const id = buildCatalog({ seed: 1, dealsPerRegion: DEALS }).regions.get('US')!.full[4].id;
      const paths = [
        opUrl('', 'categoryGridRetrieve', gridVars(100), H_GRID),
        opUrl('', 'productRetrieveForCtasWithPrice', { productId: id }, H_PRODPRICE),
        '/bin/imagic/gameslist?locale=en-us&categoryList=plus-classics-list',
        '/ja-jp/ps-plus/',
        '/category/ps-plus/feed/',
      ];
      const bodies = (s: StoreSim) =>
        Promise.all(
          paths.map(async (p) =>
            (await get(p, { 'x-psn-store-locale-override': 'ko-KR' }, s.url)).body.replaceAll(s.url, 'SIM'),
          ),
        );
      const [a, b, c] = await Promise.all([bodies(sim), bodies(twin), bodies(later)]);
      expect(b).toEqual(a);
      // Grid and game list, entries 0 and 2, must not depend on the day at all. The plans page and
      // the feed are compared only between `sim` and `twin`.
      expect(c[0]).toBe(a[0]);
      expect(c[2]).toBe(a[2]);
      const ends = (body: string) =>
        JSON.parse(body).data.productRetrieve.webctas.map((x: Json) => x.price.endTime);
      // With the sale ends blanked out, the rest of the product answer must be identical.
      expect(c[1].replace(/"endTime":"\d+"/g, '')).toBe(a[1].replace(/"endTime":"\d+"/g, ''));
      // Options without an end are dropped on both sides; each remaining end moves by exactly
      // three days, so the time left on a sale stays the same.
      expect(ends(c[1]).filter(Boolean).map(Number)).toEqual(
        ends(a[1])
          .filter(Boolean)
          .map((e: string) => Number(e) + 3 * DAY),
      );
    } finally {
      // Closes both servers even when a comparison above has failed, so none is left listening.
      await Promise.all([twin.close(), later.close()]);
    }
  });
});

describe('options', () => {
  it('refuses addresses other than loopback and bad deal counts', async () => {
    // Bad options reject the returned promise, so nothing has to be closed here.
    await expect(startStoreSim({ host: '0.0.0.0' })).rejects.toThrow('loopback');
    await expect(startStoreSim({ dealsPerRegion: -1 })).rejects.toThrow('dealsPerRegion');
    await expect(startStoreSim({ big: { region: 'XX', deals: 10 } })).rejects.toThrow('unknown region');
  });

  it('holds thousands of deals in the big region', async () => {
    const big = await startStoreSim({ dealsPerRegion: 20, big: { region: 'US', deals: 6000 } });
    try {
      // Page size 100 from offset 5950 leaves 50 of the 6000 deals, which makes this the last
      // page.
      const last = (await gql('categoryGridRetrieve', gridVars(5950), H_GRID, 'en-US', big.url)).json.data
        .categoryGridRetrieve;
      expect([last.products.length, last.pageInfo.totalCount, last.pageInfo.isLast]).toEqual([
        50,
        6000,
        true,
      ]);
      const de = (await gql('categoryGridRetrieve', gridVars(0), H_GRID, 'de-DE', big.url)).json.data
        .categoryGridRetrieve;
      // The large count applies to the named region alone; Germany keeps the 20 from
      // dealsPerRegion.
      expect(de.pageInfo.totalCount).toBe(20);
    } finally {
      await big.close();
    }
  });
});
