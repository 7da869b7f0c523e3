/** The alerts inbox behind the bell: restoring, adding and merging alerts, the unread count, permission. */
import type { LocalNotificationsPlugin, NotificationPermission } from '../../platform/types';
import { NATIVE, P } from '../core/platform';
import { updateBell } from '../core/render';
import { KEY, S, save } from '../core/state';
import type { Alert } from '../core/types';

/** Alerts the inbox keeps. */
export const MAX_ALERTS = 100;

/** The four alert types of the watchlist. */
export const WTYPES = ['saleStart', 'saleEnding', 'saleEnded', 'target'] as const;
export type WatchAlertType = (typeof WTYPES)[number];

/** Inbox icon per type; any other type shows the bell. */
export const ALERT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  saleStart: '🔥',
  saleEnding: '⏰',
  saleEnded: '📈',
  target: '🎯',
  monthly: '🎁',
  catalog: '🆕',
  bigSales: '🛍️',
  huge: '💥',
});

export function alertIcon(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(ALERT_ICONS, type) ? ALERT_ICONS[type] : '🔔';
}

const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An alert from any source in the inbox's form, or null without an id. */
function toAlert(raw: unknown, now: number, read: boolean | null): Alert | null {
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

/**
 * Puts an alert on top of the inbox, unread: false when the inbox already holds its id (or it has none). The
 * oldest alerts beyond 100 drop out. Stores the inbox and updates the bell.
 */
export function addAlert(alert: Partial<Alert> | null | undefined, now = Date.now()): boolean {
  const a = toAlert(alert, now, false);
  if (!a || S.alerts.some((x) => x.id === a.id)) return false;
  S.alerts.unshift(a);
  if (S.alerts.length > MAX_ALERTS) S.alerts.length = MAX_ALERTS;
  save(KEY.alerts, S.alerts);
  updateBell();
  return true;
}

/** Adds each alert in list order (the last one ends on top); how many were new. */
export function mergeAlerts(list: readonly unknown[] | null | undefined, now = Date.now()): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const a of list) if (addAlert(a as Partial<Alert>, now)) n++;
  return n;
}

/** Alerts not yet seen. */
export function unreadCount(): number {
  return S.alerts.filter((a) => !a.read).length;
}

// ---- permission --------------------------------------------------------------------------------------------------

/**
 * Asks for notification permission in a shell that offers local notifications, while alerts are on: the current
 * state when it is already granted, else the answer to the request. Nothing elsewhere or on failure.
 */
export async function askNotifPermission(): Promise<NotificationPermission | null> {
  if (!NATIVE || !S.set.master) return null;
  const ln = P<LocalNotificationsPlugin>('LocalNotifications');
  if (!ln) return null;
  try {
    const cur = await ln.checkPermissions();
    if (cur?.display === 'granted') return cur;
    return (await ln.requestPermissions()) ?? null;
  } catch {
    return null;
  }
}
