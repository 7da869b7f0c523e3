/*
 * Runs the adapter from `nodeHttp` against a real HTTP server on the loopback address. The server
 * picks its answer by path and keeps the headers of the latest request in `lastHeaders`, which a
 * test reads right after its own call. `base` is known only once the server listens, so addresses
 * are built inside the tests.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttp } from './node-http';

let server: Server;
let base = '';
let lastHeaders: IncomingHttpHeaders = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    // Leaves the request open, so only the client's time limit can end it.
    if (req.url === '/slow') return; // never answers
    if (req.url === '/ok') res.end('héllo');
    else if (req.url === '/moved') res.writeHead(302, { location: '/ok' }).end();
    else res.writeHead(503).end('down');
  });
  // Port 0 lets the system choose a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and the unanswered "/slow" request may still hold one.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('nodeHttp', () => {
  it('GETs the body text with the caller’s headers and the User-Agent', async () => {
    const get = nodeHttp({ userAgent: 'TestAgent/1' });
    expect(await get(base + '/ok', { 'x-psn-store-locale-override': 'ja-JP' })).toBe('héllo');
    expect(lastHeaders['x-psn-store-locale-override']).toBe('ja-JP');
    expect(lastHeaders['user-agent']).toBe('TestAgent/1');
    // The 302 answer is followed to "/ok", so the caller sees only the final body.
    expect(await get(base + '/moved', {})).toBe('héllo');
  });

  it('fails with "HTTP " and the status on a non-2xx answer', async () => {
    await expect(nodeHttp()(base + '/gone', {})).rejects.toThrow(/^HTTP 503$/);
  });

  it('fails with a time-out error', async () => {
    await expect(nodeHttp({ timeoutMs: 100 })(base + '/slow', {})).rejects.toThrow(
      /^timed out after 100 ms \(127\.0\.0\.1:\d+\)$/,
    );
  });

  it('names the network error when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port must be read before closing; afterwards nothing listens on it and connecting is
    // refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(nodeHttp()(`http://127.0.0.1:${port}/`, {})).rejects.toThrow(/ECONNREFUSED/);
  });
});
