/** The store's regions, in the order the region picker and the onboarding gate list them. */

export type RegionGroup = 'Americas' | 'Europe' | 'Middle East & Africa' | 'Asia-Pacific';

export interface Region {
  /** The store's country code; key of everything per region. */
  id: string;
  name: string;
  /** Value of the store's locale header; its country part always equals `id`. */
  locale: string;
  /** ISO 4217 code the store prices in. */
  cur: string;
  /** Rough local units per US dollar: scales the price slider and example targets, never shown as a price. */
  k: number;
  group: RegionGroup;
  /** Emoji flag made of the regional-indicator symbols of `id`. */
  flag: string;
  /** Short label: `id`, except "UK" for GB. */
  short: string;
  /** A store outside the United States that prices in US dollars. */
  usdStore: boolean;
  /** `locale` in lower case: the path segment of store and web-site addresses. */
  slug: string;
}

const flagOf = (id: string): string =>
  String.fromCodePoint(...[...id].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

function row(id: string, name: string, locale: string, cur: string, k: number, group: RegionGroup): Region {
  return {
    id,
    name,
    locale,
    cur,
    k,
    group,
    flag: flagOf(id),
    short: id === 'GB' ? 'UK' : id,
    usdStore: cur === 'USD' && id !== 'US',
    slug: locale.toLowerCase(),
  };
}

export const REGIONS: readonly Region[] = [
  row('US', 'United States', 'en-US', 'USD', 1, 'Americas'),
  row('CA', 'Canada', 'en-CA', 'CAD', 1.4, 'Americas'),
  row('MX', 'Mexico', 'es-MX', 'MXN', 18, 'Americas'),
  row('BR', 'Brazil', 'pt-BR', 'BRL', 5.5, 'Americas'),
  row('AR', 'Argentina', 'es-AR', 'USD', 1, 'Americas'),
  row('CL', 'Chile', 'es-CL', 'USD', 1, 'Americas'),
  row('CO', 'Colombia', 'es-CO', 'USD', 1, 'Americas'),
  row('PE', 'Peru', 'es-PE', 'USD', 1, 'Americas'),
  row('CR', 'Costa Rica', 'es-CR', 'USD', 1, 'Americas'),
  row('EC', 'Ecuador', 'es-EC', 'USD', 1, 'Americas'),
  row('PA', 'Panama', 'es-PA', 'USD', 1, 'Americas'),
  row('UY', 'Uruguay', 'es-UY', 'USD', 1, 'Americas'),
  row('PY', 'Paraguay', 'es-PY', 'USD', 1, 'Americas'),
  row('BO', 'Bolivia', 'es-BO', 'USD', 1, 'Americas'),
  row('SV', 'El Salvador', 'es-SV', 'USD', 1, 'Americas'),
  row('GT', 'Guatemala', 'es-GT', 'USD', 1, 'Americas'),
  row('HN', 'Honduras', 'es-HN', 'HNL', 26, 'Americas'),
  row('NI', 'Nicaragua', 'es-NI', 'NIO', 37, 'Americas'),
  row('GB', 'United Kingdom', 'en-GB', 'GBP', 0.8, 'Europe'),
  row('IE', 'Ireland', 'en-IE', 'EUR', 0.95, 'Europe'),
  row('DE', 'Germany (Euro store)', 'de-DE', 'EUR', 0.95, 'Europe'),
  row('AT', 'Austria', 'de-AT', 'EUR', 0.95, 'Europe'),
  row('CH', 'Switzerland', 'de-CH', 'CHF', 0.9, 'Europe'),
  row('LU', 'Luxembourg', 'de-LU', 'EUR', 0.95, 'Europe'),
  row('FR', 'France (Euro store)', 'fr-FR', 'EUR', 0.95, 'Europe'),
  row('BE', 'Belgium', 'fr-BE', 'EUR', 0.95, 'Europe'),
  row('IT', 'Italy', 'it-IT', 'EUR', 0.95, 'Europe'),
  row('ES', 'Spain', 'es-ES', 'EUR', 0.95, 'Europe'),
  row('PT', 'Portugal', 'pt-PT', 'EUR', 0.95, 'Europe'),
  row('NL', 'Netherlands', 'nl-NL', 'EUR', 0.95, 'Europe'),
  row('DK', 'Denmark', 'da-DK', 'DKK', 7, 'Europe'),
  row('SE', 'Sweden', 'sv-SE', 'SEK', 10.5, 'Europe'),
  row('NO', 'Norway', 'no-NO', 'NOK', 10.8, 'Europe'),
  row('FI', 'Finland', 'fi-FI', 'EUR', 0.95, 'Europe'),
  row('PL', 'Poland', 'pl-PL', 'PLN', 4, 'Europe'),
  row('CZ', 'Czechia', 'en-CZ', 'CZK', 23, 'Europe'),
  row('SK', 'Slovakia', 'en-SK', 'EUR', 0.95, 'Europe'),
  row('HU', 'Hungary', 'en-HU', 'HUF', 370, 'Europe'),
  row('RO', 'Romania', 'en-RO', 'RON', 4.6, 'Europe'),
  row('BG', 'Bulgaria', 'en-BG', 'EUR', 0.95, 'Europe'),
  row('GR', 'Greece', 'en-GR', 'EUR', 0.95, 'Europe'),
  row('HR', 'Croatia', 'en-HR', 'EUR', 0.95, 'Europe'),
  row('SI', 'Slovenia', 'en-SI', 'EUR', 0.95, 'Europe'),
  row('IS', 'Iceland', 'en-IS', 'EUR', 0.95, 'Europe'),
  row('MT', 'Malta', 'en-MT', 'EUR', 0.95, 'Europe'),
  row('CY', 'Cyprus', 'en-CY', 'EUR', 0.95, 'Europe'),
  row('TR', 'Turkey', 'tr-TR', 'TRY', 40, 'Europe'),
  row('RU', 'Russia', 'ru-RU', 'RUB', 90, 'Europe'),
  row('UA', 'Ukraine', 'uk-UA', 'UAH', 41, 'Europe'),
  row('AE', 'United Arab Emirates', 'en-AE', 'AED', 3.67, 'Middle East & Africa'),
  row('SA', 'Saudi Arabia', 'en-SA', 'SAR', 3.75, 'Middle East & Africa'),
  row('KW', 'Kuwait', 'en-KW', 'USD', 1, 'Middle East & Africa'),
  row('BH', 'Bahrain', 'en-BH', 'USD', 1, 'Middle East & Africa'),
  row('OM', 'Oman', 'en-OM', 'USD', 1, 'Middle East & Africa'),
  row('QA', 'Qatar', 'en-QA', 'USD', 1, 'Middle East & Africa'),
  row('LB', 'Lebanon', 'en-LB', 'USD', 1, 'Middle East & Africa'),
  row('IL', 'Israel', 'en-IL', 'ILS', 3.7, 'Middle East & Africa'),
  row('ZA', 'South Africa', 'en-ZA', 'ZAR', 18, 'Middle East & Africa'),
  row('AU', 'Australia', 'en-AU', 'AUD', 1.55, 'Asia-Pacific'),
  row('NZ', 'New Zealand', 'en-NZ', 'NZD', 1.7, 'Asia-Pacific'),
  row('JP', 'Japan', 'ja-JP', 'JPY', 150, 'Asia-Pacific'),
  row('KR', 'South Korea', 'ko-KR', 'KRW', 1400, 'Asia-Pacific'),
  row('HK', 'Hong Kong', 'en-HK', 'HKD', 7.8, 'Asia-Pacific'),
  row('TW', 'Taiwan', 'en-TW', 'TWD', 32, 'Asia-Pacific'),
  row('SG', 'Singapore', 'en-SG', 'SGD', 1.35, 'Asia-Pacific'),
  row('MY', 'Malaysia', 'en-MY', 'MYR', 4.5, 'Asia-Pacific'),
  row('TH', 'Thailand', 'en-TH', 'THB', 35, 'Asia-Pacific'),
  row('ID', 'Indonesia', 'en-ID', 'IDR', 16000, 'Asia-Pacific'),
  row('IN', 'India', 'en-IN', 'INR', 85, 'Asia-Pacific'),
];

// The one piece of region state the module keeps: requests without an explicit region use it.
let current: Region = REGIONS[0];

/** The row with exactly this id (case matters), else the first row (US). */
export function regionOf(id: string | null | undefined): Region {
  return REGIONS.find((r) => r.id === id) ?? REGIONS[0];
}

/** Makes the region that `regionOf` finds current and returns it. */
export function setRegion(id: string | null | undefined): Region {
  current = regionOf(id);
  return current;
}

/** The current region. */
export function region(): Region {
  return current;
}
