/** Exchange rates (units per US dollar) from two public services, and the conversion to US dollars. */
import { config, hostOf } from '../config';
import { getText } from './http';
import { REGIONS } from './regions';
import type { RatesRecord } from './types';

/** The distinct currencies of the store regions other than USD, in table order. */
export const CURRENCIES: readonly string[] = [...new Set(REGIONS.map((r) => r.cur))].filter(
  (c) => c !== 'USD',
);

type RatesAnswer = { rates?: unknown; date?: unknown; time_last_update_utc?: unknown };

const numbers = (v: unknown): Record<string, number> => {
  const out: Record<string, number> = {};
  if (v && typeof v === 'object')
    for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  return out;
};

async function ask(url: string): Promise<RatesAnswer> {
  const a = JSON.parse(await getText(url)) as RatesAnswer | null;
  if (!a || typeof a !== 'object' || !a.rates || typeof a.rates !== 'object') throw new Error('no rates');
  return a;
}

/**
 * Live rates: the ECB-based service, gaps filled from the alternative; the alternative alone when the first
 * fails. Fails when both fail.
 */
export async function fetchFx(): Promise<RatesRecord> {
  const ecb = config.ratesEcb;
  const alt = config.ratesAlt;
  const altUrl = alt + '/v6/latest/USD';
  let first: RatesAnswer;
  try {
    first = await ask(ecb + '/v1/latest?base=USD&symbols=' + CURRENCIES.join(','));
  } catch {
    const second = await ask(altUrl);
    const all = numbers(second.rates);
    const rates: Record<string, number> = { USD: 1 };
    for (const c of CURRENCIES) if (c in all) rates[c] = all[c];
    const upd = typeof second.time_last_update_utc === 'string' ? second.time_last_update_utc : '';
    return { rates, date: upd.substr(5, 11), src: hostOf(alt), at: Date.now() };
  }
  const rates = numbers(first.rates);
  let src = hostOf(ecb) + ' (ECB)';
  try {
    const more = numbers((await ask(altUrl)).rates);
    for (const c of CURRENCIES) if (!(c in rates) && c in more) rates[c] = more[c];
    src += ' + ' + hostOf(alt);
  } catch {
    // The first service's currencies alone.
  }
  rates.USD = 1;
  return { rates, date: typeof first.date === 'string' ? first.date : '', src, at: Date.now() };
}

/** Amount in US dollars, or null without amount, record or rate for the currency. */
export function toUsd(
  amount: number | null | undefined,
  cur: string,
  fx: RatesRecord | null | undefined,
): number | null {
  if (typeof amount !== 'number' || Number.isNaN(amount) || !fx || !fx.rates) return null;
  if (cur === 'USD') return amount;
  const rate = fx.rates[cur];
  return typeof rate === 'number' && rate > 0 && Number.isFinite(rate) ? amount / rate : null;
}
