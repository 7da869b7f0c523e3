/** What the offline cache holds and which requests it answers. */

/** Shared by every release's cache, so a new worker can tell its old caches from other caches. */
export const CACHE_PREFIX = 'halvane-';
/** This release's cache: the prefix and a revision mark that changes with each release of the cached files. */
export const CACHE_NAME = 'halvane-r114';

/** The app shell fetched on install, relative to the site root. The app's style is split in two sheets. */
export const SHELL_FILES: readonly string[] = [
  './',
  'index.html',
  'manifest.json',
  'styles/app.css',
  'styles/screens.css',
  'modules/bridge.js',
  'modules/data.js',
  'modules/merge.js',
  'modules/cloud.js',
  'modules/app.js',
  'data/snapshot.json',
  'data/savings.json',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/mark-256.png',
];

/** The page that answers for a request that was never cached, when the network is gone. */
export const MAIN_PAGE = 'index.html';

/**
 * Whether a request goes through the cache: GETs to our own origin outside the backend. The store, the rate and
 * sign-in services and `/api/` always reach the network untouched.
 */
export function handles(method: string, url: string, origin: string): boolean {
  if (method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.origin === origin && !u.pathname.startsWith('/api/');
}

/**
 * Whether an answer may be kept in the cache. Addresses with a query are not: the hosted pages carry signed
 * tokens there (the unsubscribe link), which must not be stored on the device, and the app's own files need none.
 */
export function storable(url: string): boolean {
  try {
    return new URL(url).search === '';
  } catch {
    return false;
  }
}

/** Old caches of this app: the prefix, but not this release's name. Other caches are not ours. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME);
}
