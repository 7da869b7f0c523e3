/** Set-up shared by the app's tests on the page markup: the page body, storage in memory and a phone shell. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
/** The markup of public/index.html between its body tag and its scripts. */
export const PAGE_BODY = PAGE.slice(
  PAGE.indexOf('<body>') + 6,
  PAGE.indexOf('<script', PAGE.indexOf('<body>')),
);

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

/** A phone-shell platform layer whose plugins are the given records; unknown names are absent. */
export function phoneBridge(
  plugins: Record<string, unknown> = {},
  platform: 'android' | 'desktop' = 'android',
) {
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
