/** Escaping and date texts shared by every screen. */

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup-safe text; null and undefined give empty text. */
export function esc(v: unknown): string {
  if (v == null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

function fmt(d: Date, opts: Intl.DateTimeFormatOptions): string {
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleString(undefined, opts);
  } catch {
    return '';
  }
}

/** Date and time of an ISO text in the device's locale ("Nov 19, 5:15 PM"); empty for an invalid time. */
export function fmtDT(iso: string | null | undefined): string {
  if (iso == null || iso === '') return '';
  // The data files carry six fraction digits; the standard date form knows three.
  const t = String(iso).replace(/(\.\d{3})\d+/, '$1');
  return fmt(new Date(t), { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** Short month and day of a time in ms ("Nov 19"). */
export function fmtD(ms: number): string {
  return fmt(new Date(ms), { month: 'short', day: 'numeric' });
}

/** Short month, day and year of a time in ms ("Nov 19, 2026"). */
export function fmtDY(ms: number): string {
  return fmt(new Date(ms), { month: 'short', day: 'numeric', year: 'numeric' });
}
