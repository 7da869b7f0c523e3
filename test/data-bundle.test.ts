// The browser bundle of the store-data module, loaded as the page loads it: a classic script in a fresh global.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolving '..' against this module's URL gives the folder above test/ with its trailing slash,
 * so paths are joined to root without adding one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Hand-written view of the global for the type checker. The bundle is run from text, so nothing
 * compares these signatures with it; a changed signature must be carried over here by hand.
 */
type HvDataGlobal = {
  money(t: string): number | null;
  detectRegion(lang: string, tz: string): string;
  REGIONS: { id: string; flag: string; slug: string }[];
  setRegion(id: string): { id: string };
  region(): { id: string };
  setHttp(fn: (url: string, headers: Record<string, string>) => Promise<string>): void;
  fetchDealsPage(offset: number): Promise<{ items: { id: string; priceV: number | null }[] }>;
  fetchList(name: string): Promise<unknown[]>;
  toUsd(a: number, cur: string, fx: unknown): number | null;
  UA: string;
};

let source = '';

beforeAll(() => {
  source = readFileSync(`${root}public/modules/data.js`, 'utf8');
});

/**
 * Each call runs the bundle in a new context, so a region or adapter set by one test can't leak
 * into the next. With withWindow the context is its own window, as in a browser, and either way
 * HvData is read back from the context object.
 */
function load(withWindow: boolean) {
  const ctx: Record<string, unknown> = {};
  if (withWindow) ctx.window = ctx;
  vm.createContext(ctx);
  vm.runInContext(source, ctx, { filename: 'data.js' });
  return ctx as { HvData?: HvDataGlobal };
}

describe('data.js bundle', () => {
  it.each([
    ['a bare global', false],
    ['a window global', true],
  ])('gives a working HvData in %s', (_name, withWindow) => {
    const HvData = load(withWindow).HvData!;
    expect(HvData.money('R$299,90')).toBe(299.9);
    // The time zone is empty, so TW has to come from the language tag.
    expect(HvData.detectRegion('zh-Hant-TW', '')).toBe('TW');
    expect(HvData.REGIONS).toHaveLength(69);
    expect(HvData.UA).toMatch(/^Mozilla\/5\.0 \(Linux; Android 13; Pixel 7\)/);
    expect(HvData.setRegion('JP').id).toBe('JP');
    expect(HvData.region().id).toBe('JP');
  });

  it('exposes exactly the public operations', () => {
    const names = Object.keys(load(false).HvData!).sort();
    // Both sides are sorted, so order is free, but one added, removed or renamed key fails the
    // test.
    expect(names).toEqual(
      [
        'setHttp',
        'UA',
        'REGIONS',
        'region',
        'regionOf',
        'setRegion',
        'detectRegion',
        'money',
        'norm',
        'fullImg',
        'fetchDealsPage',
        'fetchProductDetail',
        'fetchList',
        'fetchSubs',
        'fetchBlog',
        'postInfo',
        'markNew',
        'fetchPriceIn',
        'fetchFx',
        'toUsd',
        'pool',
      ].sort(),
    );
  });

  it('fails without an adapter and requests through an installed one', async () => {
    const HvData = load(true).HvData!;
    // This must run before setHttp below, while the new context still has no adapter.
    await expect(HvData.fetchList('plus-games-list')).rejects.toThrow('no http');
    const seen: string[] = [];
    HvData.setHttp(async (url, headers) => {
      // Each request pushes two entries, so the first one leaves its URL at index 0 and its locale
      // at index 1.
      seen.push(url, headers['x-psn-store-locale-override']);
      return JSON.stringify({
        data: {
          categoryGridRetrieve: {
            products: [{ id: 'P1', price: { basePrice: '$20.00', discountedPrice: '$10.00' } }],
            pageInfo: { isLast: true, totalCount: 1 },
          },
        },
      });
    });
    const page = await HvData.fetchDealsPage(0);
    // The price comes from discountedPrice: '$10.00' is read as 10, while the base of '$20.00'
    // plays no part in it.
    expect(page.items.map((d) => [d.id, d.priceV])).toEqual([['P1', 10]]);
    expect(seen[0]).toMatch(
      /^https:\/\/web\.np\.playstation\.com\/api\/graphql\/v1\/op\?operationName=categoryGridRetrieve&/,
    );
    expect(seen[1]).toBe('en-US');
  });
});
