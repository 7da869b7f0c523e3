// @vitest-environment happy-dom
// "Load more" against the store simulator on loopback, through the real store-data module.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY, phoneBridge } from '../../../test/support/dom';
import { type StoreSim, startStoreSim } from '../../../tools/store-sim';
import { configure, DEFAULTS } from '../../config';
import * as HvData from '../../data';
import { nodeHttp } from '../../data/node-http';
import '../screens';
import { listenDispatch } from './dispatch';
import { loadMoreDeals } from './more';
import { initPlatform } from './platform';
import { $, render } from './render';
import { freshState, S, useStorage } from './state';

let sim: StoreSim;

// The importing modules are evaluated before this hook runs. That works because `Hv` looks up the
// global on every access, not once at import.
beforeAll(async () => {
  // Native-style requests: the store sends no cross-origin headers, as in the shells.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  // With 700 deals, one full load (100 held plus five pages of 100) stops at 600, so the store
  // still has deals left to offer.
  sim = await startStoreSim({ dealsPerRegion: 700 });
  configure(sim.config);
  (globalThis as { HvData?: unknown }).HvData = HvData;
  HvData.setHttp(nodeHttp());
  useStorage(null);
});
afterAll(async () => {
  HvData.setHttp(null);
  configure(DEFAULTS);
  delete (globalThis as { HvData?: unknown }).HvData;
  useStorage(undefined);
  await sim.close();
});

/** The region holds the store's first page, and the page's tab bar, toast and view exist. */
async function firstPage(): Promise<HTMLButtonElement> {
  document.body.innerHTML =
    '<main id="view"></main><nav id="tabs"></nav><div id="toast"></div><button id="more">Load more</button>';
  // Copies into the existing `S` because the code under test imports that same object.
  Object.assign(S, freshState('US', true));
  HvData.setRegion('US');
  // `loadMoreDeals` returns at once while `S.data` is null, and takes its first offset from the
  // number of deals held, so a real first page has to be in place.
  const page = await HvData.fetchDealsPage(0);
  S.data = {
    generatedAt: '',
    deals: page.items,
    dealsTotal: page.total,
    subs: [],
    plus: {} as never,
    blog: [],
  };
  return $('more') as HTMLButtonElement;
}

/** The Deals tab of a phone shell with live data, every held deal shown, so the list ends in the button. */
async function dealsTab(): Promise<() => HTMLButtonElement | null> {
  document.body.innerHTML = PAGE_BODY;
  initPlatform({ HvBridge: phoneBridge() } as never);
  // `firstPage` swaps in its own small body, so the full page markup is put back before anything
  // is drawn.
  await firstPage().then(() => {
    document.body.innerHTML = PAGE_BODY;
  });
  S.source = 'live';
  S.ui.limit = 100_000;
  listenDispatch(document);
  render();
  // Queries afresh on each call, so an assertion sees the button of the latest draw, not an
  // element that a draw has since replaced.
  return () => document.querySelector<HTMLButtonElement>('#view [data-loadmore]');
}

beforeEach(() => {
  sim.reset();
});

describe('the button on the Deals tab', () => {
  // The platform flags are module state; an empty global turns `NATIVE` off again for the tests
  // that follow.
  afterAll(() => initPlatform({}));

  it('reads "Loading…", disabled, through every draw while the pages load, and its label once they arrived', async () => {
    const button = await dealsTab();
    expect(button()?.textContent).toBe('Load 500 more deals from the store');
    button()!.click();
    // Readable without waiting: the flag is set and the list drawn before the loader reaches its
    // first await.
    expect(button()?.textContent).toBe('Loading…');
    expect(button()?.disabled).toBe(true);
    render();
    expect(button()?.textContent).toBe('Loading…');
    // A click hands back no promise, so the flag is polled. The loader clears it and does its
    // final draw in one synchronous stretch, so a cleared flag means the draw is done.
    await vi.waitUntil(() => !S.loadingMore, { timeout: 15_000 });
    // The offsets run 100, 200, 300, 400 and 500, so 100 held deals grow to 600.
    expect(S.data!.deals.length).toBe(600);
    expect(button()?.textContent).toBe('Load 500 more deals from the store');
    expect(button()?.disabled).toBe(false);
  });

  it('shows its label again after the pages failed, and after a region switch dropped them', async () => {
    let button = await dealsTab();
    sim.fail('graphql', 'http500');
    button()!.click();
    await vi.waitUntil(() => !S.loadingMore, { timeout: 15_000 });
    expect($('toast')!.textContent).toBe('Could not load more: HTTP 500');
    expect(button()?.textContent).toBe('Load 500 more deals from the store');

    // Lifts the failure first, since `dealsTab` fetches a first page itself.
    sim.reset();
    button = await dealsTab();
    button()!.click();
    // The loader noted 'US' before its requests went out, so the mismatch with 'JP' makes it drop
    // the pages.
    S.region = 'JP';
    HvData.setRegion('JP');
    await vi.waitUntil(() => !S.loadingMore, { timeout: 15_000 });
    S.region = 'US';
    HvData.setRegion('US');
    render();
    expect(button()?.textContent).toBe('Load 500 more deals from the store');
  });
});

describe('loadMoreDeals', () => {
  it('appends the deals it does not hold yet, once each, records their prices and says so', async () => {
    const btn = await firstPage();
    const held = S.data!.deals.map((d) => d.id);
    // Not awaited yet, so the flag can be checked while the requests are pending.
    const run = loadMoreDeals(btn);
    expect(S.loadingMore).toBe(true);
    await run;
    expect(S.loadingMore).toBe(false);
    const ids = S.data!.deals.map((d) => d.id);
    expect(ids.slice(0, held.length)).toEqual(held);
    expect(ids.length).toBeGreaterThan(held.length);
    expect(new Set(ids).size).toBe(ids.length);
    const added = S.data!.deals.slice(held.length).filter((d) => d.priceV != null);
    // Without a priced deal among the added ones, the loop below would pass without checking
    // anything.
    expect(added.length).toBeGreaterThan(0);
    for (const d of added) expect(S.hist[d.id]?.at(-1)?.[1]).toBe(d.priceV);
    expect($('toast')!.textContent).toBe('Loaded more deals');
  });

  it('drops pages that arrive after a region switch', async () => {
    const btn = await firstPage();
    const before = S.data!.deals;
    // The ids are copied because the loader pushes into the held array itself; comparing `before`
    // with the list later would compare it with itself.
    const ids = before.map((d) => d.id);
    const run = loadMoreDeals(btn);
    S.region = 'JP';
    HvData.setRegion('JP');
    await run;
    expect(S.data!.deals.map((d) => d.id)).toEqual(ids);
    expect($('toast')!.textContent).toBe('');
  });

  it('reports a failed page with its reason and keeps the list', async () => {
    const btn = await firstPage();
    const n = S.data!.deals.length;
    // Set only after `firstPage`, whose own request must succeed. One failed page rejects the
    // whole batch, so nothing is appended.
    sim.fail('graphql', 'http500');
    await loadMoreDeals(btn);
    expect(S.data!.deals.length).toBe(n);
    expect($('toast')!.textContent).toBe('Could not load more: HTTP 500');
  });
});
