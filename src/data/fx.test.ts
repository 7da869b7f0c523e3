/*
 * Drives `fetchFx` against two fake rate services and checks the currency list and the conversion
 * to dollars. Each test points the settings at test hosts, and `services` installs an adapter that
 * answers by host and records the addresses asked. Settings and adapter are module state, so both
 * are put back after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure, DEFAULTS } from '../config';
import { CURRENCIES, fetchFx, toUsd } from './fx';
import { setHttp } from './http';

const ECB = 'https://ecb.test';
/**
 * The port is there on purpose: the expected `src` texts show that it stays part of the host name.
 */
const ALT = 'https://alt.test:8443';

beforeEach(() => configure({ ratesEcb: ECB, ratesAlt: ALT }));
afterEach(() => {
  configure({ ratesEcb: DEFAULTS.ratesEcb, ratesAlt: DEFAULTS.ratesAlt });
  setHttp(null);
});

/**
 * The two answers differ slightly for EUR and GBP, so a result shows which service a rate came
 * from. Only the second has HNL and NIO, the gaps to fill; its XAU is no store currency and must
 * not reach the result.
 */
const ecbAnswer = { amount: 1, base: 'USD', date: '2025-06-02', rates: { EUR: 0.88, GBP: 0.74, JPY: 143.5 } };
const altAnswer = {
  result: 'success',
  time_last_update_utc: 'Mon, 02 Jun 2025 00:00:01 +0000',
  rates: { USD: 1, EUR: 0.8801, GBP: 0.7402, HNL: 26.1, NIO: 36.8, XAU: 0.0003 },
};

// Each service either answers its body or fails the way a transport failure would.
function services(ecb: unknown | Error, alt: unknown | Error) {
  // Returned by reference and filled as requests arrive, so the caller reads it after `fetchFx`
  // has completed.
  const asked: string[] = [];
  setHttp(async (url) => {
    asked.push(url);
    const body = url.startsWith(ECB) ? ecb : url.startsWith(ALT) ? alt : new Error('HTTP 404');
    if (body instanceof Error) throw body;
    return JSON.stringify(body);
  });
  return asked;
}

describe('currency list', () => {
  // Regions share currencies, so the list is shorter than the region table; a new currency there
  // changes this count.
  it('holds the 33 distinct non-USD currencies in table order', () => {
    expect(CURRENCIES).toHaveLength(33);
    expect(CURRENCIES.slice(0, 6)).toEqual(['CAD', 'MXN', 'BRL', 'HNL', 'NIO', 'GBP']);
    expect(CURRENCIES).not.toContain('USD');
    expect(CURRENCIES.at(-1)).toBe('INR');
  });
});

describe('fetchFx', () => {
  it('fills the ECB answer’s gaps from the second service', async () => {
    const asked = services(ecbAnswer, altAnswer);
    const fx = await fetchFx();
    expect(asked).toEqual([
      ECB + '/v1/latest?base=USD&symbols=' + CURRENCIES.join(','),
      ALT + '/v6/latest/USD',
    ]);
    // EUR stays 0.88, not 0.8801, since a gap fill never overwrites. USD is set by `fetchFx`
    // itself, as the first answer has none.
    expect(fx.rates).toEqual({ EUR: 0.88, GBP: 0.74, JPY: 143.5, HNL: 26.1, NIO: 36.8, USD: 1 });
    expect(fx.date).toBe('2025-06-02');
    expect(fx.src).toBe('ecb.test (ECB) + alt.test:8443');
    expect(typeof fx.at).toBe('number');
  });

  it('keeps the ECB answer alone when the second service is down', async () => {
    services(ecbAnswer, new Error('HTTP 500'));
    const fx = await fetchFx();
    expect(fx.rates).toEqual({ EUR: 0.88, GBP: 0.74, JPY: 143.5, USD: 1 });
    expect(fx.src).toBe('ecb.test (ECB)');
    expect(toUsd(100, 'HNL', fx)).toBeNull();
  });

  // An answer that parses but has no `rates` object counts as a failure, just like a transport
  // error.
  it.each([
    ['down', new Error('HTTP 500')],
    ['answering without rates', { message: 'bad symbols' }],
  ])('uses the second service alone when the first is %s', async (_name, ecb) => {
    services(ecb, altAnswer);
    const fx = await fetchFx();
    expect(fx.rates).toEqual({ USD: 1, EUR: 0.8801, GBP: 0.7402, HNL: 26.1, NIO: 36.8 });
    // Cut from "Mon, 02 Jun 2025 00:00:01 +0000": 11 characters from index 5, after the weekday.
    expect(fx.date).toBe('02 Jun 2025');
    expect(fx.src).toBe('alt.test:8443');
  });

  it('fails when both services fail', async () => {
    services(new Error('HTTP 500'), new Error('HTTP 502'));
    // The second service's error surfaces; the first one's is dropped when the fallback starts.
    await expect(fetchFx()).rejects.toThrow('HTTP 502');
    services(new Error('HTTP 500'), { result: 'error' });
    await expect(fetchFx()).rejects.toThrow('no rates');
  });
});

describe('toUsd', () => {
  const fx = { rates: { USD: 1, EUR: 0.8, JPY: 150, BAD: 0 }, date: 'd', src: 's' };
  // Rates are units per dollar, so the amount is divided: 8 / 0.8 = 10. USD needs no rate but
  // still needs a record, and a rate of 0 gives null instead of Infinity.
  it.each([
    [10, 'USD', fx, 10],
    [10, 'USD', { rates: {}, date: '', src: '' }, 10],
    [8, 'EUR', fx, 10],
    [1500, 'JPY', fx, 10],
    [0, 'EUR', fx, 0],
    [10, 'HNL', fx, null],
    [10, 'BAD', fx, null],
    [null, 'EUR', fx, null],
    [Number.NaN, 'EUR', fx, null],
    [10, 'EUR', null, null],
    [10, 'USD', undefined, null],
  ])('%s %s gives %s', (amount, cur, rates, want) => {
    expect(toUsd(amount, cur, rates)).toBe(want);
  });
});
