// HvData end to end: real HTTP on loopback against the store simulator, through the Node adapter.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configure, DEFAULTS, hostOf } from '../src/config';
import { CURRENCIES } from '../src/data/fx';
import { gql } from '../src/data/http';
import * as HvData from '../src/data/index';
import { nodeHttp } from '../src/data/node-http';
import type { Deal, DetailTarget, PlusLists, StorePrice, WebCta } from '../src/data/types';
import { ECB_MISSING, H_PRODPRICE, major, type StoreSim, startStoreSim } from '../tools/store-sim';

let sim: StoreSim;
/**
 * Filled once in beforeAll with the first US page and then shared by the tests, which must not
 * change these objects.
 */
let deals: Deal[] = [];

const LISTS = ['plus-games-list', 'plus-classics-list', 'ubisoft-classics-list', 'plus-monthly-games-list'];

// Order matters here: the simulator has to be listening before its addresses can be configured,
// and both the configuration and the adapter must be in place before the first fetch. Port 0 lets
// the system pick a free port.
beforeAll(async () => {
  sim = await startStoreSim({ port: 0 });
  configure(sim.config);
  HvData.setHttp(nodeHttp({ userAgent: HvData.UA, timeoutMs: 10_000 }));
  // Products to ask about, so that each test stands on its own.
  deals = (await HvData.fetchDealsPage(0)).items;
  // The first test expects exactly five grid requests, so the one made just above must not be
  // counted.
  sim.reset();
});
// Region, adapter and simulator faults are shared by all tests in this module. Restoring them here
// lets a test change any of them without cleaning up, even when it fails halfway.
afterEach(() => {
  sim.reset();
  HvData.setRegion('US');
  HvData.setHttp(nodeHttp({ userAgent: HvData.UA, timeoutMs: 10_000 }));
});
afterAll(async () => {
  HvData.setHttp(null);
  configure(DEFAULTS);
  // The optional call covers a start that failed, when sim was never assigned and a second error
  // would hide the first.
  await sim?.close();
});

/** The store's own purchase options of a product in a region, read without any shaping. */
const rawCtas = async (productId: string, locale: string): Promise<WebCta[]> =>
  (
    await gql<{ productRetrieve: { webctas: WebCta[] } | null }>(
      'productRetrieveForCtasWithPrice',
      { productId },
      H_PRODPRICE,
      locale,
    )
  ).productRetrieve?.webctas ?? [];

/**
 * Gives the price of the last option that can be bought or preordered and has a discounted price
 * text. With a priced ADD_TO_CART followed by a priced PREORDER, the PREORDER price is returned;
 * with no such option the result is undefined.
 */
const buyPrice = (ctas: WebCta[]): StorePrice | undefined =>
  ctas
    .filter((c) => (c.type === 'ADD_TO_CART' || c.type === 'PREORDER') && c.price?.discountedPrice != null)
    .at(-1)?.price ?? undefined;

describe('deals', () => {
  it('reads five pages of deals in the current region, the last ones empty', async () => {
    const pages = await Promise.all([0, 100, 200, 300, 400].map((o) => HvData.fetchDealsPage(o)));
    const all = pages.flatMap((p) => p.items);
    const total = pages[0].total;
    expect(total).toBeGreaterThan(0);
    // Five offsets of 100 cover at most 500 deals: a total of 230 must give 230 items, a total of
    // 640 must give 500.
    expect(all).toHaveLength(Math.min(total, 500));
    expect(all.slice(0, 100)).toEqual(deals);
    // Comparing the set size with the length shows that no deal is repeated across page borders.
    expect(new Set(all.map((d) => d.id)).size).toBe(all.length);
    for (const p of pages) expect(p.total).toBe(total);
    // A page is last once its end reaches the total. With 230 deals the pages end at 100, 200,
    // 300, 400 and 500, so the flags are false, false, true, true, true, and pages past the end
    // count as last too.
    expect(pages.map((p) => p.isLast)).toEqual(pages.map((_, i) => (i + 1) * 100 >= total));
    for (const d of all) {
      expect(d.cls).toBe('FULL_GAME');
      expect(d.priceV).toBe(HvData.money(d.price));
      // Null would mean a price text that could not be read. Zero is a valid value here and stands
      // for a free game.
      expect(d.priceV).not.toBeNull();
      expect(d.baseV).not.toBeNull();
      expect(d.pct).toBeGreaterThanOrEqual(0);
      expect(d.img === null || d.img.startsWith(sim.url + '/')).toBe(true);
      for (const s of d.ss) expect(HvData.fullImg(s)!.startsWith(sim.url + '/')).toBe(true);
    }
    const grid = sim.requests.filter((r) => r.path.startsWith('/api/graphql/v1/op'));
    expect(grid).toHaveLength(5);
    for (const r of grid) {
      expect(r.headers['x-psn-store-locale-override']).toBe('en-US');
      expect(r.headers['user-agent']).toBe(HvData.UA);
    }
  });

  it('asks in the locale of the current region and reads its price texts', async () => {
    HvData.setRegion('DE');
    const page = await HvData.fetchDealsPage(0, 'ACTION');
    expect(page.items.length).toBeGreaterThan(0);
    for (const d of page.items) {
      expect(d.priceV).toBe(HvData.money(d.price));
      // A free game has priceV 0, which is falsy, so it takes the else branch and must carry the
      // German word instead of a euro amount.
      if (d.priceV) expect(d.price).toContain('€');
      else expect(d.price).toBe('Kostenlos');
    }
    // The genre filter travels percent-encoded in the query string, so the path is decoded before
    // the search.
    expect(decodeURIComponent(sim.requests.at(-1)!.path)).toContain('"productGenres:ACTION"');
    expect(sim.requests.at(-1)!.headers['x-psn-store-locale-override']).toBe('de-DE');
  });

  it('fills a product’s sale end, member price and tier as its purchase options say', async () => {
    const sample = deals.slice(0, 40);
    expect(sample.length).toBeGreaterThan(0);
    // fetchProductDetail writes its results into the record it is given. Fresh records holding
    // just the id keep the shared deals unchanged and show which fields the call itself fills in.
    const recs: DetailTarget[] = sample.map((d) => ({ id: d.id }));
    let done = 0;
    await HvData.pool(
      recs,
      6,
      (rec) => HvData.fetchProductDetail(rec),
      (n) => {
        done = n;
      },
    );
    // The callback overwrites done each time, so this checks the last progress value reported,
    // which must equal the number of records.
    expect(done).toBe(recs.length);
    for (const rec of recs) {
      expect(rec.detailed).toBe(1);
      const ctas = await rawCtas(rec.id, 'en-US');
      const buy = ctas.find((c) => c.type === 'ADD_TO_CART' || c.type === 'PREORDER');
      const member = ctas.find((c) => c.type === 'UPSELL_PS_PLUS_DISCOUNT');
      // The sale end comes from the purchase option, or from the member option when the former has
      // none. If neither has an end, rec.end must stay undefined; otherwise it is the same value
      // turned into a number.
      const want = buy?.price?.endTime ?? member?.price?.endTime;
      expect(rec.end).toBe(want == null ? undefined : Number(want));
      if (member) expect(rec.plus?.txt).not.toMatch(/\u00a0/);
      else expect(rec.plus).toBeUndefined();
    }
    // The loop above would also pass if no product had a tier, a member price or a running sale.
    // These three checks make sure the sample really contains such cases.
    expect(recs.some((r) => r.tier)).toBe(true);
    expect(recs.some((r) => r.plus)).toBe(true);
    expect(recs.some((r) => typeof r.end === 'number' && r.end > Date.now())).toBe(true);
  });

  it('reads one product’s price in every region, each text parsed to the store’s own number', async () => {
    const id = deals[0].id;
    const found = new Map<string, Awaited<ReturnType<typeof HvData.fetchPriceIn>>>();
    await HvData.pool(HvData.REGIONS, 8, async (r) => {
      // A region whose request fails is stored as null, just like one that doesn't sell the
      // product, and is skipped below. The minimum of three priced regions keeps the comparison
      // from passing on nothing.
      found.set(r.id, await HvData.fetchPriceIn(id, r.id).catch(() => null));
    });
    const priced = [...found.values()].filter((p) => p !== null);
    expect(priced.length).toBeGreaterThanOrEqual(3);
    for (const r of HvData.REGIONS) {
      const got = found.get(r.id);
      if (!got) continue;
      // The expected values are fetched raw in the region's own locale. The texts must be passed
      // on unchanged, while the parsed numbers are checked against the store's separate numeric
      // fields, so a misread separator shows up.
      const price = buyPrice(await rawCtas(id, r.locale))!;
      expect(got).toMatchObject({ r: r.id, cur: r.cur, base: price.basePrice, price: price.discountedPrice });
      expect(got.priceV).toBe(major(r.id, price.discountedValue as number));
      expect(got.baseV).toBe(major(r.id, price.basePriceValue as number));
    }
  });

  it('a product the store does not have is not sold there', async () => {
    // An unknown product resolves to null instead of rejecting, which lets a caller tell "not
    // sold" from a failed request.
    expect(await HvData.fetchPriceIn('XX0000-NOPE00000_00-NOTHING', 'GB')).toBeNull();
  });
});

describe('PS Plus', () => {
  it('reads the four lists, the plans page and the blog, and marks the announced games', async () => {
    // The destructuring relies on the order of LISTS; moving an entry there would swap the lists
    // here without an error.
    const [extra, classics, ubisoft, monthly] = await Promise.all(LISTS.map((n) => HvData.fetchList(n)));
    for (const list of [extra, classics, ubisoft, monthly]) {
      expect(list.length).toBeGreaterThan(0);
      for (const e of list) {
        expect(e.id).toMatch(/^\d+$/);
        expect(e.n).toBeTruthy();
        expect(new Set(e.gen).size).toBe(e.gen.length);
      }
    }
    expect(sim.requests.filter((r) => r.path.includes('locale=en-us&categoryList=')).length).toBe(4);

    const posts = await HvData.fetchBlog();
    expect(posts).toHaveLength(10);
    const info = HvData.postInfo(posts);
    expect(info.blog).toHaveLength(10);
    // Joining the keys checks their order as well as their names, so an extra field left on a blog
    // entry fails.
    expect(info.blog.every((p) => Object.keys(p).join() === 'title,link,date')).toBe(true);
    expect(info.catalogPost?.title).toContain('Game Catalog for');
    expect(info.monthlyPost?.title).toContain('Monthly Games for');
    const titles = info.catalogPost!.titles;
    expect(titles.length).toBeGreaterThan(0);

    // markNew changes this object in place: it sets new on list entries and adds to upcoming,
    // which therefore has to start empty. The result is read from the same arrays afterwards.
    const plus: PlusLists = {
      extra,
      classics,
      ubisoft,
      monthly,
      catalogPost: info.catalogPost,
      monthlyPost: info.monthlyPost,
      upcoming: [],
    };
    HvData.markNew(plus, info.catalogPost);
    const marked = [...extra, ...classics, ...ubisoft].filter((e) => e.new === 1);
    // Names are compared through norm on both sides, since the blog and the lists may spell a
    // title differently.
    const live = new Set([...extra, ...classics, ...ubisoft].map((e) => HvData.norm(e.n)));
    for (const t of titles) {
      const key = HvData.norm(t.n);
      // An announced title that is in one of the three lists must have a marked entry there. One
      // that is in none must be in upcoming as the very same object, because includes compares by
      // identity.
      expect(live.has(key) ? marked.some((e) => HvData.norm(e.n) === key) : plus.upcoming.includes(t)).toBe(
        true,
      );
    }
    expect(marked.length + plus.upcoming.length).toBeGreaterThan(0);
  });

  // The name of the top tier and the currency sign differ by region, so one region of each kind is
  // read.
  it.each([
    ['DE', 'Premium', '€'],
    ['IN', 'Deluxe', 'Rs'],
  ])('reads the plans page of %s', async (id, top, sign) => {
    const tiers = await HvData.fetchSubs(id);
    expect(sim.requests.at(-1)!.path).toBe(`/${HvData.regionOf(id).slug}/ps-plus/`);
    expect(tiers.map((t) => t.name)).toEqual(['PS Plus Essential', 'PS Plus Extra', `PS Plus ${top}`]);
    for (const t of tiers) {
      // The long name swaps the short prefix for the full one: 'PS Plus Extra' must give
      // 'PlayStation Plus Extra'.
      expect(t.long).toBe('PlayStation Plus ' + t.name.replace('PS Plus ', ''));
      expect(t.desc).toBeTruthy();
      expect(t.benefits.length).toBeGreaterThan(0);
      expect(t.plans.map((p) => p.months)).toEqual([1, 3, 12]);
      for (const p of t.plans) {
        expect(p.price).toContain(sign);
        // The secondary text is either absent or free of angle brackets, so no markup from the
        // page reaches the caller.
        expect(p.sub === null || !/[<>]/.test(p.sub)).toBe(true);
      }
    }
    // Plans are ordered 1, 3 and 12 months, so index 2 is the yearly plan of the first tier, the
    // one checked for a discount.
    const offer = tiers[0].plans[2];
    expect(offer.type).toBe('DISCOUNT_TYPE_PERCENTAGE');
    expect(offer.offer).toMatch(/^Save \d+% \| Offer ends \d\d\/\d\d\/\d{4}$/);
    expect(HvData.money(offer.price)!).toBeLessThan(HvData.money(offer.base)!);
    expect(tiers[1].plans[0].sub).toBeNull();
  });

  it('reads the plans page of the current region when none is given', async () => {
    HvData.setRegion('BR');
    const tiers = await HvData.fetchSubs();
    expect(sim.requests.at(-1)!.path).toBe('/pt-br/ps-plus/');
    expect(tiers[0].plans[0].price).toMatch(/^R\$/);
  });
});

describe('exchange rates', () => {
  // These are functions because the body of describe runs while tests are collected, before
  // beforeAll has assigned sim.
  const ecb = () => hostOf(sim.config.ratesEcb!);
  const alt = () => hostOf(sim.config.ratesAlt!);

  it('fills the ECB rates’ gaps from the second service', async () => {
    const fx = await HvData.fetchFx();
    expect(fx.src).toBe(`${ecb()} (ECB) + ${alt()}`);
    expect(fx.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(Object.keys(fx.rates).sort()).toEqual([...CURRENCIES, 'USD'].sort());
    expect(HvData.toUsd(100, 'USD', fx)).toBe(100);
    // Rates are units of a currency per US dollar, and toUsd divides by them. At a rate of 0.9,
    // ten times the rate is 9 euros, which must come back as 10 dollars.
    expect(HvData.toUsd(fx.rates.EUR * 10, 'EUR', fx)).toBeCloseTo(10, 9);
  });

  // An error status and an answer that can't be used must lead to the same fallback, so all three
  // modes share one expectation.
  it.each(['http500', 'graphqlError', 'changedFormat'] as const)(
    'uses the second service alone when the first fails (%s)',
    async (mode) => {
      sim.fail('ratesEcb', mode);
      const fx = await HvData.fetchFx();
      expect(fx.src).toBe(alt());
      // The date now has the second service's form, such as 05 Mar 2024, where the ECB form is
      // year-month-day.
      expect(fx.date).toMatch(/^\d\d [A-Z][a-z]{2} \d{4}$/);
      expect(Object.keys(fx.rates).sort()).toEqual([...CURRENCIES, 'USD'].sort());
    },
  );

  it.each(['http500', 'graphqlError', 'changedFormat'] as const)(
    'keeps the ECB rates alone when the second service fails (%s)',
    async (mode) => {
      sim.fail('ratesAlt', mode);
      const fx = await HvData.fetchFx();
      expect(fx.src).toBe(`${ecb()} (ECB)`);
      // With the second service gone, the currencies the ECB doesn't list have no rate, and toUsd
      // must answer null for them instead of a wrong amount.
      for (const c of ECB_MISSING) if (CURRENCIES.includes(c)) expect(HvData.toUsd(100, c, fx)).toBeNull();
      expect(fx.rates.USD).toBe(1);
      expect(HvData.toUsd(fx.rates.GBP, 'GBP', fx)).toBeCloseTo(1, 9);
    },
  );

  it('fails when both services are down', async () => {
    sim.fail('ratesEcb', 'http500');
    sim.fail('ratesAlt', 'http500');
    await expect(HvData.fetchFx()).rejects.toThrow(/^HTTP 500$/);
  });
});

describe('failures', () => {
  // The calls are wrapped in functions for two reasons: the table is built before beforeAll has
  // filled deals, and the fault must be set before the request starts. Outside GraphQL, an error
  // body and a changed layout give the same "format changed" message.
  it.each([
    ['graphql', 'http500', () => HvData.fetchDealsPage(0), /^HTTP 500$/],
    ['graphql', 'graphqlError', () => HvData.fetchDealsPage(0), /^graphql: Service temporarily unavailable$/],
    ['graphql', 'changedFormat', () => HvData.fetchDealsPage(0), /^graphql: Cannot query field "products"/],
    ['product', 'http500', () => HvData.fetchProductDetail({ id: deals[0].id }), /^HTTP 500$/],
    [
      'product',
      'graphqlError',
      () => HvData.fetchPriceIn(deals[0].id, 'GB'),
      /^graphql: Service temporarily/,
    ],
    [
      'product',
      'changedFormat',
      () => HvData.fetchProductDetail({ id: deals[0].id }),
      /^graphql: Cannot query/,
    ],
    ['gameslist', 'http500', () => HvData.fetchList('plus-games-list'), /^HTTP 500$/],
    ['gameslist', 'graphqlError', () => HvData.fetchList('plus-games-list'), /^game list format changed$/],
    ['gameslist', 'changedFormat', () => HvData.fetchList('plus-games-list'), /^game list format changed$/],
    ['plans', 'http500', () => HvData.fetchSubs('GB'), /^HTTP 500$/],
    ['plans', 'graphqlError', () => HvData.fetchSubs('GB'), /^PS Plus page format changed$/],
    ['plans', 'changedFormat', () => HvData.fetchSubs('GB'), /^PS Plus page format changed$/],
    ['blog', 'http500', () => HvData.fetchBlog(), /^HTTP 500$/],
    ['blog', 'graphqlError', () => HvData.fetchBlog(), /^blog feed format changed$/],
    ['blog', 'changedFormat', () => HvData.fetchBlog(), /^blog feed format changed$/],
  ] as const)('%s %s fails with its message', async (service, mode, call, message) => {
    sim.fail(service, mode);
    await expect(call()).rejects.toThrow(message);
  });

  it('a detail failure leaves the record as it was', async () => {
    sim.fail('product', 'http500');
    const rec: DetailTarget = { id: deals[0].id, end: 5 };
    await expect(HvData.fetchProductDetail(rec)).rejects.toThrow('HTTP 500');
    // The preset end of 5 must survive and no detailed flag may appear, so a failed record can
    // still be told from a loaded one.
    expect(rec).toEqual({ id: deals[0].id, end: 5 });
  });

  it('without an adapter every source fails with "no http" and nothing reaches the store', async () => {
    HvData.setHttp(null);
    const before = sim.requests.length;
    // All calls start at once and allSettled takes them together, so each rejection is handled and
    // every source is checked even if an earlier one behaves differently.
    const calls = [
      HvData.fetchDealsPage(0),
      HvData.fetchProductDetail({ id: 'X' }),
      ...LISTS.map((n) => HvData.fetchList(n)),
      HvData.fetchSubs(),
      HvData.fetchBlog(),
      HvData.fetchPriceIn('X', 'JP'),
      HvData.fetchFx(),
    ];
    for (const r of await Promise.allSettled(calls)) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason.message).toBe('no http');
    }
    // The count is compared with the one taken before the calls, which shows that they failed
    // before any request went out.
    expect(sim.requests.length).toBe(before);
  });
});
