import { describe, expect, it } from 'vitest';
import { money } from './money';

describe('money', () => {
  it.each([
    // examples the store shows
    ['$1,299.00', 1299],
    ['12,99 €', 12.99],
    ['R$299,90', 299.9],
    ['Rs 3,999', 3999],
    ['688.79 MXN', 688.79],
    ['¥8,811', 8811],
    ['Free', 0],
    // thousands vs decimals
    ['Rp 1,129,000', 1129000],
    ['22,800원', 22800],
    ['kr 899,00', 899],
    ['1.299.000 VND', 1299000],
    ['0.999', 0.999],
    ['1.299', 1299],
    ['1,5', 1.5],
    ['1.234,56 €', 1234.56],
    ['1,234.56', 1234.56],
    ['12.5', 12.5],
    ['7', 7],
    // spaces inside a number: no-break, narrow no-break and plain
    ['1\u00a0299,00\u00a0kr', 1299],
    ['2\u202f499,00 Kč', 2499],
    ['14 999 Ft', 14999],
    ['US$19.99', 19.99],
    ['CHF 79.90', 79.9],
    ['₩ 64,800', 64800],
    ['S/ 199.00', 199],
    // only the first number counts
    ['From 9,99 € to 19,99 €', 9.99],
    // free words need no digit; with a digit the number wins
    ['GRATIS', 0],
    ['Grátis', 0],
    ['Kostenlos', 0],
    ['Gratuit', 0],
    ['無料', 0],
    ['Free 2 play', 2],
    // unreadable
    ['Included', null],
    ['', null],
    ['1,234.567,8', null],
  ])('%j gives %j', (text, want) => {
    expect(money(text)).toBe(want);
  });

  it('gives null for a missing text', () => {
    expect(money(null)).toBeNull();
    expect(money(undefined)).toBeNull();
  });
});
