/** Region detection from the device's language tag and time zone. */
import { REGIONS } from './regions';

// Countries that are not store regions but buy from one.
const ALIASES: Record<string, string> = {
  UK: 'GB',
  PR: 'US',
  GU: 'US',
  VI: 'US',
  AS: 'US',
  LI: 'CH',
  MC: 'FR',
  SM: 'IT',
  VA: 'IT',
  AD: 'ES',
};

/** Store region id for a country code (any case), or null when no store serves it. */
export function c2r(code: string | null | undefined): string | null {
  const c = (code ?? '').toUpperCase();
  if (REGIONS.some((r) => r.id === c)) return c;
  return Object.hasOwn(ALIASES, c) ? ALIASES[c] : null;
}

const EUROPE_CITIES = new Map<string, string>(
  Object.entries({
    Paris: 'FR',
    Brussels: 'BE',
    Berlin: 'DE',
    Vienna: 'AT',
    Zurich: 'CH',
    Madrid: 'ES',
    Rome: 'IT',
    Lisbon: 'PT',
    Amsterdam: 'NL',
    Copenhagen: 'DK',
    Stockholm: 'SE',
    Oslo: 'NO',
    Helsinki: 'FI',
    Warsaw: 'PL',
    Prague: 'CZ',
    Budapest: 'HU',
    Bucharest: 'RO',
    Athens: 'GR',
    Istanbul: 'TR',
    Moscow: 'RU',
    Kiev: 'UA',
    Kyiv: 'UA',
    Luxembourg: 'LU',
    Sofia: 'BG',
    Zagreb: 'HR',
    Ljubljana: 'SI',
    Bratislava: 'SK',
    Reykjavik: 'IS',
    Malta: 'MT',
    Nicosia: 'CY',
  }),
);

const america = (cities: string[]): string[] => cities.map((c) => 'America/' + c);

// Zone prefixes tried in order; the European city table sits between GB and AE.
const ZONES_BEFORE_EUROPE: [string[], string][] = [
  [['Australia'], 'AU'],
  [['Asia/Tokyo'], 'JP'],
  [['Asia/Kolkata', 'Asia/Calcutta'], 'IN'],
  [america(['Sao_Paulo', 'Bahia', 'Fortaleza', 'Recife', 'Manaus']), 'BR'],
  [america(['Mexico_City', 'Monterrey', 'Cancun', 'Merida', 'Tijuana']), 'MX'],
  [america(['Toronto', 'Vancouver', 'Edmonton', 'Winnipeg', 'Halifax', 'St_Johns', 'Regina']), 'CA'],
  [['Europe/London', 'Europe/Dublin'], 'GB'],
];

const ZONES_AFTER_EUROPE: [string[], string][] = [
  [['Asia/Dubai'], 'AE'],
  [['Asia/Riyadh'], 'SA'],
  [['Asia/Jerusalem', 'Asia/Tel_Aviv'], 'IL'],
  [['Africa/Johannesburg'], 'ZA'],
  [['Asia/Seoul'], 'KR'],
  [['Asia/Hong_Kong'], 'HK'],
  [['Asia/Taipei'], 'TW'],
  [['Asia/Singapore'], 'SG'],
  [['Asia/Kuala_Lumpur'], 'MY'],
  [['Asia/Bangkok'], 'TH'],
  [['Asia/Jakarta'], 'ID'],
  [['America/Argentina', 'America/Buenos_Aires'], 'AR'],
  [['America/Santiago'], 'CL'],
  [['America/Bogota'], 'CO'],
  [['America/Lima'], 'PE'],
  [['America/Guayaquil'], 'EC'],
  [['America/Panama'], 'PA'],
  [['America/Costa_Rica'], 'CR'],
  [['Pacific/Auckland'], 'NZ'],
  [['Europe/'], 'DE'],
];

function byPrefix(tz: string, table: [string[], string][]): string | null {
  for (const [prefixes, id] of table) if (prefixes.some((p) => tz.startsWith(p))) return id;
  return null;
}

/**
 * Region id for a language tag and a time-zone name. The country subtag wins ("zh-Hant-TW" gives TW,
 * "de_AT" gives AT); without one the zone decides, and US is the fallback. A zone given as a function is read
 * only then (reading it costs the device's first date formatter).
 */
export function detectRegion(
  lang: string | null | undefined,
  tz: string | null | undefined | (() => string),
): string {
  const m = /[-_]([A-Za-z]{2})(?![A-Za-z0-9_])/.exec(lang ?? '');
  const fromLang = m ? c2r(m[1]) : null;
  if (fromLang) return fromLang;
  const zone = (typeof tz === 'function' ? tz() : tz) ?? '';
  const early = byPrefix(zone, ZONES_BEFORE_EUROPE);
  if (early) return early;
  const city = /^Europe\/([A-Za-z_]+)/.exec(zone);
  const cityRegion = city ? EUROPE_CITIES.get(city[1]) : undefined;
  if (cityRegion) return cityRegion;
  return byPrefix(zone, ZONES_AFTER_EUROPE) ?? 'US';
}
