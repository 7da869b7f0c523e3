/** Money texts in a store region's currency. */
import type { Region } from '../../data/regions';
import { Hv } from '../core/hv';
import { S } from '../core/state';

/** Currencies shown without decimals. */
export const ZERO_DEC: readonly string[] = ['JPY', 'INR', 'KRW', 'IDR', 'HUF'];
/** Currencies whose symbol can be mistaken for the US dollar: store amounts in them carry the code. */
export const AMBIG$: readonly string[] = ['CAD', 'AUD', 'MXN', 'NZD', 'HKD', 'SGD', 'TWD', 'NIO'];

// Building a formatter is far dearer than using one; lists format hundreds of amounts per draw.
const formatters = new Map<string, Intl.NumberFormat | null>();

function formatter(locale: string, cur: string): Intl.NumberFormat | null {
  const key = locale + '|' + cur;
  let f = formatters.get(key);
  if (f === undefined) {
    const zero = ZERO_DEC.includes(cur);
    try {
      f = new Intl.NumberFormat(locale, {
        style: 'currency',
        currency: cur,
        minimumFractionDigits: zero ? 0 : undefined,
        maximumFractionDigits: zero ? 0 : 2,
      });
    } catch {
      f = null;
    }
    formatters.set(key, f);
  }
  return f;
}

function amountOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * An amount as a money text of a region (default: the current one). `code` on: store amounts, which carry the
 * currency code where the symbol is ambiguous (AMBIG$, US-dollar stores outside the US); `code` off: converted
 * dollar amounts, which never carry it. With the `code` display preference every amount not explicitly off does.
 * Empty for a missing or non-numeric amount. money$(5, 'CA', true) gives "$5.00 CAD".
 */
export function money$(amount: unknown, regionId?: string | null, code?: boolean): string {
  const n = amountOf(amount);
  if (n === null) return '';
  const r: Region = regionId ? Hv.regionOf(regionId) : Hv.region();
  const f = formatter(r.usdStore ? 'en-US' : r.locale, r.cur);
  let text: string;
  try {
    text = f ? f.format(n) : r.cur + ' ' + n.toFixed(2);
  } catch {
    text = r.cur + ' ' + n.toFixed(2);
  }
  const withCode =
    (code === true && (AMBIG$.includes(r.cur) || r.usdStore)) || (S.pref?.cur === 'code' && code !== false);
  return withCode ? text + ' ' + r.cur : text;
}

/** An amount the app holds as a number, shown as a store amount (code flag on); empty when missing. */
export function usd(amount: unknown, regionId?: string | null): string {
  return money$(amount, regionId, true);
}

/** A converted US-dollar amount: formatted for the United States, never with a code. */
export function dollars(amount: unknown): string {
  return money$(amount, 'US', false);
}
