/** Escaping and date texts shared by every screen. */

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup-safe text; null and undefined give empty text. */
export function esc(v: unknown): string {
  if (v == null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

// Building a formatter costs far more than using one, and the cards format dates on every draw. All of them
// use the device's locale, so the options alone tell them apart.
const formatters = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();

function formatter(opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatters.get(opts);
  if (!f) {
    f = new Intl.DateTimeFormat(undefined, opts);
    formatters.set(opts, f);
  }
  return f;
}

const DATE_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};
const DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const DATE_YEAR: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

// ---- US English without Intl ----
//
// The first date formatter loads the device's time zone and locale data: tens of milliseconds on a phone, on the
// first screen or in one long task soon after. On a US English device the three texts are written by hand instead
// (the same texts, in the device's own time zone, as the tests hold them against the formatters).

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function usEnglish(): boolean {
  return typeof navigator !== 'undefined' && navigator.language === 'en-US';
}

function handWritten(d: Date, opts: Intl.DateTimeFormatOptions): string {
  const day = MONTHS[d.getMonth()] + ' ' + d.getDate();
  if (opts === DATE) return day;
  if (opts === DATE_YEAR) return day + ', ' + d.getFullYear();
  const h = d.getHours();
  const m = d.getMinutes();
  return day + ', ' + (h % 12 || 12) + ':' + (m < 10 ? '0' : '') + m + (h < 12 ? ' AM' : ' PM');
}

/**
 * Builds the date formatters that a full draw uses. The first one also loads the device's time zone and locale
 * data, tens of milliseconds: done while the page waits for data, that is not part of the first full draw.
 */
export function warmFormatters(): void {
  if (usEnglish()) return;
  try {
    for (const o of [DATE_TIME, DATE, DATE_YEAR]) formatter(o);
  } catch {
    // a draw reports no date instead
  }
}

function fmt(d: Date, opts: Intl.DateTimeFormatOptions): string {
  if (Number.isNaN(d.getTime())) return '';
  if (usEnglish()) return handWritten(d, opts);
  try {
    return formatter(opts).format(d);
  } catch {
    return '';
  }
}

// The banner, the pill and the cards write the same few dates on every draw: each text is formatted once.
const MEMO_MAX = 500;
const memo = new Map<string, string>();

function remembered(what: string, make: () => string): string {
  // Written by hand or by the device's formatter: a change of language is another text.
  const key = (usEnglish() ? 'u' : 'i') + what;
  let v = memo.get(key);
  if (v === undefined) {
    if (memo.size >= MEMO_MAX) memo.clear();
    v = make();
    memo.set(key, v);
  }
  return v;
}

/** Date and time of an ISO text in the device's locale ("Nov 19, 5:15 PM"); empty for an invalid time. */
export function fmtDT(iso: string | null | undefined): string {
  if (iso == null || iso === '') return '';
  return remembered('T' + iso, () =>
    // The data files carry six fraction digits; the standard date form knows three.
    fmt(new Date(String(iso).replace(/(\.\d{3})\d+/, '$1')), DATE_TIME),
  );
}

/** Date and time of a time in ms ("Nov 19, 5:15 PM"); empty for an invalid time. */
export function fmtDTms(ms: number): string {
  return fmt(new Date(ms), DATE_TIME);
}

/** Short month and day of a time in ms ("Nov 19"). */
export function fmtD(ms: number): string {
  return remembered('D' + ms, () => fmt(new Date(ms), DATE));
}

/** Short month, day and year of a time in ms ("Nov 19, 2026"). */
export function fmtDY(ms: number): string {
  return fmt(new Date(ms), DATE_YEAR);
}
