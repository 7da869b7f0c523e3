/*
 * Checks which address, country and scheme the server believes when a request carries forwarding
 * headers, under several values of trustProxy. Each case starts an app with that setting and makes
 * one /status call from a chosen peer. Address and country are then read from the stored visitor
 * row, and the scheme is judged by whether the answer carries HSTS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visitors } from './db/security';
import type { Settings } from './settings';
import { startFakeGoogle } from './testing/fakes';
import { dev, type Google, harness } from './testing/harness';

// Who the caller is behind forwarding proxies, by TRUST_PROXY.

let google: Google;
beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());

async function withHarness<T>(settings: Partial<Settings>, f: (h: Awaited<ReturnType<typeof harness>>) => T) {
  const h = await harness({ google, settings });
  try {
    // The await matters: returning the bare promise would run the finally block and close the app
    // while f is still using it.
    return await f(h);
  } finally {
    await h.close();
  }
}

/** The visitor row of one /status call from `peer` carrying `headers`. */
async function seenAs(trustProxy: Settings['trustProxy'], peer: string, headers: Record<string, string>) {
  return withHarness({ trustProxy }, async (h) => {
    const res = await h.call('GET', '/status', { device: 1, ip: peer, headers });
    expect(res.statusCode).toBe(200);
    // The row is looked up by the same device id the call was made with.
    return (await visitors.get(h.ctx.db, dev(1))) as { ip: string; country: string | null } | undefined;
  });
}

const CHAIN = { 'x-forwarded-for': '192.0.2.1, 203.0.113.5' };

describe('the caller behind proxies', () => {
  it.each([
    ['no trust: the peer', false, '10.0.0.1', '10.0.0.1'],
    ['one hop: the entry the proxy added', 1, '10.0.0.1', '203.0.113.5'],
    ['two hops: one further back', 2, '10.0.0.1', '192.0.2.1'],
    ['more hops than entries: the first entry', 5, '10.0.0.1', '192.0.2.1'],
    ['a listed proxy', '10.0.0.0/8', '10.0.0.1', '203.0.113.5'],
    ['a peer not on the list', '10.0.0.0/8', '198.51.100.7', '198.51.100.7'],
  ] as const)('%s', async (_, trust, peer, want) => {
    expect((await seenAs(trust, peer, CHAIN))?.ip).toBe(want);
  });

  it.each([
    ['a listed proxy', '10.0.0.0/8', '10.0.0.1', 'DE'],
    ['any other peer', '10.0.0.0/8', '198.51.100.7', null],
    ['a peer with no trust set', false, '10.0.0.1', null],
  ] as const)('believe CF-IPCountry from %s only', async (_, trust, peer, want) => {
    expect((await seenAs(trust, peer, { 'cf-ipcountry': 'DE' }))?.country).toBe(want);
  });

  it.each([
    ['a trusted proxy', '10.0.0.1', 'max-age=31536000; includeSubDomains'],
    ['any other peer', '198.51.100.7', undefined],
  ])('send HSTS on a plain-http site for X-Forwarded-Proto https from %s', async (_, peer, want) => {
    // The site's own origin is plain http, so HSTS can only result from believing the forwarded
    // scheme.
    await withHarness({ trustProxy: '10.0.0.0/8', siteOrigin: 'http://127.0.0.1:8080' }, async (h) => {
      const res = await h.call('GET', '/status', { ip: peer, headers: { 'x-forwarded-proto': 'https' } });
      expect(res.headers['strict-transport-security']).toBe(want);
    });
  });
});
