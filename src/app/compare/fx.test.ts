// @vitest-environment happy-dom
// Rates and the comparison file over real HTTP on loopback: a fake of the two rate services and the app's
// own data folder, with the page served from the same origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, DEFAULTS } from '../../config';
import * as data from '../../data/index';
import { freshState, S } from '../core/state';
import { ensureFx, FX_HOLD_MS, getFx, loadCmpSnap } from './fx';

/**
 * EUR is 0.9 here, 0.95 from the first rate service and 0.96 from the second, so an asserted rate
 * shows which source it came from.
 */
const SAVED_FX = { rates: { USD: 1, EUR: 0.9, JPY: 150 }, date: '2026-11-01', src: 'saved.example (ECB)' };
const CMP = { generatedAt: '2026-11-01T00:00:00.000+00:00', fx: SAVED_FX, cur: {}, items: {} };

/**
 * Switches the tests flip to steer the fake server: an HTTP status per rate service, and the
 * comparison file's body, where null means a 404. Hits count refused requests too, so a failed
 * attempt still shows up in the totals.
 */
const svc = {
  ecb: 200,
  alt: 200,
  cmp: JSON.stringify(CMP) as string | null,
  hits: { ecb: 0, alt: 0, cmp: 0 },
};

let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    if (url.startsWith('/ecb/v1/latest')) {
      svc.hits.ecb++;
      return svc.ecb === 200
        ? send(200, JSON.stringify({ base: 'USD', date: '2026-11-18', rates: { EUR: 0.95, JPY: 155 } }))
        : send(svc.ecb, '{}');
    }
    // Only this answer lists NIO, while its EUR and JPY differ from the other service's. A result
    // with EUR 0.95 and NIO 36.8 therefore has to combine both.
    if (url === '/alt/v6/latest/USD') {
      svc.hits.alt++;
      return svc.alt === 200
        ? send(
            200,
            JSON.stringify({
              time_last_update_utc: 'Wed, 18 Nov 2026 00:00:01 +0000',
              rates: { USD: 1, EUR: 0.96, JPY: 156, NIO: 36.8 },
            }),
          )
        : send(svc.alt, '{}');
    }
    if (url === '/data/compare.json') {
      svc.hits.cmp++;
      return svc.cmp === null ? send(404, 'not found') : send(200, svc.cmp);
    }
    send(404, '');
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  // The page lives at the server's root, so data/compare.json is one of its own files.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/index.html');
  (globalThis as { HvData?: unknown }).HvData = data;
  // fetch also resolves for a 503, so the status check is what turns a service that is down into a
  // rejected request.
  data.setHttp(async (url) => {
    const r = await fetch(url);
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return r.text();
  });
  configure({ ratesEcb: origin + '/ecb', ratesAlt: origin + '/alt' });
});

afterAll(async () => {
  configure({ ratesEcb: DEFAULTS.ratesEcb, ratesAlt: DEFAULTS.ratesAlt });
  vi.useRealTimers();
  await new Promise((ok) => server.close(ok));
});

beforeEach(() => {
  // Copies into the existing S rather than replacing it, because fx.ts holds a reference to that
  // same object. Its in-flight promises are not part of S; they clear themselves on settling, so
  // each test must await its calls.
  Object.assign(S, freshState());
  svc.ecb = 200;
  svc.alt = 200;
  svc.cmp = JSON.stringify(CMP);
  svc.hits = { ecb: 0, alt: 0, cmp: 0 };
  vi.useRealTimers();
});

describe('getFx', () => {
  it('fetches live rates, stamps and holds them, and reuses them for six hours', async () => {
    const t0 = Date.now();
    const a = await getFx();
    expect(a?.rates).toMatchObject({ USD: 1, EUR: 0.95, JPY: 155, NIO: 36.8 });
    expect(a?.snapshot).toBeUndefined();
    expect(a?.at).toBeGreaterThanOrEqual(t0);
    expect(S.fx).toBe(a);
    expect(svc.hits.ecb).toBe(1);

    // just under six hours old: held
    (S.fx as { at: number }).at = Date.now() - FX_HOLD_MS + 60_000;
    // The age is about 21,540,000 ms against a limit of 21,600,000; the spare minute keeps a slow
    // run from crossing it.
    expect(await getFx()).toBe(S.fx);
    expect(svc.hits.ecb).toBe(1);

    // six hours old: asked again
    (S.fx as { at: number }).at = Date.now() - FX_HOLD_MS;
    // The age is now at least the full 21,600,000 ms, and the freshness check is a strict
    // less-than, so the exact limit already counts as stale.
    const b = await getFx();
    expect(svc.hits.ecb).toBe(2);
    expect(b).not.toBe(a);
    expect(S.fx).toBe(b);
  });

  it('asks again for a record stamped in the future (clock set back)', async () => {
    // The age comes out near -21,600,000 ms. Without the lower bound of zero this record would
    // pass as fresh for about twelve hours.
    S.fx = { rates: { USD: 1 }, date: 'x', src: 'x', at: Date.now() + FX_HOLD_MS };
    await getFx();
    expect(svc.hits.ecb).toBe(1);
  });

  it('callers at the same time share one request', async () => {
    // The first call sets the shared promise before it yields, so the other two find it and wait
    // on the same request.
    const [a, b, c] = await Promise.all([getFx(), getFx(), getFx()]);
    expect(svc.hits.ecb).toBe(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it('with both services down gives the saved rates marked snapshot, holds nothing, and asks again next time', async () => {
    svc.ecb = 503;
    svc.alt = 500;
    const a = await getFx();
    expect(a).toEqual({ ...SAVED_FX, snapshot: true });
    expect(S.fx).toBeNull();
    // a copy: the held file is not marked
    expect((S.cmpSnap as { fx: { snapshot?: boolean } }).fx.snapshot).toBeUndefined();
    expect(svc.hits).toEqual({ ecb: 1, alt: 1, cmp: 1 });

    await getFx();
    // Both services are asked again because snapshot rates never go into S.fx, but the file count
    // stays at 1 since S.cmpSnap still holds the parsed file.
    expect(svc.hits).toEqual({ ecb: 2, alt: 2, cmp: 1 });

    // The first service still answers 503, so this record comes from the second alone, with its
    // long UTC timestamp shortened to a plain date.
    svc.alt = 200;
    const live = await getFx();
    expect(live?.snapshot).toBeUndefined();
    expect(live?.src).toBe(new URL(origin).host);
    expect(live?.date).toBe('18 Nov 2026');
    expect(S.fx).toBe(live);
  });

  // The three bodies fail at different points: the response status, the check for rates in a file
  // that parsed, and the JSON parse itself.
  it.each([
    ['the comparison file is missing', null],
    ['the file has no rates', JSON.stringify({ generatedAt: 'x', items: {} })],
    ['the file is not JSON', '{ not json'],
  ])('is null when the services are down and %s', async (_n, body) => {
    svc.ecb = 503;
    svc.alt = 503;
    svc.cmp = body;
    expect(await getFx()).toBeNull();
    expect(S.fx).toBeNull();
  });
});

describe('loadCmpSnap', () => {
  it('reads data/compare.json from the page’s folder once and holds it', async () => {
    const a = await loadCmpSnap();
    expect(a).toEqual(CMP);
    expect(S.cmpSnap).toBe(a);
    expect(await loadCmpSnap()).toBe(a);
    expect(svc.hits.cmp).toBe(1);
  });

  // The array row is valid JSON, so only the check for a plain object rejects it.
  it.each([
    ['a missing file', null],
    ['a body that is not JSON', '<html>'],
    ['JSON that is not an object', '[1,2]'],
  ])('gives null for %s, holds nothing and tries again next time', async (_n, body) => {
    svc.cmp = body;
    expect(await loadCmpSnap()).toBeNull();
    expect(S.cmpSnap).toBeNull();
    svc.cmp = JSON.stringify(CMP);
    expect(await loadCmpSnap()).toEqual(CMP);
    expect(svc.hits.cmp).toBe(2);
  });

  it('starts over after the caches are cleared', async () => {
    await loadCmpSnap();
    // Emptying the held value is enough to force a new read, as the loading promise was already
    // dropped when the first read settled.
    S.cmpSnap = null;
    await loadCmpSnap();
    expect(svc.hits.cmp).toBe(2);
  });
});

describe('ensureFx', () => {
  // The first call returns before any request because the fresh state's currency preference is not
  // usd; the third returns early because the second left a fresh record in S.fx.
  it('loads rates only for the US-dollar preference and only when none are fresh', async () => {
    await ensureFx();
    expect(svc.hits.ecb).toBe(0);
    S.pref.cur = 'usd';
    await ensureFx();
    expect(svc.hits.ecb).toBe(1);
    expect(S.fx?.rates.EUR).toBe(0.95);
    await ensureFx();
    expect(svc.hits.ecb).toBe(1);
  });
});
