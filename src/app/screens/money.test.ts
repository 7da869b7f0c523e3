/*
 * Checks how an amount, a region and the code flag combine into a money text. The data module is
 * published as a global once, then each case calls the formatter directly and compares exact text,
 * with special spaces flattened where a locale may insert them. Region and display preference are
 * shared module state, so they are put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as data from '../../data/index';
import { S } from '../core/state';
import { dollars, money$, usd } from './money';

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});

// Without this reset the "code" preference would add a code wherever a later case leaves the flag
// out.
afterEach(() => {
  S.pref.cur = 'local';
  data.setRegion('US');
});

// Formatting spaces differ between ICU versions (no-break and narrow no-break); compare with plain spaces.
const plain = (s: string): string => s.replace(/[\u00a0\u202f]/g, ' ');

describe('money$', () => {
  it.each([
    ['JPY has no decimals', 1234.56, 'JP', true, '￥1,235'],
    ['INR has no decimals', 999.5, 'IN', true, '₹1,000'],
    ['CAD with the code flag ends in CAD', 12.5, 'CA', true, '$12.50 CAD'],
    ['CAD without the flag has no code', 12.5, 'CA', undefined, '$12.50'],
    [
      'a US-dollar store abroad is formatted as in the US and ends in USD',
      1234.5,
      'AR',
      true,
      '$1,234.50 USD',
    ],
    ['the US store itself carries no code', 19.99, 'US', true, '$19.99'],
    ['euro amounts keep their own locale', 12.99, 'DE', true, '12,99 €'],
    ['the code flag off never adds a code', 12.5, 'AR', false, '$12.50'],
  ])('%s', (_name, amount, region, code, want) => {
    // For AR, usdStore selects the en-US format and also adds the code, giving "$1,234.50 USD";
    // JPY is not in AMBIG$, so its flag adds nothing.
    expect(plain(money$(amount, region, code))).toBe(want);
  });

  it.each([[null], [undefined], [Number.NaN], ['abc'], [''], [{}], [Number.POSITIVE_INFINITY]])(
    'is empty for %s',
    (v) => {
      // The empty string needs its own check in amountOf, because Number('') is 0 and would print
      // as a zero price.
      expect(money$(v, 'US', true)).toBe('');
    },
  );

  it('takes the current region by default', () => {
    data.setRegion('GB');
    expect(money$(5, undefined, true)).toBe('£5.00');
  });

  it('with the code preference every amount not explicitly off carries the code', () => {
    S.pref.cur = 'code';
    expect(money$(14.99, 'GB')).toBe('£14.99 GBP');
    expect(usd(14.99, 'GB')).toBe('£14.99 GBP');
    expect(plain(money$(9, 'DE', true))).toBe('9,00 € EUR');
    // converted dollars never do
    expect(money$(14.99, 'GB', false)).toBe('£14.99');
    // dollars passes false, not undefined, and only an explicit false overrides the preference.
    expect(dollars(20)).toBe('$20.00');
  });
});

describe('usd', () => {
  it('is money$ with the code flag on', () => {
    expect(usd(3, 'NZ')).toBe(money$(3, 'NZ', true));
    expect(usd(3, 'NZ')).toMatch(/ NZD$/);
    expect(usd(null, 'NZ')).toBe('');
  });
});
