/** Shared set-up of the watchlist tests: the page markup, a fresh state over memory storage, small records. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deal as baseDeal, entry as baseEntry, plusLists, snapshot } from '../../../test/fixtures/deals';
import * as HvData from '../../data';
import type { CatalogEntry, Deal, PlusLists } from '../../data/types';
import type { DealData } from '../core/data-types';
import { initPlatform } from '../core/platform';
import { freshState, S, useStorage } from '../core/state';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../../public/index.html'), 'utf8');
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script'));

export type Mem = Map<string, string>;

/** Memory storage; `refuse` makes every write fail like full storage. */
export function memStore(refuse = false): {
  m: Mem;
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const m: Mem = new Map();
  return {
    m,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      if (refuse) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k) => void m.delete(k),
  };
}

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

export function entry(id: string, n: string, over: Partial<CatalogEntry> = {}): CatalogEntry {
  return baseEntry({ id, n, pl: ['PS4'], gen: ['ACTION'], ...over });
}

export function dealData(deals: Deal[], plus: Partial<PlusLists> = {}): DealData {
  return snapshot(deals, { generatedAt: '2026-11-19T10:00:00.000+00:00', plus: plusLists(plus) });
}

/** Resets page, platform (browser build unless a bridge is given), storage and state to US defaults. */
export function reset(opts: { bridge?: unknown; region?: string } = {}): ReturnType<typeof memStore> {
  (globalThis as { HvData?: unknown }).HvData = HvData;
  document.body.innerHTML = BODY;
  initPlatform(opts.bridge ? ({ HvBridge: opts.bridge } as never) : ({} as never));
  const st = memStore();
  useStorage(st);
  const region = HvData.setRegion(opts.region ?? 'US').id;
  for (const k of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[k];
  Object.assign(S, freshState(region), { sheetOpen: false, modalOpen: false, skipPop: false });
  S.data = dealData([]);
  return st;
}

/** A phone-shell platform layer whose plugins are the given records; unknown names are absent. */
export function phoneBridge(plugins: Record<string, object>, platform: 'android' | 'desktop' = 'android') {
  return {
    isNative: () => true,
    platformName: () => platform,
    plugin: (n: string) => plugins[n] ?? null,
    exports: {},
    registerProxy: () => {
      throw new Error('no proxy');
    },
  };
}

export const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
