/** Store price texts of every locale, read as numbers in major units. */

const FREE_WORDS = ['free', 'gratis', 'grátis', 'kostenlos', 'gratuit', '無料'];

/**
 * Reads a store price text: "$1,299.00" gives 1299, "12,99 €" 12.99, "Rp 1,129,000" 1129000, "Free" 0.
 * Unreadable text gives null.
 */
export function money(text: string | number | null | undefined): number | null {
  if (text == null) return null;
  const s = String(text).replace(/\u00a0/g, ' ');
  if (!/\d/.test(s)) {
    const lower = s.toLowerCase();
    return FREE_WORDS.some((w) => lower.includes(w)) ? 0 : null;
  }
  const run = /\d(?:[\d.,\u202f ]*\d)?/.exec(s);
  if (!run) return null;
  const n = readRun(run[0].replace(/[ \u202f]/g, ''));
  return n === null || !Number.isFinite(n) ? null : n;
}

// Decides which of "," and "." is the decimal separator in one run of digits and separators.
function readRun(r: string): number | null {
  const commas = r.split(',').length - 1;
  const dots = r.split('.').length - 1;
  let t = r;
  if (commas && dots) {
    t =
      r.lastIndexOf(',') > r.lastIndexOf('.') ? r.replace(/\./g, '').replace(',', '.') : r.replace(/,/g, '');
  } else if (commas) {
    const thousands = commas > 1 || /^[^,]+,\d{3}$/.test(r);
    t = thousands ? r.replace(/,/g, '') : r.replace(',', '.');
  } else if (dots) {
    const thousands = dots > 1 || (/^[^.]+\.\d{3}$/.test(r) && !r.startsWith('0.'));
    if (thousands) t = r.replace(/\./g, '');
  }
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
}
