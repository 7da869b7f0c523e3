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

/**
 * Builds the date formatters that a full draw uses. The first one also loads the device's time zone and locale
 * data, tens of milliseconds: done while the page waits for data, that is not part of the first full draw.
 */
export function warmFormatters(): void {
  try {
    for (const o of [DATE_TIME, DATE, DATE_YEAR]) formatter(o);
  } catch {
    // a draw reports no date instead
  }
}

function fmt(d: Date, opts: Intl.DateTimeFormatOptions): string {
  if (Number.isNaN(d.getTime())) return '';
  try {
    return formatter(opts).format(d);
  } catch {
    return '';
  }
}

/** Date and time of an ISO text in the device's locale ("Nov 19, 5:15 PM"); empty for an invalid time. */
export function fmtDT(iso: string | null | undefined): string {
  if (iso == null || iso === '') return '';
  // The data files carry six fraction digits; the standard date form knows three.
  const t = String(iso).replace(/(\.\d{3})\d+/, '$1');
  return fmt(new Date(t), DATE_TIME);
}

/** Date and time of a time in ms ("Nov 19, 5:15 PM"); empty for an invalid time. */
export function fmtDTms(ms: number): string {
  return fmt(new Date(ms), DATE_TIME);
}

/** Short month and day of a time in ms ("Nov 19"). */
export function fmtD(ms: number): string {
  return fmt(new Date(ms), DATE);
}

/** Short month, day and year of a time in ms ("Nov 19, 2026"). */
export function fmtDY(ms: number): string {
  return fmt(new Date(ms), DATE_YEAR);
}
