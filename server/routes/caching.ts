import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A year: what a file whose address carries its version may be kept for. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again (ETag / Last-Modified) before each use: a release or a restriction shows at once. */
export const REVALIDATE = 'no-cache';

/** Texts worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

/**
 * Cache policy of a site answer: an address with a version (`?v=`) names content that never changes, so it is
 * kept a year; everything else (the page, data/*.json, scripts, styles, icons) revalidates.
 */
export function siteCacheControl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return REVALIDATE;
  const v = new URLSearchParams(url.slice(q + 1)).get('v');
  return v ? IMMUTABLE : REVALIDATE;
}

function onSend(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (e: null, p: unknown) => void,
) {
  // The API sets its own (no-store where it matters); failures are never kept.
  if (!req.url.startsWith('/api/') && (req.method === 'GET' || req.method === 'HEAD')) {
    const code = reply.statusCode;
    if ((code >= 200 && code < 300) || code === 304) reply.header('Cache-Control', siteCacheControl(req.url));
  }
  done(null, payload);
}

/** Compression (brotli, else gzip) of every text answer and the site's cache headers. */
async function caching(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
    // Request bodies are never inflated (see the API's envelope).
    globalDecompression: false,
  });
  app.addHook('onSend', onSend);
}

// Applies to the routes registered beside it, not only inside (fastify-plugin's marker).
(caching as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export const cachingPlugin = caching;
