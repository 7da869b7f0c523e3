/*
 * Checks that requests bound to be refused are refused cheaply: before the body is read, before it
 * is inflated and before it is parsed. One app and one signed-in account serve all the tests, and
 * the first group speaks to a real port over a raw socket so that it can leave a body unfinished.
 * Order counts: the compression test expects the account's sync document to be empty, while the
 * nesting test after it saves an entry.
 */
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dev, type Harness, harness } from './testing/harness';

let h: Harness;
let port: number;
let token: string;

beforeAll(async () => {
  h = await harness();
  ({ token } = await h.signIn());
  // Port 0 lets the system pick a free port, which is read back below for the raw socket.
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = h.app.server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
});
afterAll(() => h.close());

/**
 * Sends the headers and only the first bytes of a body within the route's limit, then waits for an answer: one
 * comes only when the server answers without reading the body.
 */
function answerToPartialBody(path: string, length: number, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    // Silence resolves to a text of its own instead of rejecting, so the caller's match on the
    // status line fails with "no answer" in view.
    const timer = setTimeout(() => {
      s.destroy();
      resolve('no answer');
    }, 10_000);
    s.on('data', (d) => {
      got += d.toString('latin1');
      // The headers may arrive in several pieces, so they are gathered until the blank line that
      // ends them. Only the status line is returned.
      if (got.includes('\r\n\r\n')) {
        clearTimeout(timer);
        s.destroy();
        resolve(got.split('\r\n')[0]);
      }
    });
    s.on('error', reject);
    const head = Object.entries({
      host: '127.0.0.1',
      'content-type': 'application/json',
      'content-length': String(length),
      'x-device-id': dev(1),
      ...headers,
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // 1000 bytes go out against a declared length of 10,000 or 1 MiB. In the smaller case 9000
    // bytes never come, so a server that waits for the full body cannot answer.
    s.write(`POST ${path} HTTP/1.1\r\n${head}\r\n${'['.repeat(1000)}`);
  });
}

describe('a request body', () => {
  it.each([
    ['a sync without a session', '/api/sync', 1024 * 1024, {}],
    ['a sync with an ended session', '/api/sync', 1024 * 1024, { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['an account call without a session', '/api/me/data-request', 10_000, {}],
    ['a push subscription without a session', '/api/push/subscribe', 10_000, {}],
    [
      'an admin call without an admin session',
      '/api/admin/feedback/status',
      10_000,
      { origin: 'https://varnolt.test' },
    ],
  ])('is not waited for on %s: the refusal comes first', async (_, path, length, headers) => {
    // The 401 has to come from the headers alone, since the body never completes.
    expect(await answerToPartialBody(path, length, headers)).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('is refused compressed, before it is inflated', async () => {
    const doc = { watch: [{ key: 'p:AB-1', type: 'p', id: 'AB-1', added: 1, u: 1 }] };
    const res = await h.call('POST', '/sync', {
      token,
      body: gzipSync(JSON.stringify(doc)) as unknown as string,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    });
    expect([res.statusCode, res.json().error]).toEqual([415, 'unsupported_encoding']);
    // The refused document must not have been saved either.
    expect((await h.call('GET', '/sync', { token })).json().doc.watch).toEqual([]);
  });

  it.each([
    ['a sync document', '/sync', (deep: string) => `{"watch":[${deep}],"del":{}}`],
    [
      'a feedback report',
      '/feedback',
      (deep: string) => `{"type":"bug","message":"hello there","info":${deep}}`,
    ],
  ])('nested too deep in %s is refused without being parsed', async (_, url, wrap) => {
    // The brackets balance, so the text is valid JSON and the refusal can only be about its depth.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const res = await h.call('POST', url, {
      token,
      body: wrap(deep),
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'too_deep']);
    // Brackets inside texts are no nesting.
    const fine = await h.call('POST', '/sync', {
      token,
      body: JSON.stringify({ watch: [{ key: 'p:AB-2', type: 'p', id: 'AB-2', name: '['.repeat(100) }] }),
      headers: { 'content-type': 'application/json' },
    });
    expect(fine.statusCode).toBe(200);
  });
});
