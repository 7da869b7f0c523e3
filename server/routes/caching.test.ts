/*
 * Checks compression and cache headers with real HTTP requests to a small Fastify server. The
 * server and its temporary folder are set up once and shared, which works because the tests only
 * read from them. Requests go through one helper that leaves the body packed, so a test can
 * measure it and unpack it itself. The last table calls the policy function directly, without the
 * server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachingPlugin, IMMUTABLE, REVALIDATE, siteCacheControl } from './caching';

// Big enough to be worth compressing, and repetitive like the real deal lists.
const SNAPSHOT = JSON.stringify({
  deals: Array.from({ length: 200 }, (_, i) => ({ id: 'UP' + i, n: 'Game ' + i })),
});
/**
 * Each body is larger than the plugin's 1024-byte threshold, so size is no reason to skip one. The
 * image is 8 signature bytes and 3000 zeros, which would shrink well: if it arrives unpacked, its
 * type decided that.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Varnolt</title>' + '<p>hello</p>'.repeat(200),
  'data/snapshot.json': SNAPSHOT,
  'modules/app.js': 'window.x = ' + JSON.stringify('a'.repeat(4000)) + ';\n',
  'icons/icon-192.png': Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(3000)]),
};

// The site as the server serves it: static files with their own header (as the site routes set one), an API
// route, and this plugin registered before both, over a real socket.
let app: FastifyInstance;
let base = '';
let dir = '';
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-caching-'));
  for (const [name, body] of Object.entries(FILES)) {
    // Names contain subfolders, which must exist before the write; recursive also accepts a folder
    // that is already there.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  app = Fastify();
  // The compression plugin attaches itself to routes as they are added, so a route registered
  // earlier would go out unpacked.
  await app.register(cachingPlugin);
  app.get('/api/status', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ ok: 1 }));
  // A scope beside the plugin, not inside it. The headers reach these routes only because the
  // plugin opts out of Fastify's encapsulation.
  await app.register(async (site) => {
    await site.register(fastifyStatic, {
      root: dir,
      cacheControl: false,
      // Neither value is one of the two policies, so a test sees the right header only if the
      // plugin has replaced this one.
      setHeaders: (reply, file) => reply.header('Cache-Control', /icons/.test(file) ? 'max-age=86400' : 'x'),
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = 'http://127.0.0.1:' + (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  rawPayload: Buffer;
}

/** One GET over the socket, body as sent (not unpacked). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // http.get hands over the bytes as they came, where fetch would unpack them and hide what was
  // sent.
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers,
            rawPayload: Buffer.concat(parts),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends the snapshot %s-compressed when the browser takes it, same bytes once unpacked',
    async (enc, unpack) => {
      const res = await get('/data/snapshot.json', { 'accept-encoding': enc });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(enc);
      // Without Vary a shared cache could give a packed body to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // The snapshot is 5,791 characters, all ASCII, so at most 1,447 bytes may arrive.
      expect(res.rawPayload.length).toBeLessThan(SNAPSHOT.length / 4);
      expect(unpack(res.rawPayload).toString('utf8')).toBe(SNAPSHOT);
    },
  );

  it('prefers brotli, never when not asked for, never for images', async () => {
    // br stands last in the request, so its place there is not what makes it win.
    expect((await get('/', { 'accept-encoding': 'gzip, deflate, br' })).headers['content-encoding']).toBe(
      'br',
    );
    for (const [url, accept] of [
      ['/data/snapshot.json', ''],
      ['/icons/icon-192.png', 'br, gzip'],
    ]) {
      // An empty entry sends no Accept-Encoding header at all; Node adds none by itself.
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBeUndefined();
    }
  });
});

describe('cache headers', () => {
  it.each([
    ['/', REVALIDATE],
    ['/data/snapshot.json', REVALIDATE],
    ['/modules/app.js', REVALIDATE],
    ['/icons/icon-192.png', REVALIDATE],
    ['/modules/app.js?v=3f2a9c', IMMUTABLE],
    ['/icons/icon-192.png?v=14', IMMUTABLE],
  ])('%s: %s', async (url, policy) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
  });

  it('a revalidated data file answers 304 to the tag it gave, compressed or not', async () => {
    const first = await get('/data/snapshot.json', { 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    expect(tag).toBeTruthy();
    const again = await get('/data/snapshot.json', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    // A browser updates its stored copy from the headers of a 304, so the policy has to be on that
    // answer too.
    expect(again.headers['cache-control']).toBe(REVALIDATE);
  });

  it('failures are never kept for a year, and the API keeps its own header', async () => {
    // The address carries a version, so only the 404 status keeps the year-long policy away.
    const res = await get('/nothing-here.js?v=1');
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
    expect((await get('/api/status?v=1')).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/x.js?v=', REVALIDATE],
    ['/x.js?w=180', REVALIDATE],
    ['/x.js?a=1&v=9', IMMUTABLE],
  ])('policy of %s', (url, policy) => {
    // An empty v counts as no version, and v may stand anywhere in the query.
    expect(siteCacheControl(url)).toBe(policy);
  });
});
