/*
 * Pins down how store answers become the app's records: choosing and shortening images, shaping a
 * product, merging purchase options into a record, and the requests that fetch them. The first
 * groups call the functions directly on hand-made data; the last one swaps the HTTP adapter for a
 * fake that records each call and returns a prepared body. Hosts, adapter and region are
 * module-wide state, so they are put back after each test to keep one case from leaking into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure, DEFAULTS } from '../config';
import {
  applyDetail,
  DEALS_CAT,
  fetchDealsPage,
  fetchProductDetail,
  fullImg,
  H_GRID,
  heroImg,
  type MediaEntry,
  pickImg,
  shortImg,
  shots,
  slimProduct,
} from './catalog';
import { setHttp } from './http';
import { fetchPriceIn } from './prices';
import { setRegion } from './regions';
import type { DetailTarget, WebCta } from './types';

/**
 * Has to begin with the `imageHost` set in `beforeEach`: short references are what remains of an
 * address after this prefix.
 */
const P = 'https://img.test/vulcan/ap/rnd/';
const img = (role: string, name: string): MediaEntry => ({ type: 'IMAGE', role, url: P + name });

beforeEach(() => {
  configure({ imageHost: 'https://img.test', storeApi: 'https://store.test' });
});
afterEach(() => {
  configure({ imageHost: DEFAULTS.imageHost, storeApi: DEFAULTS.storeApi });
  setHttp(null);
  setRegion('US');
});

describe('images', () => {
  // The master image stands last in the list and still wins, so role outranks position. The logo
  // and background pair shows the fallback to the first image, and the video with a MASTER role
  // shows that the type has to be IMAGE as well.
  it('picks the cover by role preference, else the first image', () => {
    const media = [
      { type: 'VIDEO', role: 'PREVIEW', url: 'https://v.test/x.mp4' },
      img('SCREENSHOT', 'shot1.jpg'),
      img('PORTRAIT_BANNER', 'portrait.png'),
      img('MASTER', 'master.png'),
    ];
    expect(pickImg(media)).toBe(P + 'master.png');
    expect(pickImg([img('LOGO', 'logo.png'), img('BACKGROUND', 'bg.png')])).toBe(P + 'logo.png');
    expect(pickImg([{ type: 'VIDEO', role: 'MASTER', url: 'x' }])).toBeNull();
    expect(pickImg(null)).toBeNull();
  });

  // The cover comes back as a full address, while screenshots come back as short references, so
  // the same picture appears in two forms.
  it('a media list with only a screenshot gives it as cover and shot, no hero', () => {
    const media = [img('SCREENSHOT', 'only.jpg')];
    expect(pickImg(media)).toBe(P + 'only.jpg');
    expect(shots(media)).toEqual(['only.jpg']);
    expect(heroImg(media)).toBeNull();
  });

  it('keeps four screenshots in media order', () => {
    const media = [1, 2, 3, 4, 5].map((i) => img('SCREENSHOT', `s${i}.jpg`));
    expect(shots(media)).toEqual(['s1.jpg', 's2.jpg', 's3.jpg', 's4.jpg']);
  });

  // The background is listed first, so the banner can only win by its role.
  it('prefers the 16:9 banner over the background for the hero', () => {
    expect(heroImg([img('BACKGROUND', 'bg.jpg'), img('SIXTEEN_BY_NINE_BANNER', 'wide.jpg')])).toBe(
      'wide.jpg',
    );
    expect(heroImg([img('BACKGROUND', 'bg.jpg')])).toBe('bg.jpg');
  });

  it('shortens only addresses under the prefix and expands short references', () => {
    expect(shortImg(P + 'a/b.png')).toBe('a/b.png');
    expect(fullImg('a/b.png')).toBe(P + 'a/b.png');
    // Shortening undoes expanding, so a stored short reference survives the round trip.
    expect(shortImg(fullImg('a/b.png')!)).toBe('a/b.png');
    expect(shortImg('https://img.test/other/b.png')).toBe('https://img.test/other/b.png');
    // The path matches but the host does not, so the address stays whole; cutting it would make
    // `fullImg` rebuild it on the wrong host.
    expect(shortImg('https://elsewhere.test/vulcan/ap/rnd/b.png')).toBe(
      'https://elsewhere.test/vulcan/ap/rnd/b.png',
    );
    expect(fullImg('http://x.test/y.png')).toBe('http://x.test/y.png');
    expect(fullImg(null)).toBeNull();
  });
});

describe('slimProduct', () => {
  const price = (p: Record<string, unknown>) => slimProduct({ id: 'UP1-X', name: 'X', price: p });

  // Without a discount text the percentage comes from the two prices: 15 against 20 gives 25. In
  // the first row the text and the prices agree on 60. A discounted price above the base gives 0
  // rather than -50, and a missing or free price also gives 0.
  it.each([
    [{ basePrice: '$20.00', discountedPrice: '$8.00', discountText: '-60%' }, 60],
    [{ basePrice: '$20.00', discountedPrice: '$15.00' }, 25],
    [{ basePrice: '$20.00', discountedPrice: '$20.00' }, 0],
    [{ basePrice: '$20.00', discountedPrice: '$30.00' }, 0],
    [{ basePrice: 'Free', discountedPrice: 'Free' }, 0],
    [{ basePrice: '$20.00' }, 0],
  ])('discount of %j is %i', (p, pct) => {
    expect(price(p).pct).toBe(pct);
  });

  it('shapes a full product', () => {
    const d = slimProduct({
      id: 'EP9000-PPSA1_00-GAME',
      name: 'Game™',
      platforms: ['PS5', 'PS4'],
      storeDisplayClassification: 'FULL_GAME',
      media: [img('MASTER', 'm.png'), img('SCREENSHOT', 's.jpg'), img('BACKGROUND', 'bg.jpg')],
      price: {
        basePrice: '1.299,00\u00a0kr',
        discountedPrice: '649,50\u00a0kr',
        discountText: '-50%',
        isFree: false,
        isExclusive: true,
        upsellText: 'Extra',
        upsellServiceBranding: ['PS_PLUS', 'NONE'],
      },
    });
    // The amounts show the number parsing: in `1.299,00` the dot groups thousands and the comma
    // marks decimals, giving 1299. The displayed texts keep their non-breaking space, and only the
    // cover keeps its full address.
    expect(d).toEqual({
      id: 'EP9000-PPSA1_00-GAME',
      n: 'Game™',
      img: P + 'm.png',
      pl: ['PS5', 'PS4'],
      cls: 'FULL_GAME',
      base: '1.299,00\u00a0kr',
      price: '649,50\u00a0kr',
      baseV: 1299,
      priceV: 649.5,
      pct: 50,
      free: false,
      excl: true,
      up: 'Extra',
      upB: 'PS_PLUS',
      ss: ['s.jpg'],
      hero: 'bg.jpg',
    });
  });

  it('a free product reads as 0 and free', () => {
    const d = price({ basePrice: 'Free', discountedPrice: 'Free', isFree: true });
    expect([d.priceV, d.free]).toEqual([0, true]);
  });

  // Absent prices are null, not 0, so an unknown price cannot be taken for a free one; the
  // percentage has no such null and falls back to 0.
  it('missing fields give nulls and empty lists', () => {
    expect(slimProduct({})).toEqual({
      id: '',
      n: '',
      img: null,
      pl: [],
      cls: null,
      base: null,
      price: null,
      baseV: null,
      priceV: null,
      pct: 0,
      free: false,
      excl: false,
      up: null,
      upB: null,
      ss: [],
      hero: null,
    });
  });
});

describe('applyDetail', () => {
  // `applyDetail` changes the record in place and returns the purchase price separately, so the
  // helper hands back both.
  const run = (ctas: WebCta[], rec: DetailTarget = { id: 'X' }) => ({ rec, cur: applyDetail(rec, ctas) });

  // Order matters for these options. Catalog and classics each overwrite the tier found so far, so
  // the later one wins, but a trial counts only while no tier is set: catalog then trial stays
  // Extra.
  it.each([
    [['UPSELL_PS_PLUS_TRIAL', 'UPSELL_PS_PLUS_GAME_CATALOG'], 'Extra'],
    [['UPSELL_PS_PLUS_GAME_CATALOG', 'UPSELL_PS_PLUS_TRIAL'], 'Extra'],
    [['UPSELL_PS_PLUS_TRIAL'], 'Premium trial'],
    [['UPSELL_PS_PLUS_FREE'], 'Essential'],
    [['UPSELL_PS_PLUS_CLASSICS', 'UPSELL_PS_PLUS_GAME_CATALOG'], 'Extra'],
    [['UPSELL_PS_PLUS_GAME_CATALOG', 'UPSELL_PS_PLUS_CLASSICS'], 'Premium'],
  ])('tiers %j end as %s', (types, tier) => {
    expect(run(types.map((type) => ({ type }))).rec.tier).toBe(tier);
  });

  it('the PS Plus end applies only while no end is set; a later purchase end overrides it', () => {
    const plusOnly = run([
      {
        type: 'UPSELL_PS_PLUS_DISCOUNT',
        price: {
          discountedPrice: '$5.99',
          displayDiscountText: '-70%',
          displayUpsellText: 'Save\u00a05% more',
          endTime: '1767225599000',
        },
      },
    ]);
    // The end time arrives as text and is stored as a number, and the non-breaking space in the
    // upsell text becomes a plain one.
    expect(plusOnly.rec).toEqual({
      id: 'X',
      end: 1767225599000,
      plus: { price: '$5.99', pct: '-70%', txt: 'Save 5% more' },
      detailed: 1,
    });
    // A PS Plus discount is not a purchase option, so it fills the record but yields no current
    // price.
    expect(plusOnly.cur).toBeNull();

    // Both orders must end at 2000: here the purchase end replaces the 1000 set by PS Plus, and
    // below the PS Plus end finds 2000 already set and leaves it.
    const both = run([
      { type: 'UPSELL_PS_PLUS_DISCOUNT', price: { discountedPrice: '$5', endTime: '1000' } },
      { type: 'ADD_TO_CART', price: { discountedPrice: '$6', endTime: '2000' } },
    ]);
    expect(both.rec.end).toBe(2000);

    const cartFirst = run([
      { type: 'ADD_TO_CART', price: { discountedPrice: '$6', endTime: '2000' } },
      { type: 'UPSELL_PS_PLUS_DISCOUNT', price: { discountedPrice: '$5', endTime: '1000' } },
    ]);
    expect(cartFirst.rec.end).toBe(2000);
  });

  it('returns the last purchase option with a discounted price and leaves other fields alone', () => {
    const rec: DetailTarget & { n: string } = { id: 'X', end: 5, tier: 'Essential', n: 'kept' };
    const cur = applyDetail(rec, [
      { type: 'ADD_TO_CART', price: { discountedPrice: '$10', basePrice: '$20' } },
      { type: 'PREORDER', price: { discountedPrice: '$9', basePrice: '$20' } },
      { type: 'ADD_TO_CART', price: { basePrice: '$20' } },
      { type: 'UPSELL_PS_PLUS_TRIAL' },
      { type: 'SOMETHING_NEW', price: { endTime: '77' } },
    ]);
    // The $9 pre-order replaces the earlier $10, and the option after it has no discounted price,
    // so it does not count.
    expect(cur?.discountedPrice).toBe('$9');
    // The end stays 5 because no purchase option here carries an end time and the 77 belongs to an
    // unknown type. The trial does not displace the existing Essential tier.
    expect(rec).toEqual({ id: 'X', end: 5, tier: 'Essential', n: 'kept', detailed: 1 });
  });

  // The mark is set even when there was nothing to merge, for an empty list and for null alike.
  it('no options still marks the record detailed', () => {
    expect(run([]).rec).toEqual({ id: 'X', detailed: 1 });
    const rec: DetailTarget = { id: 'Y' };
    expect(applyDetail(rec, null)).toBeNull();
    expect(rec.detailed).toBe(1);
  });
});

describe('store requests over a fake adapter', () => {
  type Call = { url: URL; headers: Record<string, string> };
  const calls: Call[] = [];
  const answer = (body: unknown) => {
    // The call list is shared by the group and emptied with each prepared answer, so `calls[0]` is
    // the first request made after the latest `answer`.
    calls.length = 0;
    setHttp(async (url, headers) => {
      calls.push({ url: new URL(url), headers });
      return typeof body === 'string' ? body : JSON.stringify(body);
    });
  };

  it('asks for one deals page with the persisted query, in the current locale', async () => {
    setRegion('BR');
    answer({
      data: {
        categoryGridRetrieve: {
          products: [{ id: 'A', name: 'A', price: { basePrice: 'R$ 100,00', discountedPrice: 'R$ 50,00' } }],
          pageInfo: { isLast: false, totalCount: 812 },
        },
      },
    });
    const page = await fetchDealsPage(200, 'ACTION');
    expect(page.total).toBe(812);
    expect(page.isLast).toBe(false);
    expect(page.items.map((d) => [d.id, d.priceV, d.pct])).toEqual([['A', 50, 50]]);
    const { url, headers } = calls[0];
    expect(url.origin + url.pathname).toBe('https://store.test/api/graphql/v1/op');
    expect(url.searchParams.get('operationName')).toBe('categoryGridRetrieve');
    // Compared as text, so the order of the keys in the variables counts too; the extensions below
    // are parsed first and may come in any order.
    expect(url.searchParams.get('variables')).toBe(
      JSON.stringify({
        id: DEALS_CAT,
        pageArgs: { size: 100, offset: 200 },
        sortBy: null,
        filterBy: ['storeDisplayClassification:FULL_GAME', 'productGenres:ACTION'],
        facetOptions: [],
      }),
    );
    expect(JSON.parse(url.searchParams.get('extensions')!)).toEqual({
      persistedQuery: { version: 1, sha256Hash: H_GRID },
    });
    expect(headers).toEqual({ 'Content-Type': 'application/json', 'x-psn-store-locale-override': 'pt-BR' });
  });

  // The store says `isLast: false` here, yet an empty page has to end the paging, or a caller that
  // keeps asking until the last page would not stop. The reported total is passed on unchanged.
  it('an empty product list is the last page', async () => {
    answer({
      data: { categoryGridRetrieve: { products: [], pageInfo: { isLast: false, totalCount: 300 } } },
    });
    expect(await fetchDealsPage(300)).toEqual({ items: [], isLast: true, total: 300 });
    expect(JSON.parse(new URL(calls[0].url).searchParams.get('variables')!).filterBy).toEqual([
      'storeDisplayClassification:FULL_GAME',
    ]);
  });

  // Each answer lacks the part its reader needs and carries errors as well. It has to throw,
  // because reading it as an empty result would pass a failed query off as the end of the deals or
  // a product without offers. The requests are wrapped in functions so that they run only after
  // the fake adapter is in place.
  it.each([
    [
      'a grid without its product list',
      () => fetchDealsPage(0),
      { categoryGridRetrieve: { pageInfo: { isLast: false, totalCount: 9 }, concepts: [] } },
    ],
    ['a missing category', () => fetchDealsPage(0), { categoryGridRetrieve: null }],
    [
      'a product without its options',
      () => fetchProductDetail({ id: 'X' }),
      { productRetrieve: { id: 'X', ctas: [] } },
    ],
    [
      'a product price without options',
      () => fetchPriceIn('X', 'GB'),
      { productRetrieve: { id: 'X', ctas: [] } },
    ],
  ])('%s, with store errors, fails with the store’s message', async (_name, call, data) => {
    answer({ data, errors: [{ message: 'Cannot query field "x"' }] });
    await expect(call()).rejects.toThrow('graphql: Cannot query field "x"');
  });

  // Unlike the cases above, a null product alongside a not-found error is a normal answer and
  // gives null instead of throwing.
  it('a product the store does not know in a region is not sold there', async () => {
    answer({ data: { productRetrieve: null }, errors: [{ message: 'Product "X" not found' }] });
    expect(await fetchPriceIn('X', 'GB')).toBeNull();
  });

  it('fills a bare record with the product details', async () => {
    answer({
      data: {
        productRetrieve: {
          webctas: [
            { type: 'ADD_TO_CART', price: { discountedPrice: '$9.99', endTime: '1760000000000' } },
            { type: 'UPSELL_PS_PLUS_GAME_CATALOG', price: {} },
          ],
        },
      },
    });
    const rec: DetailTarget = { id: 'UP0001-CUSA1_00-GAME' };
    const cur = await fetchProductDetail(rec);
    expect(cur?.discountedPrice).toBe('$9.99');
    // The catalog option has an empty price and still sets the tier, since the tier depends on the
    // option's type alone.
    expect(rec).toEqual({ id: 'UP0001-CUSA1_00-GAME', end: 1760000000000, tier: 'Extra', detailed: 1 });
    expect(JSON.parse(calls[0].url.searchParams.get('variables')!)).toEqual({
      productId: 'UP0001-CUSA1_00-GAME',
    });
  });

  it('reads a price in another region with that region’s locale', async () => {
    answer({
      data: {
        productRetrieve: {
          webctas: [
            {
              type: 'ADD_TO_CART',
              price: { basePrice: '¥8,800', discountedPrice: '¥4,400', currencyCode: 'JPY' },
            },
            { type: 'UPSELL_PS_PLUS_DISCOUNT', price: { discountedPrice: '¥3,960' } },
          ],
        },
      },
    });
    // The PS Plus price of ¥3,960 comes last but is not taken; only the purchase option supplies
    // the regional price.
    expect(await fetchPriceIn('JP0001-PPSA1_00-GAME', 'JP')).toEqual({
      r: 'JP',
      cur: 'JPY',
      base: '¥8,800',
      price: '¥4,400',
      baseV: 8800,
      priceV: 4400,
    });
    // The locale follows the region passed in, not the current one, which this test leaves alone.
    expect(calls[0].headers['x-psn-store-locale-override']).toBe('ja-JP');
  });

  it('a product without a purchase price in a region gives nothing; the currency falls back to the region’s', async () => {
    answer({ data: { productRetrieve: { webctas: [{ type: 'UPSELL_PS_PLUS_GAME_CATALOG' }] } } });
    expect(await fetchPriceIn('X', 'DE')).toBeNull();
    answer({
      data: {
        productRetrieve: {
          webctas: [{ type: 'PREORDER', price: { basePrice: '59,99 €', discountedPrice: '59,99 €' } }],
        },
      },
    });
    // The answer has no currency code, so EUR comes from the region; the decimal comma in `59,99
    // €` is read as 59.99.
    expect(await fetchPriceIn('X', 'DE')).toMatchObject({ r: 'DE', cur: 'EUR', baseV: 59.99, priceV: 59.99 });
    answer({ data: { productRetrieve: null } });
    expect(await fetchPriceIn('X', 'DE')).toBeNull();
  });
});
