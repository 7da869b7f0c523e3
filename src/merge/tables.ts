/**
 * Tables of the sync document. The region columns are a private copy so this module stays free of
 * dependencies: the backend loads it on its own.
 */

// id, locale, currency; same order as the store's region table.
const ROWS: readonly (readonly [string, string, string])[] = [
  ['US', 'en-US', 'USD'],
  ['CA', 'en-CA', 'CAD'],
  ['MX', 'es-MX', 'MXN'],
  ['BR', 'pt-BR', 'BRL'],
  ['AR', 'es-AR', 'USD'],
  ['CL', 'es-CL', 'USD'],
  ['CO', 'es-CO', 'USD'],
  ['PE', 'es-PE', 'USD'],
  ['CR', 'es-CR', 'USD'],
  ['EC', 'es-EC', 'USD'],
  ['PA', 'es-PA', 'USD'],
  ['UY', 'es-UY', 'USD'],
  ['PY', 'es-PY', 'USD'],
  ['BO', 'es-BO', 'USD'],
  ['SV', 'es-SV', 'USD'],
  ['GT', 'es-GT', 'USD'],
  ['HN', 'es-HN', 'HNL'],
  ['NI', 'es-NI', 'NIO'],
  ['GB', 'en-GB', 'GBP'],
  ['IE', 'en-IE', 'EUR'],
  ['DE', 'de-DE', 'EUR'],
  ['AT', 'de-AT', 'EUR'],
  ['CH', 'de-CH', 'CHF'],
  ['LU', 'de-LU', 'EUR'],
  ['FR', 'fr-FR', 'EUR'],
  ['BE', 'fr-BE', 'EUR'],
  ['IT', 'it-IT', 'EUR'],
  ['ES', 'es-ES', 'EUR'],
  ['PT', 'pt-PT', 'EUR'],
  ['NL', 'nl-NL', 'EUR'],
  ['DK', 'da-DK', 'DKK'],
  ['SE', 'sv-SE', 'SEK'],
  ['NO', 'no-NO', 'NOK'],
  ['FI', 'fi-FI', 'EUR'],
  ['PL', 'pl-PL', 'PLN'],
  ['CZ', 'en-CZ', 'CZK'],
  ['SK', 'en-SK', 'EUR'],
  ['HU', 'en-HU', 'HUF'],
  ['RO', 'en-RO', 'RON'],
  ['BG', 'en-BG', 'EUR'],
  ['GR', 'en-GR', 'EUR'],
  ['HR', 'en-HR', 'EUR'],
  ['SI', 'en-SI', 'EUR'],
  ['IS', 'en-IS', 'EUR'],
  ['MT', 'en-MT', 'EUR'],
  ['CY', 'en-CY', 'EUR'],
  ['TR', 'tr-TR', 'TRY'],
  ['RU', 'ru-RU', 'RUB'],
  ['UA', 'uk-UA', 'UAH'],
  ['AE', 'en-AE', 'AED'],
  ['SA', 'en-SA', 'SAR'],
  ['KW', 'en-KW', 'USD'],
  ['BH', 'en-BH', 'USD'],
  ['OM', 'en-OM', 'USD'],
  ['QA', 'en-QA', 'USD'],
  ['LB', 'en-LB', 'USD'],
  ['IL', 'en-IL', 'ILS'],
  ['ZA', 'en-ZA', 'ZAR'],
  ['AU', 'en-AU', 'AUD'],
  ['NZ', 'en-NZ', 'NZD'],
  ['JP', 'ja-JP', 'JPY'],
  ['KR', 'ko-KR', 'KRW'],
  ['HK', 'en-HK', 'HKD'],
  ['TW', 'en-TW', 'TWD'],
  ['SG', 'en-SG', 'SGD'],
  ['MY', 'en-MY', 'MYR'],
  ['TH', 'en-TH', 'THB'],
  ['ID', 'en-ID', 'IDR'],
  ['IN', 'en-IN', 'INR'],
];

export const REGION_IDS: readonly string[] = Object.freeze(ROWS.map((r) => r[0]));
export const LOC: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ROWS.map((r) => [r[0], r[1]])),
);
export const CUR: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ROWS.map((r) => [r[0], r[2]])),
);

/** The alert types, the same for email and for the device. */
export const EMAIL_KEYS: readonly string[] = Object.freeze([
  'saleStart',
  'saleEnding',
  'saleEnded',
  'target',
  'monthly',
  'catalog',
  'bigSales',
]);

/** The master switch, then the device alert types. */
export const PUSH_KEYS: readonly string[] = Object.freeze(['master', ...EMAIL_KEYS]);

export const HOURS: readonly number[] = Object.freeze([1, 2, 3, 4, 6, 12]);
export const DEFAULT_HOURS = 3;
export const FREQS: readonly string[] = Object.freeze(['instant', 'daily', 'weekly']);
export const DEFAULT_FREQ = 'instant';

export const MAX_WATCH = 200;
/** Larger input lists are refused outright rather than trimmed. */
export const MAX_WATCH_IN = 2 * MAX_WATCH;
export const MAX_TOMBS = 400;
/** Life of a tombstone: 60 days. */
export const TOMB_MS = 60 * 24 * 60 * 60 * 1000;
/** Upper bound of every time field (ms). */
export const MAX_TIME = 4_000_000_000_000;
/**
 * How far ahead of the cleaning clock a time may lie: enough for a device clock that runs a little fast, too
 * little for a mark dated years ahead to outlive its 60 days or an entry to win every merge.
 */
export const FUTURE_MS = 24 * 60 * 60 * 1000;
export const MAX_TARGET = 10_000_000;

export const NAME_MAX = 140;
export const URL_MAX = 500;
export const PL_MAX = 4;
export const PL_TEXT_MAX = 12;

export const KEY_RE = /^[A-Za-z0-9:_\-.]{3,80}$/;
export const ID_RE = /^[A-Za-z0-9_\-.]{2,64}$/;

export const APP_TAG = 'halvane';
