/*
 * Checks the region table, the country-code lookup and the detection from language tag and time
 * zone. The current region is state shared through the regions module, so the `setRegion` case
 * expects to start at US and ends there again. The detection cases pass their tag and zone as
 * arguments and do not touch that state.
 */
import { describe, expect, it, vi } from 'vitest';
import { c2r, detectRegion } from './detect';
import { REGIONS, region, regionOf, setRegion } from './regions';

describe('region table', () => {
  it('has 69 regions with derived fields', () => {
    expect(REGIONS).toHaveLength(69);
    expect(new Set(REGIONS.map((r) => r.id)).size).toBe(69);
    for (const r of REGIONS) {
      // Holds only for two-part locales such as "de-DE"; a script subtag in the middle would put
      // something else at index 1.
      expect(r.locale.split('-')[1]).toBe(r.id);
      expect(r.slug).toBe(r.locale.toLowerCase());
      expect(r.usdStore).toBe(r.cur === 'USD' && r.id !== 'US');
    }
    expect(REGIONS[0].id).toBe('US');
    const gb = regionOf('GB');
    expect([gb.short, gb.flag, gb.slug]).toEqual(['UK', '🇬🇧', 'en-gb']);
    expect(regionOf('JP').flag).toBe('🇯🇵');
    expect(regionOf('AR').usdStore).toBe(true);
  });

  // The match is case-sensitive, unlike `c2r`, which upper-cases its input first: "gb" falls back
  // to US here but gives GB there.
  it('regionOf matches the id exactly and falls back to US', () => {
    expect(regionOf('gb').id).toBe('US');
    expect(regionOf('XX').id).toBe('US');
    expect(regionOf(null).id).toBe('US');
    expect(regionOf('BR').cur).toBe('BRL');
  });

  it('setRegion makes the found region current', () => {
    expect(region().id).toBe('US');
    expect(setRegion('DE').id).toBe('DE');
    expect(region().locale).toBe('de-DE');
    // An unknown id does not keep DE: it makes US current, which also restores the starting state.
    expect(setRegion('zz').id).toBe('US');
    expect(region().id).toBe('US');
  });
});

describe('c2r', () => {
  // "uk" is upper-cased, is no region id and then resolves through the alias table. CN is in
  // neither table, so it gives null.
  it.each([
    ['gb', 'GB'],
    ['GB', 'GB'],
    ['uk', 'GB'],
    ['PR', 'US'],
    ['gu', 'US'],
    ['VI', 'US'],
    ['AS', 'US'],
    ['LI', 'CH'],
    ['MC', 'FR'],
    ['SM', 'IT'],
    ['VA', 'IT'],
    ['AD', 'ES'],
    ['CN', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (code, want) => {
    expect(c2r(code)).toBe(want);
  });
});

describe('detectRegion', () => {
  // In "zh-Hant-TW" the subtag "Hant" is passed over because the two letters must not be followed
  // by another letter or digit; "419" has no letters at all. A bare "uk" is a language without
  // separator, so the zone decides. Dublin matches a prefix before the city table is read.
  // "Europe/constructor" must miss the city table, as a Map has no inherited keys, and then fall
  // to the "Europe/" prefix, DE.
  it.each([
    // the country subtag wins
    ['en-US', 'Europe/Berlin', 'US'],
    ['en-GB', '', 'GB'],
    ['zh-Hant-TW', '', 'TW'],
    ['de_AT', '', 'AT'],
    ['es-UY', 'Asia/Tokyo', 'UY'],
    ['en-uk', '', 'GB'],
    ['fr-MC', '', 'FR'],
    ['x-QA', '', 'QA'],
    ['x-CN', '', 'US'],
    // no usable subtag: the zone decides
    ['es-419', 'America/Lima', 'PE'],
    ['fr', 'Europe/Paris', 'FR'],
    ['zh-CN', 'Asia/Singapore', 'SG'],
    ['en', 'Europe/Berlin', 'DE'],
    ['en', 'Europe/Dublin', 'GB'],
    ['en', 'Europe/London', 'GB'],
    ['en', 'America/Montevideo', 'US'],
    ['pt', 'America/Argentina/Cordoba', 'AR'],
    ['pt', 'America/Sao_Paulo', 'BR'],
    ['es', 'America/Tijuana', 'MX'],
    ['en', 'America/St_Johns', 'CA'],
    ['en', 'Australia/Perth', 'AU'],
    ['en', 'Asia/Calcutta', 'IN'],
    ['en', 'Asia/Tel_Aviv', 'IL'],
    ['en', 'Africa/Johannesburg', 'ZA'],
    ['en', 'Pacific/Auckland', 'NZ'],
    ['uk', 'Europe/Kyiv', 'UA'],
    ['en', 'Europe/Kiev', 'UA'],
    ['en', 'Europe/Nicosia', 'CY'],
    ['en', 'Europe/Isle_of_Man', 'DE'],
    ['en', 'Europe/constructor', 'DE'],
    ['en', 'Asia/Shanghai', 'US'],
    ['', '', 'US'],
  ])('%j with %j gives %s', (lang, tz, want) => {
    expect(detectRegion(lang, tz)).toBe(want);
  });

  it('reads a zone given as a function only when the language tag names no country', () => {
    const zone = vi.fn(() => 'Europe/Vienna');
    expect(detectRegion('en-GB', zone)).toBe('GB');
    expect(zone).not.toHaveBeenCalled();
    expect(detectRegion('de', zone)).toBe('AT');
    // One call in total: none for "en-GB", and a single read for "de", whose result serves all the
    // zone lookups.
    expect(zone).toHaveBeenCalledTimes(1);
  });

  it('copes with missing values', () => {
    expect(detectRegion(null, null)).toBe('US');
    expect(detectRegion(undefined, 'Asia/Seoul')).toBe('KR');
  });
});
