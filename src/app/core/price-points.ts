/** What a stored price history may hold, so the state can read one without the history's operations. */
import type { PriceHistory, PricePoint } from './data-types';

/** Points kept per product. */
export const H_MAX = 30;

export const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored history with every malformed entry and point left out. */
export function cleanHist(raw: unknown): PriceHistory {
  const out: PriceHistory = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, list] of Object.entries(raw as Record<string, unknown>)) {
    if (!Array.isArray(list) || id === '__proto__') continue;
    const pts = list.filter((p): p is PricePoint => Array.isArray(p) && isPrice(p[0]) && isPrice(p[1]));
    if (pts.length) out[id] = pts.slice(-H_MAX);
  }
  return out;
}
