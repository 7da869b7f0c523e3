import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeReq, type ReqDeps } from './api';

// A real HTTP server that answers what each test asks for and keeps the headers it saw.
let server: http.Server;
let base = '';
const seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const m = (req.url ?? '').match(/^\/answer\/(\d+)(?:\/(.*))?$/);
      const status = m ? Number(m[1]) : 200;
      const text = m?.[2] ? decodeURIComponent(m[2]) : '{"ok":true}';
      res.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

function client(o: { fp?: string; token?: string | null } = {}) {
  const events: string[] = [];
  let token = o.token === undefined ? 'tok_' + 'x'.repeat(40) : o.token;
  const deps: ReqDeps = {
    base,
    dev: 'dDeviceForTests0000001',
    fp: () => Promise.resolve(o.fp ?? 'fp_hash'),
    token: () => token,
    fetch: globalThis.fetch,
    restricted: (b) => events.push('restricted:' + String(b.reason)),
    unauthorized: (t) => {
      events.push('401:' + t.slice(0, 4));
      token = null;
    },
  };
  return { req: makeReq(deps), events };
}

const last = () => seen[seen.length - 1];

describe('request headers', () => {
  it.each([
    {
      name: 'signed in, no body',
      o: {},
      call: [undefined, false, undefined],
      want: {
        'x-device-id': 'dDeviceForTests0000001',
        'x-device-fp': 'fp_hash',
        authorization: `Bearer tok_${'x'.repeat(40)}`,
      },
      absent: ['content-type'],
    },
    {
      name: 'a body adds the content type',
      o: { token: null },
      call: [{ a: 1 }, false, undefined],
      want: { 'content-type': 'application/json' },
      absent: ['authorization'],
    },
    {
      name: 'noAuth leaves the session out',
      o: {},
      call: [undefined, true, undefined],
      want: { 'x-device-id': 'dDeviceForTests0000001' },
      absent: ['authorization'],
    },
    {
      name: 'fingerprint off sends no X-Device-Fp at all',
      o: { fp: '' },
      call: [undefined, false, undefined],
      want: {},
      absent: ['x-device-fp'],
    },
    {
      name: 'extra headers replace the ones before',
      o: {},
      call: [undefined, true, { Authorization: 'Bearer saved_token_0000000000000' }],
      want: { authorization: 'Bearer saved_token_0000000000000' },
      absent: [],
    },
  ])('$name', async ({ o, call, want, absent }) => {
    const { req } = client(o);
    await req('POST', '/echo', ...(call as [unknown, boolean, Record<string, string> | undefined]));
    const h = last().headers;
    expect(h).toMatchObject(want);
    for (const k of absent) expect(h).not.toHaveProperty(k);
    expect(h).not.toHaveProperty('cookie');
  });
});

describe('answers', () => {
  it.each([
    ['/answer/400/{"error":"terms_required"}', 'terms_required', 400],
    ['/answer/502/not json', 'http_502', 502],
    ['/answer/404/{}', 'http_404', 404],
  ])('%s fails with code %s', async (path, code, status) => {
    const { req } = client();
    await expect(req('GET', path)).rejects.toMatchObject({ code, status, message: code });
  });

  it('a body that is not JSON counts as an empty object', async () => {
    const { req } = client();
    await expect(req('GET', '/answer/200/oops')).resolves.toEqual({});
  });

  it('a 403 restriction answer reaches the restriction handler and still fails', async () => {
    const { req, events } = client();
    await expect(
      req(
        'GET',
        '/answer/403/' + encodeURIComponent('{"error":"restricted","restricted":true,"reason":"spam"}'),
      ),
    ).rejects.toMatchObject({ code: 'restricted' });
    await expect(req('GET', '/answer/403/{"error":"forbidden"}')).rejects.toMatchObject({
      code: 'forbidden',
    });
    expect(events).toEqual(['restricted:spam']);
  });

  it('a 401 ends the session it was sent with, but not one left out by noAuth', async () => {
    const { req, events } = client();
    await expect(req('GET', '/answer/401/{"error":"unauthorized"}', undefined, true)).rejects.toThrow();
    expect(events).toEqual([]);
    await expect(req('GET', '/answer/401/{"error":"session_ended"}')).rejects.toMatchObject({ status: 401 });
    expect(events).toEqual(['401:tok_']);
  });
});
