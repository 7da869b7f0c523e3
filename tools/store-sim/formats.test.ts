/*
 * Checks price texts in both directions: formatMoney must write fixed amounts exactly as listed,
 * and money must read its texts back to the same number. The round trip runs over REGIONS, mixing
 * hand-picked amounts with offer prices from a generated catalog, and major supplies the expected
 * value.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../../src/data/money';
import { REGIONS } from '../../src/data/regions';
import { buildCatalog, offerIn } from './catalog';
import { formatMoney, major } from './formats';

/**
 * Turns both no-break spaces into ordinary ones so the table below can be typed normally; the
 * exact characters are checked separately.
 */
const plain = (s: string) => s.replace(/\u00a0/g, ' ').replace(/\u202f/g, ' ');

describe('price texts', () => {
  it.each([
    ['ID', 1_129_000, 'Rp 1,129,000'],
    ['KR', 22_800, '22,800원'],
    ['NO', 89_900, 'kr 899,00'],
    ['BR', 29_990, 'R$299,90'],
    ['JP', 8_811, '¥8,811'],
    ['MX', 68_879, '688.79 MXN'],
    ['IN', 3_999, 'Rs 3,999'],
    ['DE', 1_299, '12,99 €'],
    ['AR', 1_999, 'US$19.99'],
    ['US', 129_900, '$1,299.00'],
    ['FR', 129_999, '1 299,99 €'],
    ['HU', 26_990, '26 990 Ft'],
    ['CH', 7_990, 'CHF 79.90'],
  ])('%s writes %d minor units as %s', (region, minor, shown) => {
    expect(plain(formatMoney(region, minor))).toBe(shown);
  });

  it('uses no-break spaces, and a narrow one for French thousands', () => {
    expect(formatMoney('DE', 1299)).toBe('12,99\u00a0€');
    expect(formatMoney('FR', 129_999)).toBe('1\u202f299,99\u00a0€');
  });

  it.each([
    ['US', 'Free'],
    ['DE', 'Kostenlos'],
    ['FR', 'Gratuit'],
    ['BR', 'Grátis'],
    ['JP', '無料'],
    ['KR', 'Free'],
  ])('%s shows a zero price as %s, which reads as 0', (region, word) => {
    expect(formatMoney(region, 0)).toBe(word);
    expect(money(formatMoney(region, 0))).toBe(0);
  });

  it('every region’s texts read back to the numbers they were made from', () => {
    const cat = buildCatalog({ seed: 3, dealsPerRegion: 120 });
    // These amounts cross the padding and grouping limits: 9 in the US is $0.09, and 1000 in JP is
    // ¥1,000.
    const edge = [1, 9, 99, 100, 999, 1000, 1001, 9999, 10_000, 123_456, 1_000_000, 12_345_678];
    for (const r of REGIONS) {
      const amounts = new Set(edge);
      for (const p of cat.regions.get(r.id)!.all) {
        const o = offerIn(cat, p, r);
        // Skips null member prices and zeros, which would print as a word instead of a number.
        for (const v of [o.base, o.sale, o.member]) if (v) amounts.add(v);
      }
      for (const minor of amounts) {
        const shown = formatMoney(r, minor);
        // Region and text sit on both sides so that a failed comparison names them.
        expect({ r: r.id, shown, v: money(shown) }).toEqual({ r: r.id, shown, v: major(r, minor) });
      }
    }
  });
});
