/**
 * The covers cache: pictures the page showed, bounded in count and bytes, the oldest written going first. The
 * size of each is kept in a header of its own copy, so the worker can rebuild its tally after it was stopped.
 */
import { COVERS_CACHE, OPAQUE_BYTES, overflow } from './rules';

const BYTES = 'x-hv-bytes';

/** Written order (oldest first) and sizes; read from the cache on first use after the worker starts. */
let tally: Map<string, number> | null = null;
/** One write at a time, so the tally and the cache agree. */
let queue: Promise<unknown> = Promise.resolve();

async function loadTally(cache: Cache): Promise<Map<string, number>> {
  if (tally) return tally;
  const t = new Map<string, number>();
  for (const req of await cache.keys()) {
    const hit = await cache.match(req);
    t.set(req.url, hit?.type === 'opaque' ? OPAQUE_BYTES : Number(hit?.headers.get(BYTES)) || 0);
  }
  tally = t;
  return t;
}

async function write(url: string, res: Response): Promise<void> {
  const cache = await caches.open(COVERS_CACHE);
  const t = await loadTally(cache);
  let size = OPAQUE_BYTES;
  // Another origin's picture cannot be read, only kept as it came.
  if (res.type === 'opaque') await cache.put(url, res);
  else {
    const body = await res.blob();
    size = body.size;
    const headers = new Headers(res.headers);
    headers.set(BYTES, String(size));
    await cache.put(url, new Response(body, { status: res.status, statusText: res.statusText, headers }));
  }
  // Written again, it is the newest.
  t.delete(url);
  t.set(url, size);
  const drop = overflow(Array.from(t, ([u, bytes]) => ({ url: u, bytes })));
  for (const u of drop) {
    t.delete(u);
    await cache.delete(u);
  }
}

/** Keeps a successful answer for a cover; failures only cost the offline copy. */
export function keepCover(url: string, res: Response): Promise<void> {
  const next = queue.then(() => write(url, res)).catch(() => {});
  queue = next;
  return next;
}

/** Whether a cover is kept already. */
export async function hasCover(url: string): Promise<boolean> {
  const cache = await caches.open(COVERS_CACHE);
  return (await cache.match(url)) !== undefined;
}
