// @vitest-environment happy-dom
// "Load more" against the store simulator on loopback, through the real store-data module.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreSim, startStoreSim } from '../../../tools/store-sim';
import { configure, DEFAULTS } from '../../config';
import * as HvData from '../../data';
import { nodeHttp } from '../../data/node-http';
import { loadMoreDeals } from './more';
import { $ } from './render';
import { freshState, S, useStorage } from './state';

let sim: StoreSim;

beforeAll(async () => {
  // Native-style requests: the store sends no cross-origin headers, as in the shells.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  sim = await startStoreSim({ dealsPerRegion: 450 });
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
  Object.assign(S, freshState('US', true));
  HvData.setRegion('US');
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

beforeEach(() => {
  sim.reset();
});

describe('loadMoreDeals', () => {
  it('appends the deals it does not hold yet, once each, records their prices and says so', async () => {
    const btn = await firstPage();
    const held = S.data!.deals.map((d) => d.id);
    const run = loadMoreDeals(btn);
    expect(btn.textContent).toBe('Loading…');
    await run;
    const ids = S.data!.deals.map((d) => d.id);
    expect(ids.slice(0, held.length)).toEqual(held);
    expect(ids.length).toBeGreaterThan(held.length);
    expect(new Set(ids).size).toBe(ids.length);
    const added = S.data!.deals.slice(held.length).filter((d) => d.priceV != null);
    expect(added.length).toBeGreaterThan(0);
    for (const d of added) expect(S.hist[d.id]?.at(-1)?.[1]).toBe(d.priceV);
    expect($('toast')!.textContent).toBe('Loaded more deals');
  });

  it('drops pages that arrive after a region switch', async () => {
    const btn = await firstPage();
    const before = S.data!.deals;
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
    sim.fail('graphql', 'http500');
    await loadMoreDeals(btn);
    expect(S.data!.deals.length).toBe(n);
    expect($('toast')!.textContent).toBe('Could not load more: HTTP 500');
  });
});
