/**
 * The offline-cache worker (built to public/sw.js at the site root). It keeps a copy of the app shell and of every
 * file the page reads from our origin, always asking the network first, so an installed browser build opens with
 * the network off and shows the last data it had.
 */
import { hasCover, keepCover } from './covers';
import { listenForPush } from './push';
import {
  CACHE_NAME,
  COVERS_CACHE,
  carriedOver,
  handles,
  isCover,
  MAIN_PAGE,
  originOf,
  SHELL_FILES,
  staleCaches,
  storable,
} from './rules';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
}

const sw = self as unknown as WorkerScope;

// Install only when every shell file arrived, each fetched past the HTTP cache; then take over without waiting.
sw.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((c) => c.addAll(SHELL_FILES.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => sw.skipWaiting()),
  );
});

/** The region files an old release kept, copied into this release's cache (what it has itself stays). */
async function carryOver(stale: readonly string[]): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  for (const name of stale) {
    const old = await caches.open(name);
    for (const req of await old.keys()) {
      if (!carriedOver(req.url) || (await cache.match(req))) continue;
      const hit = await old.match(req);
      if (hit) await cache.put(req, hit);
    }
  }
}

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then(async (names) => {
        const stale = staleCaches(names);
        // The opened regions stay readable offline across a release; a failed copy only costs that.
        await carryOver(stale).catch(() => {});
        await Promise.all(stale.map((n) => caches.delete(n)));
      })
      .then(() => sw.clients.claim()),
  );
});

/** The same request, revalidated with the server instead of trusting the HTTP cache. */
function revalidating(req: Request): Request {
  // A navigation cannot be copied with changes; ask for its address again, leaving redirects to the page.
  if (req.mode === 'navigate')
    return new Request(req.url, { cache: 'no-cache', credentials: 'same-origin', redirect: 'manual' });
  return new Request(req, { cache: 'no-cache' });
}

/**
 * The cached copy of a request; a page never cached gets the main page. Files get no stand-in: a script or a data
 * file answered with the page would fail as a broken file instead of as the network failure it is.
 */
async function fromCache(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  // Covers live in a cache of their own; the icons came with the shell.
  let hit = isCover(req.destination, req.url) ? await caches.match(req) : await cache.match(req);
  if (!hit && req.mode === 'navigate')
    hit = await cache.match(new URL(MAIN_PAGE, sw.registration.scope).href);
  if (hit) return hit;
  throw new TypeError('offline and not cached: ' + req.url);
}

async function networkFirst(e: FetchEvent): Promise<Response> {
  const req = e.request;
  let res: Response;
  try {
    res = await fetch(revalidating(req));
  } catch {
    return fromCache(req);
  }
  if (res.status >= 200 && res.status <= 299 && storable(req.url)) {
    const copy = res.clone();
    if (isCover(req.destination, req.url)) {
      e.waitUntil(keepCover(req.url, copy));
      return res;
    }
    // A failed cache write only costs the offline copy; the answer still reaches the page.
    e.waitUntil(
      caches
        .open(CACHE_NAME)
        .then((c) => c.put(req, copy))
        .catch(() => {}),
    );
  }
  return res;
}

/** The store's image host, as the page reports it; its covers are kept like the site's own. */
let imageOrigin: string | null = null;

const fromImageHost = (req: Request): boolean =>
  imageOrigin !== null &&
  req.method === 'GET' &&
  req.destination === 'image' &&
  new URL(req.url).origin === imageOrigin;

/** A cover from the image host: the network first, kept on success; offline, the kept copy. */
async function hostCover(e: FetchEvent): Promise<Response> {
  const req = e.request;
  try {
    const res = await fetch(req);
    if (res.type === 'opaque' || (res.status >= 200 && res.status <= 299))
      e.waitUntil(keepCover(req.url, res.clone()));
    return res;
  } catch {
    const hit = await (await caches.open(COVERS_CACHE)).match(req.url);
    if (hit) return hit;
    throw new TypeError('offline and not kept: ' + req.url);
  }
}

sw.addEventListener('fetch', (e) => {
  if (fromImageHost(e.request)) {
    e.respondWith(hostCover(e));
    return;
  }
  if (!handles(e.request.method, e.request.url, sw.location.origin)) return;
  e.respondWith(networkFirst(e));
});

/** Most addresses one report of the page is taken for. */
const SEEN_MAX = 300;

/**
 * What the page fetched before this worker controlled it (its first visit): the covers it showed and the data
 * files it read, fetched again here and kept as if they had come through the worker.
 */
async function keepSeen(urls: readonly string[]): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  for (const url of urls.slice(0, SEEN_MAX)) {
    const host = imageOrigin !== null && originOf(url) === imageOrigin;
    if (!host && (!handles('GET', url, sw.location.origin) || !storable(url))) continue;
    const cover = host || isCover('', url);
    if (cover ? await hasCover(url) : await cache.match(url)) continue;
    try {
      // The image host's pictures are fetched as an image is: without asking it to share them.
      const res = await fetch(url, host ? { mode: 'no-cors' } : {});
      if (res.type !== 'opaque' && (res.status < 200 || res.status > 299)) continue;
      if (cover) await keepCover(url, res);
      else await cache.put(url, res);
    } catch {
      // Gone offline meanwhile: the rest waits for the next visit.
      return;
    }
  }
}

sw.addEventListener('message', (e) => {
  const d = e.data as { seen?: unknown; imageHost?: unknown } | null;
  if (!d) return;
  if ('imageHost' in d) imageOrigin = originOf(d.imageHost);
  if (Array.isArray(d.seen)) e.waitUntil(keepSeen(d.seen.filter((u): u is string => typeof u === 'string')));
});

listenForPush(self as unknown as Parameters<typeof listenForPush>[0]);
