/** What the offline cache holds and which requests it answers. */

/** Shared by every release's cache, so a new worker can tell its old caches from other caches. */
export const CACHE_PREFIX = 'halvane-';
/** This release's cache: the prefix and a revision mark that changes with each release of the cached files. */
export const CACHE_NAME = 'halvane-r116';
/**
 * Covers the page has shown, kept across releases (they are pictures, not the app's code) and bounded: at most
 * COVERS_MAX of them and COVERS_BYTES in all, the oldest written going first.
 */
export const COVERS_CACHE = 'halvane-covers';
export const COVERS_MAX = 400;
export const COVERS_BYTES = 24 * 1024 * 1024;
/** What a cover from the store's image host counts for: its answer is opaque and does not tell its size. */
export const OPAQUE_BYTES = 64 * 1024;

/** The origin of an image-host setting the page reports, or null when it is not a web address. */
export function originOf(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  try {
    const u = new URL(host);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The app's own files, named by the build (its entry and chunks); the entry alone where the sources run as they are. */
declare const __HV_APP_FILES__: readonly string[] | undefined;
const APP_FILES: readonly string[] =
  typeof __HV_APP_FILES__ === 'undefined' ? ['modules/app.js'] : __HV_APP_FILES__;

/**
 * The app shell fetched on install, relative to the site root. The app's style is split in two sheets; the
 * comparison and savings files come along so that those screens work offline without having been opened first.
 */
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
  ...APP_FILES,
  'data/snapshot.json',
  'data/savings.json',
  'data/compare.json',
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

/** Old caches of this app: the prefix, but not this release's name nor the covers. Other caches are not ours. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME && n !== COVERS_CACHE);
}

/** Data a new release takes over from the old cache: the region files the user opened. */
export function carriedOver(url: string): boolean {
  try {
    return /\/data\/regions\/[^/]+\.json$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** Whether a request is for a picture (a cover), which goes to the bounded covers cache. */
export function isCover(destination: string, url: string): boolean {
  if (destination === 'image') return true;
  try {
    return /\.(png|jpe?g|webp|gif|avif)$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/**
 * The covers to drop, oldest first, so that what stays holds at most `max` entries and `bytes` in all. The
 * entries come in the order they were written, oldest first.
 */
export function overflow(
  entries: readonly { url: string; bytes: number }[],
  max = COVERS_MAX,
  bytes = COVERS_BYTES,
): string[] {
  let count = entries.length;
  let total = 0;
  for (const e of entries) total += e.bytes;
  const out: string[] = [];
  for (const e of entries) {
    if (count <= max && total <= bytes) break;
    out.push(e.url);
    count--;
    total -= e.bytes;
  }
  return out;
}
