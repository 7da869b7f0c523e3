/** Shared set-up of the watchlist tests: the page markup, a fresh state over memory storage, small records. */
import { deal as baseDeal, entry as baseEntry, plusLists, snapshot } from '../../../test/fixtures/deals';
import { memStore, PAGE_BODY } from '../../../test/support/dom';
import * as HvData from '../../data';
import type { CatalogEntry, Deal, PlusLists } from '../../data/types';
import type { DealData } from '../core/data-types';
import { initPlatform } from '../core/platform';
import { freshState, S, useStorage } from '../core/state';

export { type Mem, memStore, phoneBridge } from '../../../test/support/dom';

/**
 * Defaults to half price, 40 down to 20. Price texts and numbers are separate fields, so an
 * override should change both, as `fullPrice` does.
 */
export function deal(id: string, over: Partial<Deal> = {}): Deal {
  return baseDeal({
    id,
    n: 'Game ' + id,
    img: 'https://image.api.playstation.com/x/' + id + '.png',
    cls: null,
    base: '$40.00',
    price: '$20.00',
    baseV: 40,
    priceV: 20,
    ...over,
  });
}

/** A deal at full price. */
export const fullPrice = (id: string, over: Partial<Deal> = {}): Deal =>
  deal(id, { price: '$40.00', priceV: 40, pct: 0, ...over });

/**
 * The default genre ACTION is what the model tests expect when a deal has none of its own.
 */
export function entry(id: string, n: string, over: Partial<CatalogEntry> = {}): CatalogEntry {
  return baseEntry({ id, n, pl: ['PS4'], gen: ['ACTION'], ...over });
}

export function dealData(deals: Deal[], plus: Partial<PlusLists> = {}): DealData {
  return snapshot(deals, { generatedAt: '2026-11-19T10:00:00.000+00:00', plus: plusLists(plus) });
}

/** Resets page, platform (browser build unless a bridge is given), storage and state to US defaults. */
export function reset(opts: { bridge?: unknown; region?: string } = {}): ReturnType<typeof memStore> {
  (globalThis as { HvData?: unknown }).HvData = HvData;
  // Fresh markup also drops the toast text of the test before.
  document.body.innerHTML = PAGE_BODY;
  initPlatform(opts.bridge ? ({ HvBridge: opts.bridge } as never) : ({} as never));
  const st = memStore();
  useStorage(st);
  // The id that `setRegion` returns seeds the state, so the data module and `S.region` start out
  // equal.
  const region = HvData.setRegion(opts.region ?? 'US').id;
  // Modules share this one `S` object, so it is emptied and refilled in place. Deleting first
  // removes keys that an earlier test added and `freshState` would not overwrite.
  for (const k of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[k];
  Object.assign(S, freshState(region), { sheetOpen: false, modalOpen: false, skipPop: false });
  // Callers assign their own deals after `reset`, since this line replaces them.
  S.data = dealData([]);
  return st;
}

export const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
