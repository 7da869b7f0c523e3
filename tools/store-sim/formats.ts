/** How each store writes its prices, and the price points it rounds to. */
import { REGIONS, type Region } from '../../src/data/regions';

const NB = '\u00a0';
const NNB = '\u202f';

/** Rounding to price points in minor units: `step` first, then `end` off (100/1 gives 59.99). */
export interface PricePoint {
  step: number;
  end: number;
}

export interface MoneyFormat {
  /** "#" stands for the number. */
  pattern: string;
  /** Decimals shown; 0 for stores that price in whole units. */
  dec: 0 | 2;
  group: string;
  point: string;
  base: PricePoint;
  sale: PricePoint;
  /** Local price level against the US: local price = USD price × rough rate × level. */
  level: number;
  /** What the store shows for a free product. */
  free: string;
}

type Row = [
  pattern: string,
  dec: 0 | 2,
  group: string,
  point: string,
  base: PricePoint,
  sale: PricePoint,
  level: number,
];

const C99 = { step: 100, end: 1 };
const C95 = { step: 100, end: 5 };
const C90 = { step: 100, end: 10 };
const C00 = { step: 100, end: 0 };
const X9 = { step: 10, end: 1 };
const X5 = { step: 10, end: 5 };
const X0 = { step: 10, end: 0 };
const ONE = { step: 1, end: 0 };
const TEN = { step: 10, end: 0 };
const HUNDRED = { step: 100, end: 0 };
const THOUSAND = { step: 1000, end: 0 };

const US_DOLLAR: Row = ['US$#', 2, ',', '.', C99, X9, 1];
const EURO_AFTER: Row = ['#' + NB + '€', 2, '.', ',', C99, X9, 1.2];
const EURO_BEFORE: Row = ['€#', 2, ',', '.', C99, X9, 1.2];

const ROWS: Record<string, Row> = {
  US: ['$#', 2, ',', '.', C99, X9, 1],
  CA: ['$#', 2, ',', '.', C99, X9, 0.93],
  MX: ['#' + NB + 'MXN', 2, ',', '.', { step: 1000, end: 1 }, ONE, 1],
  BR: ['R$#', 2, '.', ',', C90, X0, 0.9],
  AR: US_DOLLAR,
  CL: US_DOLLAR,
  CO: US_DOLLAR,
  PE: US_DOLLAR,
  CR: US_DOLLAR,
  EC: US_DOLLAR,
  PA: US_DOLLAR,
  UY: US_DOLLAR,
  PY: US_DOLLAR,
  BO: US_DOLLAR,
  SV: US_DOLLAR,
  GT: US_DOLLAR,
  HN: ['L#', 2, ',', '.', C00, C00, 1],
  NI: ['C$#', 2, ',', '.', C00, C00, 1],
  GB: ['£#', 2, ',', '.', C99, X9, 1.07],
  IE: EURO_BEFORE,
  DE: EURO_AFTER,
  AT: EURO_AFTER,
  CH: ['CHF' + NB + '#', 2, '', '.', C90, X0, 1.25],
  LU: EURO_AFTER,
  FR: ['#' + NB + '€', 2, NNB, ',', C99, X9, 1.2],
  BE: ['#' + NB + '€', 2, NNB, ',', C99, X9, 1.2],
  IT: EURO_AFTER,
  ES: EURO_AFTER,
  PT: EURO_AFTER,
  NL: ['€' + NB + '#', 2, '.', ',', C99, X9, 1.2],
  DK: ['#' + NB + 'kr.', 2, '.', ',', C00, C00, 1.2],
  SE: ['#' + NB + 'kr', 2, NB, ',', C00, C00, 1.1],
  NO: ['kr' + NB + '#', 2, NB, ',', C00, C00, 1.15],
  FI: ['#' + NB + '€', 2, NB, ',', C99, X9, 1.2],
  PL: ['#' + NB + 'zł', 2, NB, ',', C00, C00, 1.25],
  CZ: ['#' + NB + 'Kč', 2, NB, ',', C00, C00, 1.1],
  SK: EURO_AFTER,
  HU: ['#' + NB + 'Ft', 0, NB, ',', { step: 100, end: 10 }, TEN, 1.05],
  RO: ['#' + NB + 'Lei', 2, '.', ',', C99, X9, 1.15],
  BG: EURO_AFTER,
  GR: EURO_AFTER,
  HR: EURO_AFTER,
  SI: EURO_AFTER,
  IS: EURO_BEFORE,
  MT: EURO_BEFORE,
  CY: EURO_BEFORE,
  TR: ['#' + NB + 'TL', 2, '.', ',', C00, C00, 0.45],
  RU: ['#' + NB + 'руб.', 2, NB, ',', C00, C00, 0.75],
  UA: ['#' + NB + 'грн', 2, NB, ',', C00, C00, 0.6],
  AE: ['#' + NB + 'AED', 2, ',', '.', C99, X9, 1],
  SA: ['SAR' + NB + '#', 2, ',', '.', C99, X9, 1],
  KW: US_DOLLAR,
  BH: US_DOLLAR,
  OM: US_DOLLAR,
  QA: US_DOLLAR,
  LB: US_DOLLAR,
  IL: ['₪#', 2, ',', '.', C90, X0, 1.1],
  ZA: ['R' + NB + '#', 2, ',', '.', C00, C00, 0.95],
  AU: ['A$#', 2, ',', '.', C95, X5, 1.12],
  NZ: ['NZ$#', 2, ',', '.', C95, X5, 1.1],
  JP: ['¥#', 0, ',', '.', TEN, ONE, 0.85],
  KR: ['#원', 0, ',', '.', HUNDRED, HUNDRED, 0.85],
  HK: ['HK$#', 2, ',', '.', C00, C00, 0.85],
  TW: ['NT$#', 0, ',', '.', TEN, TEN, 0.8],
  SG: ['S$#', 2, ',', '.', C90, X0, 1],
  MY: ['RM' + NB + '#', 2, ',', '.', C00, C00, 0.8],
  TH: ['฿#', 2, ',', '.', C00, C00, 0.78],
  ID: ['Rp' + NB + '#', 0, ',', '.', THOUSAND, THOUSAND, 0.9],
  IN: ['Rs' + NB + '#', 0, ',', '.', { step: 100, end: 1 }, X9, 0.55],
};

// Free-price words per language: only words that store clients read as a free price.
const FREE_BY_LANG: Record<string, string> = {
  es: 'Gratis',
  pt: 'Grátis',
  de: 'Kostenlos',
  fr: 'Gratuit',
  it: 'Gratis',
  nl: 'Gratis',
  da: 'Gratis',
  sv: 'Gratis',
  no: 'Gratis',
  ja: '無料',
};

const FORMATS = new Map<string, MoneyFormat>();
for (const r of REGIONS) {
  const row = ROWS[r.id];
  if (!row) throw new Error('no price format for region ' + r.id);
  const [pattern, dec, group, point, base, sale, level] = row;
  FORMATS.set(r.id, {
    pattern,
    dec,
    group,
    point,
    base,
    sale,
    level,
    free: FREE_BY_LANG[r.locale.slice(0, 2)] ?? 'Free',
  });
}

export function formatOf(region: Region | string): MoneyFormat {
  const id = typeof region === 'string' ? region : region.id;
  const f = FORMATS.get(id);
  if (!f) throw new Error('unknown region ' + id);
  return f;
}

/** Minor units per major unit of a region's prices. */
export const minorPerMajor = (region: Region | string): number => (formatOf(region).dec === 2 ? 100 : 1);

/** The number a price in minor units stands for, in major units. */
export const major = (region: Region | string, minor: number): number =>
  formatOf(region).dec === 2 ? minor / 100 : minor;

function digits(minor: number, f: MoneyFormat): string {
  const whole = f.dec === 2 ? Math.floor(minor / 100) : minor;
  let int = String(whole);
  if (f.group) int = int.replace(/\B(?=(\d{3})+(?!\d))/g, f.group);
  return f.dec === 2 ? int + f.point + String(minor % 100).padStart(2, '0') : int;
}

/** A price as the region's store shows it; zero is the store's free text. */
export function formatMoney(region: Region | string, minor: number, zeroAsFree = true): string {
  const f = formatOf(region);
  if (minor === 0 && zeroAsFree) return f.free;
  return f.pattern.replace('#', digits(minor, f));
}

/** Rounds a raw amount (minor units) to one of the store's price points; never below one step. */
export function pricePoint(raw: number, p: PricePoint): number {
  const v = Math.round(raw / p.step) * p.step - p.end;
  return v > 0 ? v : p.step - p.end;
}

/** The regular price of a product that costs `usdCents` in the US, in the region's minor units. */
export function localBase(region: Region, usdCents: number): number {
  const f = formatOf(region);
  const rawMajor = (usdCents / 100) * region.k * f.level;
  return pricePoint(rawMajor * minorPerMajor(region), f.base);
}

/** The price after `pct` percent off, on the region's sale price points and always below the regular price. */
export function localSale(region: Region, baseMinor: number, pct: number): number {
  if (pct <= 0) return baseMinor;
  if (pct >= 100) return 0;
  const f = formatOf(region);
  let v = pricePoint(baseMinor * (1 - pct / 100), f.sale);
  if (v >= baseMinor) v = baseMinor - f.sale.step;
  return v > 0 ? v : 1;
}
