/** The two exchange-rate services and the IP-country lookup: public services that browsers may call. */
import { type Answer, DAY_MS, dayStart, json, type SimContext, text } from './types';

/** Units per US dollar. */
const RATES: Record<string, number> = {
  USD: 1,
  CAD: 1.3712,
  MXN: 18.934,
  BRL: 5.4521,
  HNL: 26.143,
  NIO: 36.812,
  GBP: 0.7391,
  EUR: 0.8674,
  CHF: 0.8127,
  DKK: 6.4712,
  SEK: 9.5518,
  NOK: 10.087,
  PLN: 3.7025,
  CZK: 21.598,
  HUF: 350.21,
  RON: 4.3914,
  TRY: 39.412,
  RUB: 79.513,
  UAH: 41.527,
  AED: 3.6725,
  SAR: 3.75,
  ILS: 3.5512,
  ZAR: 17.918,
  AUD: 1.5407,
  NZD: 1.6631,
  JPY: 144.52,
  KRW: 1365.2,
  HKD: 7.8498,
  TWD: 29.613,
  SGD: 1.2834,
  MYR: 4.2417,
  THB: 32.614,
  IDR: 16291,
  INR: 85.612,
  CNY: 7.1823,
  ISK: 124.61,
  PHP: 56.214,
  BGN: 1.6964,
};

/** Currencies the ECB publishes no reference rate for. */
export const ECB_MISSING = new Set(['HNL', 'NIO', 'AED', 'SAR', 'RUB', 'UAH', 'TWD']);

/**
 * Counts significant digits, not decimals, so large and small rates keep a similar relative
 * precision: 166.6129 yen to the euro becomes 166.61 at five digits.
 */
const round = (v: number, digits: number): number => Number(v.toPrecision(digits));

/** The last weekday on or before the day of `ms`, as year-month-day. */
function ecbDate(ms: number): string {
  // Steps back one day at a time past Sunday (0) and Saturday (6): Sunday 14 June 2026 gives
  // 2026-06-12.
  let d = dayStart(ms);
  while ([0, 6].includes(new Date(d).getUTCDay())) d -= DAY_MS;
  return new Date(d).toISOString().slice(0, 10);
}

/** GET /v1/latest?base=USD&symbols=CAD,EUR,… */
export function handleEcb(ctx: SimContext, query: URLSearchParams): Answer {
  // The first two failures return before the query is looked at; changedFormat runs the whole
  // calculation and only then puts the figures under `quotes`.
  const mode = ctx.failure('ratesEcb');
  if (mode === 'http500') return json({ message: 'internal error' }, 500);
  if (mode === 'graphqlError') return json({ message: 'service temporarily unavailable' });
  const base = (query.get('base') ?? 'EUR').toUpperCase();
  // Currencies without an ECB rate are unknown here both as base, which gives 404, and as symbol,
  // which is dropped without an error.
  const known = Object.keys(RATES).filter((c) => !ECB_MISSING.has(c));
  if (!known.includes(base)) return json({ message: 'not found' }, 404);
  const wanted = query.get('symbols');
  const list = wanted
    ? wanted
        .split(',')
        .map((s) => s.trim().toUpperCase())
        .filter((c) => known.includes(c))
    : known;
  const rates: Record<string, number> = {};
  // Both figures are per dollar, so their quotient is units per base: USD against EUR is 1 /
  // 0.8674, or 1.1529. The base itself is left out.
  for (const c of list) if (c !== base) rates[c] = round(RATES[c] / RATES[base], 5);
  const date = ecbDate(ctx.now());
  if (mode === 'changedFormat') return json({ amount: 1, base, date, quotes: rates });
  return json({ amount: 1.0, base, date, rates });
}

/** GET /v6/latest/{BASE} */
export function handleAlt(ctx: SimContext, baseCode: string): Answer {
  const mode = ctx.failure('ratesAlt');
  if (mode === 'http500') return json({ result: 'error', 'error-type': 'internal-error' }, 500);
  if (mode === 'graphqlError') return json({ result: 'error', 'error-type': 'quota-reached' });
  const base = baseCode.toUpperCase();
  if (!(base in RATES)) return json({ result: 'error', 'error-type': 'unsupported-code' }, 404);
  // Derived from the day alone, so calls within one day report the same update times.
  const updated = dayStart(ctx.now()) + 151_000;
  // Unlike the ECB answer, this one lists the base, at exactly 1; the loop skips it so that the
  // 1.0012 factor does not touch it. EUR against USD becomes 0.868441.
  const rates: Record<string, number> = { [base]: 1 };
  // Slightly different figures from the ECB's, as two sources are.
  for (const [c, v] of Object.entries(RATES)) if (c !== base) rates[c] = round((v / RATES[base]) * 1.0012, 6);
  const head = {
    result: 'success',
    provider: 'simulated',
    documentation: 'simulated',
    terms_of_use: 'simulated',
    time_last_update_unix: Math.floor(updated / 1000),
    time_last_update_utc: new Date(updated).toUTCString().replace('GMT', '+0000'),
    time_next_update_unix: Math.floor((updated + DAY_MS) / 1000),
    time_next_update_utc: new Date(updated + DAY_MS).toUTCString().replace('GMT', '+0000'),
    time_eol_unix: 0,
    base_code: base,
  };
  // The figures are all there but under another key, so a reader that looks up `rates` finds
  // nothing.
  if (mode === 'changedFormat') return json({ ...head, conversion_rates: rates });
  return json({ ...head, rates });
}

/** GET /country/: the caller's country as two letters. */
export function handleCountry(ctx: SimContext): Answer {
  const mode = ctx.failure('ip');
  if (mode === 'http500') return text('Internal Server Error', 500);
  if (mode === 'graphqlError')
    return json({ error: true, reason: 'RateLimited', message: 'Too many requests' });
  // Status 200 with JSON in place of two bare letters: a client must check the shape of the body,
  // not just the status.
  if (mode === 'changedFormat')
    return json({ ip: '127.0.0.1', country_code: ctx.country(), country_name: 'Simulated' });
  return text(ctx.country());
}
