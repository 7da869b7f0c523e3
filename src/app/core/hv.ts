/** The module globals the app core reads: HvData (required), HvMerge and HvCloud (optional). */
import type * as DataModule from '../../data';
import type * as MergeModule from '../../merge';

type HvDataT = typeof DataModule;
type G = { HvData?: HvDataT; HvMerge?: typeof MergeModule; HvCloud?: unknown };

const g = globalThis as unknown as G;

/**
 * The store-data module. Looked up on every access, so a host (tests, a late script) can install the global
 * after this module was evaluated; a missing global fails the access with a clear message.
 */
export const Hv: HvDataT = new Proxy({} as HvDataT, {
  get(_t, name) {
    const mod = g.HvData;
    if (!mod) throw new Error('HvData is not loaded');
    return (mod as unknown as Record<PropertyKey, unknown>)[name];
  },
});

/** The sync-document module, or null when its script is absent. */
export function merge(): typeof MergeModule | null {
  return g.HvMerge ?? null;
}

/** The cloud client, or null when its script is absent. */
// biome-ignore lint/suspicious/noExplicitAny: the cloud client's shape is owned by its own module
export function cloud(): any | null {
  return g.HvCloud ?? null;
}
