// @vitest-environment happy-dom
// The comparison run over real HTTP on loopback: a stand-in store that answers the per-product price query per
// locale, the two rate services, and the app's own data folder with the saved comparison file.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneBridge } from '../../../test/support/dom';
import { configure, DEFAULTS } from '../../config';
import * as data from '../../data/index';
import { initPlatform } from '../core/platform';
import { freshState, S } from '../core/state';
import { openDetail } from '../screens/detail';
import { initCompare } from './block';
import {
  clearCompare,
  productKey,
  resultOf,
  runCompare,
  WHY_LIVE_FAIL,
  WHY_NO_PRODUCT,
  WHY_NOT_SAVED,
} from './compare';

/** Store requests a live comparison may have open at once. */
const MAX_IN_FLIGHT = 8;
/**
 * The saved file keys games without the part before the first dash, so this id finds the
 * `CUSA10000_00-INFILE0000000000` entry below.
 */
const IN_FILE = 'UP0001-CUSA10000_00-INFILE0000000000';
const NOT_IN_FILE = 'UP0002-CUSA10001_00-NOTSAVED00000000';
const DASHLESS = 'SOLOPRODUCT';
const GENERATED = '2026-11-01T10:00:00.000000+00:00';
/**
 * Each region holds a pair of base price and current price: US `[59.99, 29.99]` becomes `baseV`
 * 59.99 and `priceV` 29.99. GB carries a base that is not a number, to show that a malformed pair
 * reads as not available.
 */
const CMP = {
  generatedAt: GENERATED,
  fx: { rates: { USD: 1, EUR: 0.9 }, date: '2026-11-01', src: 'saved' },
  cur: {},
  items: {
    'CUSA10000_00-INFILE0000000000': { US: [59.99, 29.99], DE: [69.99, 69.99], GB: ['x', 1] },
    [DASHLESS]: { US: [19.99, 19.99] },
  },
};

/**
 * `'fail'` is a store error, `'none'` a valid answer saying the product is not sold there. The app
 * counts the second as an answer but not the first, so they must stay distinct.
 */
type StoreAnswer = 'fail' | 'none' | { base: string; price: string; cur?: string };

/**
 * Shared by the server's handler and the tests: tests set the answers, the handler counts what
 * arrives. The handler reads each field at request time, so a test may change them between runs.
 */
const svc = {
  /** The store's answer per region id; regions not listed fail. */
  store: {} as Record<string, StoreAnswer>,
  /** While set, every store answer waits for it. */
  hold: null as Promise<void> | null,
  rates: true,
  hits: { store: 0, cmp: 0 },
  started: 0,
  inFlight: 0,
  maxInFlight: 0,
  waiting: [] as (() => void)[],
  locales: [] as string[],
};

let server: http.Server;
let origin = '';

/**
 * The region id is the part of the locale after its dash: `en-US` looks up `US`. An unlisted
 * region falls to `'fail'`, so a test names only the regions that should answer.
 */
function storeAnswer(locale: string): { status: number; body: unknown } {
  const id = locale.split('-')[1] ?? '';
  const a = svc.store[id] ?? 'fail';
  if (a === 'fail')
    return { status: 200, body: { data: null, errors: [{ message: 'Service unavailable' }] } };
  if (a === 'none') return { status: 200, body: { data: { productRetrieve: null } } };
  // Only an absent `cur` becomes USD; any string given is sent as it stands.
  const price = { basePrice: a.base, discountedPrice: a.price, currencyCode: a.cur ?? 'USD' };
  return {
    status: 200,
    body: { data: { productRetrieve: { webctas: [{ type: 'ADD_TO_CART', price }] } } },
  };
}

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const url = req.url ?? '';
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (url.startsWith('/api/graphql/v1/op')) {
      svc.hits.store++;
      svc.inFlight++;
      svc.maxInFlight = Math.max(svc.maxInFlight, svc.inFlight);
      const locale = String(req.headers['x-psn-store-locale-override'] ?? '');
      svc.locales.push(locale);
      // Answers wait until the allowed number of requests is in flight, and then two more turns of the event
      // loop in which an app that sends too many would be seen sending more. The timer only keeps an app that
      // sends too few from hanging the test.
      svc.started++;
      // Holds the request open so that parallel requests pile up and `maxInFlight` shows the app's
      // real limit.
      await new Promise<void>((ok) => {
        svc.waiting.push(ok);
        const open = () => {
          // `splice(0)` empties the list while taking it, so each waiter is released once and a
          // timer that fires late finds only newer waiters, or none.
          for (const f of svc.waiting.splice(0)) f();
        };
        // Once as many requests have started as there are regions, no more are expected. The last
        // group may be smaller than eight, and would otherwise sit out the 250 ms timer.
        if (svc.started >= data.REGIONS.length) open();
        else if (svc.inFlight === MAX_IN_FLIGHT) setImmediate(() => setImmediate(open));
        else if (svc.inFlight < MAX_IN_FLIGHT) setTimeout(open, 250);
      });
      // Waits after the gate but before the count goes down, so a held request still occupies one
      // of the eight places.
      if (svc.hold) await svc.hold;
      // Counted out before the answer leaves, so the request the app sends in reply is not counted
      // beside one that has already finished.
      svc.inFlight--;
      const a = storeAnswer(locale);
      return send(a.status, a.body);
    }
    // When down, this service still answers with status 200 but without rates, and the second
    // service below reports an error every time. `rates = false` therefore leaves the saved file's
    // rates as the only source. EUR is 0.95 here and 0.9 in the file, which tells the two apart.
    if (url.startsWith('/ecb/v1/latest')) {
      return svc.rates
        ? send(200, { date: '2026-11-18', rates: { EUR: 0.95, GBP: 0.8 } })
        : send(200, { error: 'down' });
    }
    if (url === '/alt/v6/latest/USD') return send(200, { result: 'error' });
    if (url === '/data/compare.json') {
      svc.hits.cmp++;
      return send(200, CMP);
    }
    send(404, '');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  // Puts the page on the server's origin, so that the app's own data folder resolves to it.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/index.html');
  (globalThis as { HvData?: unknown }).HvData = data;
  // Rejects on HTTP error statuses only. The simulated store and rate failures arrive with status
  // 200, so the app has to recognise them from the body.
  data.setHttp(async (url, headers) => {
    const r = await fetch(url, { headers });
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return r.text();
  });
  configure({ storeApi: origin, ratesEcb: origin + '/ecb', ratesAlt: origin + '/alt' });
  initCompare();
});

// The service addresses and the platform are module state, so they are put back before the server
// goes away.
afterAll(async () => {
  configure({ storeApi: DEFAULTS.storeApi, ratesEcb: DEFAULTS.ratesEcb, ratesAlt: DEFAULTS.ratesAlt });
  initPlatform({});
  await new Promise((ok) => server.close(ok));
});

/**
 * `beforeEach` leaves the browser build in place, so a test that wants live store requests must
 * call this first.
 */
const phone = () => initPlatform({ HvBridge: phoneBridge() } as never);

/** Every region answers: USD stores at $50.99, the rest as given. */
function allAnswer(extra: Record<string, StoreAnswer> = {}): void {
  svc.store = {};
  for (const r of data.REGIONS) svc.store[r.id] = { base: '$59.99', price: '$50.99' };
  Object.assign(svc.store, extra);
}

beforeEach(() => {
  // Copied into the existing object, because the app's modules hold a reference to this same `S`.
  Object.assign(S, freshState());
  document.body.innerHTML = '<div id="sheet"><div class="sbox"><div id="sheetBody"></div></div></div>';
  initPlatform({});
  svc.store = {};
  svc.hold = null;
  svc.rates = true;
  svc.hits = { store: 0, cmp: 0 };
  svc.started = 0;
  svc.inFlight = 0;
  svc.maxInFlight = 0;
  svc.waiting = [];
  svc.locales = [];
});

describe('product keys', () => {
  // The cut is at the first dash only, so a later dash stays in the key, and an id without one is
  // its own key.
  it.each([
    ['UP6610-CUSA10000_00-RAVENSDEEPUP0000', 'CUSA10000_00-RAVENSDEEPUP0000'],
    ['EP0001-X', 'X'],
    [DASHLESS, DASHLESS],
    ['-LEADING', 'LEADING'],
  ])('%s is keyed as %s', (id, key) => {
    expect(productKey(id)).toBe(key);
  });

  it('a product id without a dash finds its own entry in the saved file', async () => {
    await runCompare('p:' + DASHLESS);
    const res = resultOf('p:' + DASHLESS);
    expect(res).toMatchObject({ state: 'done', src: 'snapshot' });
    expect(res?.rows.find((r) => r.r === 'US')).toEqual({ r: 'US', baseV: 19.99, priceV: 19.99, cur: 'USD' });
  });
});

describe('live comparison in a shell', () => {
  it('reads every region, at most 8 at a time, rows in region order', async () => {
    phone();
    allAnswer({
      GB: { base: '£49.99', price: '£24.99', cur: 'GBP' },
      DE: 'none',
      JP: 'fail',
      FR: { base: '<b>69,99 €</b>', price: '59,99 €', cur: '' },
    });
    await runCompare('p:' + NOT_IN_FILE);
    const res = resultOf('p:' + NOT_IN_FILE);
    expect(res).toMatchObject({ state: 'done', src: 'live' });
    expect(res?.at).toBeUndefined();
    expect(res?.fx).toMatchObject({ rates: { USD: 1, EUR: 0.95 } });
    // The count shows that no region is asked twice or skipped, and the set of locales below shows
    // that each one's own locale was sent.
    expect(svc.hits.store).toBe(data.REGIONS.length);
    expect(new Set(svc.locales)).toEqual(new Set(data.REGIONS.map((r) => r.locale)));
    // An exact match, so it also fails when the app sends fewer than eight at a time.
    expect(svc.maxInFlight).toBe(MAX_IN_FLIGHT);
    expect(res?.rows.map((r) => r.r)).toEqual(data.REGIONS.map((r) => r.id));
    const row = (id: string) => res?.rows.find((r) => r.r === id);
    expect(row('GB')).toEqual({
      r: 'GB',
      priceV: 24.99,
      baseV: 49.99,
      cur: 'GBP',
      priceS: '£24.99',
      baseS: '£49.99',
    });
    expect(row('DE')).toEqual({ r: 'DE', na: true });
    expect(row('JP')).toEqual({ r: 'JP', na: true });
    // An answer without a currency code is in the region's own currency.
    expect(row('FR')).toMatchObject({ cur: 'EUR', priceV: 59.99 });
    expect(svc.hits.cmp).toBe(0);
  });

  it.each([
    ['in the saved file', IN_FILE, { state: 'done', src: 'snapshot', at: GENERATED }],
    ['not in the saved file', NOT_IN_FILE, { state: 'none', src: 'none', why: WHY_LIVE_FAIL }],
  ])('with only 2 regions answering, a game %s falls back to the file', async (_t, id, want) => {
    phone();
    // Two answers, a price and a "not sold here", while all other regions fail. That is one short
    // of the three that live rows need.
    svc.store = { US: { base: '$59.99', price: '$50.99' }, CA: 'none' };
    await runCompare('p:' + id);
    const res = resultOf('p:' + id);
    expect(svc.hits.store).toBe(data.REGIONS.length);
    expect(res).toMatchObject(want);
    // `want` has already fixed the state, so this branch cannot hide a missing result; it only
    // skips the row checks for the game without saved rows.
    if (res?.state === 'done') {
      expect(res.rows).toHaveLength(data.REGIONS.length);
      expect(res.rows[0]).toEqual({ r: 'US', baseV: 59.99, priceV: 29.99, cur: 'USD' });
      // Not the live answer for the US, and regions the file lacks (or holds badly) are not listed.
      expect(res.rows.find((r) => r.r === 'GB')).toEqual({ r: 'GB', na: true });
      expect(res.rows.find((r) => r.r === 'CA')).toEqual({ r: 'CA', na: true });
      expect(res.rows.find((r) => r.r === 'DE')).toEqual({
        r: 'DE',
        baseV: 69.99,
        priceV: 69.99,
        cur: 'EUR',
      });
    }
  });

  it('three answers (one of them "not sold here") are enough for live rows', async () => {
    phone();
    // One price and two "not sold here" make three answers. The game is in the saved file too, so
    // this also shows live rows winning over saved ones.
    svc.store = { US: { base: '$59.99', price: '$50.99' }, CA: 'none', MX: 'none' };
    await runCompare('p:' + IN_FILE);
    expect(resultOf('p:' + IN_FILE)).toMatchObject({ state: 'done', src: 'live' });
    expect(
      resultOf('p:' + IN_FILE)
        ?.rows.filter((r) => !r.na)
        .map((r) => r.r),
    ).toEqual(['US']);
  });
});

describe('browser build', () => {
  it.each([
    ['in the saved file', IN_FILE, { state: 'done', src: 'snapshot', at: GENERATED }],
    ['not in the saved file', NOT_IN_FILE, { state: 'none', why: WHY_NOT_SAVED }],
  ])('a game %s is compared from the file without asking the store', async (_t, id, want) => {
    // The store could answer every region, so zero hits means it was not asked, rather than that
    // it failed.
    allAnswer();
    await runCompare('p:' + id);
    expect(resultOf('p:' + id)).toMatchObject(want);
    expect(svc.hits.store).toBe(0);
  });

  it('saved rates are used when the rate services are down', async () => {
    svc.rates = false;
    await runCompare('p:' + IN_FILE);
    expect(resultOf('p:' + IN_FILE)?.fx).toMatchObject({ src: 'saved', snapshot: true });
  });
});

describe('stored results', () => {
  it('a "none" result is kept, without a new attempt, until the results are cleared', async () => {
    phone();
    svc.store = { US: { base: '$59.99', price: '$50.99' } };
    const key = 'p:' + NOT_IN_FILE;
    await runCompare(key);
    expect(resultOf(key)).toMatchObject({ state: 'none', why: WHY_LIVE_FAIL });
    const asked = svc.hits.store;
    // The store recovers before the second run, so an unchanged result can only come from the
    // stored one.
    allAnswer();
    await runCompare(key);
    expect(svc.hits.store).toBe(asked);
    expect(resultOf(key)).toMatchObject({ state: 'none' });

    // A region switch forgets every result; the next attempt asks again and now gets live rows.
    clearCompare();
    await runCompare(key);
    expect(svc.hits.store).toBe(asked + data.REGIONS.length);
    expect(resultOf(key)).toMatchObject({ state: 'done', src: 'live' });
  });

  it('a result that arrives after the results were cleared is dropped', async () => {
    phone();
    allAnswer();
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the run starts.
    svc.hold = new Promise<void>((ok) => {
      release = ok;
    });
    const key = 'p:' + IN_FILE;
    // Not awaited: the `loading` state must be in place as soon as the call returns.
    const run = runCompare(key);
    expect(resultOf(key)?.state).toBe('loading');
    // A second tap while it loads starts nothing new.
    await runCompare(key);
    // Reached only because the second call returned without waiting for the held run; had it
    // waited, `release` would never be called. Clearing comes before the release so that the
    // answers arrive after it.
    clearCompare();
    release();
    await run;
    expect(resultOf(key)).toBeNull();
    // One round of requests in total: the second tap added none, and the cleared run still
    // finished its own.
    expect(svc.hits.store).toBe(data.REGIONS.length);
  });

  it('a catalogue entry without a matching deal is no single product', async () => {
    // The fresh state holds no deal for this entry, so the run ends before reading the file or
    // asking the store.
    await runCompare('c:10001');
    expect(resultOf('c:10001')).toEqual({ state: 'none', why: WHY_NO_PRODUCT, src: 'none', rows: [] });
    expect(svc.hits.cmp + svc.hits.store).toBe(0);
  });
});

describe('the open detail sheet follows the run', () => {
  it('shows the loading state, then the rows; another game’s sheet is left alone', async () => {
    const key = 'p:' + IN_FILE;
    openDetail(key);
    const body = document.getElementById('sheetBody') as HTMLElement;
    expect(body.textContent).toContain('Compare this game across 69 stores');
    // Left running so the loading view can be checked before the rows replace it.
    const run = runCompare(key);
    expect(body.textContent).toContain('Reading prices from 69 stores…');
    expect(body.querySelectorAll('.cmp-sk')).toHaveLength(3);
    await run;
    // The result has a row for every region, but the sheet draws 14 of them at first.
    expect(body.querySelectorAll('.cmp-row')).toHaveLength(14);
    expect(body.textContent).toContain('Saved prices from ');

    openDetail('p:' + DASHLESS);
    // Runs a game whose sheet is not open. It ends in `WHY_NOT_SAVED`, which must not appear in
    // the open sheet, still showing its initial prompt.
    await runCompare(key.replace(IN_FILE, NOT_IN_FILE));
    expect(body.textContent).toContain('Compare this game across 69 stores');
    expect(body.textContent).not.toContain(WHY_NOT_SAVED);
  });
});
