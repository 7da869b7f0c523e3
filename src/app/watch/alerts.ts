/** The alerts as stored: their form, and the list kept at start-up (adding to it is the inbox's, in inbox.ts). */
import type { Alert } from '../core/types';

/** Alerts the inbox keeps. */
export const MAX_ALERTS = 100;

/** The four alert types of the watchlist. */
export const WTYPES = ['saleStart', 'saleEnding', 'saleEnded', 'target'] as const;
export type WatchAlertType = (typeof WTYPES)[number];

const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An alert from any source in the inbox's form, or null without an id. */
export function toAlert(raw: unknown, now: number, read: boolean | null): Alert | null {
  if (!isObj(raw)) return null;
  const id = txt(raw.id);
  if (!id) return null;
  const ts = typeof raw.ts === 'number' && Number.isFinite(raw.ts) ? raw.ts : now;
  return {
    id,
    type: txt(raw.type),
    title: txt(raw.title),
    body: txt(raw.body),
    ts,
    key: txt(raw.key),
    read: read ?? raw.read === true,
  };
}

/** The usable alerts of a stored list, newest first as stored, ids once, at most 100; not a list gives none. */
export function restoreAlerts(raw: unknown): Alert[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: Alert[] = [];
  for (const r of raw) {
    const a = toAlert(r, 0, null);
    if (!a || seen.has(a.id)) continue;
    seen.add(a.id);
    out.push(a);
    if (out.length >= MAX_ALERTS) break;
  }
  return out;
}
