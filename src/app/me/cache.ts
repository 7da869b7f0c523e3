/** "Clear cached data": the data caches, the in-memory comparison data, the browser's cache storage, the shell's. */
import type { BackgroundPlugin } from '../../platform/types';
import { clearCompare } from '../compare/compare';
import { CIDX_KEY, LIST_CACHE_KEY } from '../core/data';
import { NATIVE, P } from '../core/platform';
import { toast } from '../core/render';
import { drop, S } from '../core/state';

/** Stored keys that hold caches (the personal data export leaves them out too). */
export const CACHE_PREFIX = 'hlvn2_cd_';

function cacheKeys(): string[] {
  const out: string[] = [];
  try {
    const ls = globalThis.localStorage;
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k?.startsWith(CACHE_PREFIX)) out.push(k);
    }
  } catch {
    /* no storage */
  }
  return out;
}

async function clearCacheStorage(): Promise<void> {
  const cs = (globalThis as { caches?: CacheStorage }).caches;
  if (!cs) return;
  const names = await cs.keys();
  await Promise.all(names.map((n) => cs.delete(n)));
}

async function clearShellCache(): Promise<void> {
  const bg = NATIVE ? P<BackgroundPlugin>('HvBackground') : null;
  if (bg && typeof bg.clearWebCache === 'function') await bg.clearWebCache();
}

/**
 * Empties every cache while keeping the watchlist, alerts, settings and price history; the toast comes once the
 * browser's and the shell's caches are both done (their failures are ignored).
 */
export async function clearCaches(): Promise<void> {
  for (const k of [...cacheKeys(), CIDX_KEY, LIST_CACHE_KEY]) drop(k);
  S.cmpSnap = null;
  S.fx = null;
  clearCompare();
  await Promise.all([clearCacheStorage().catch(() => {}), clearShellCache().catch(() => {})]);
  toast('Cache cleared. Your watchlist and settings were kept.');
}
