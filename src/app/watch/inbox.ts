/** The alerts inbox behind the bell: adding and merging alerts, permission, the sheet, clearing it, taps on alerts. */
import type {
  BackgroundPlugin,
  LocalNotificationsPlugin,
  NotificationPermission,
} from '../../platform/types';
import type { Row } from '../core/dispatch';
import { esc, fmtDT } from '../core/format';
import { openUrl } from '../core/open';
import { NATIVE, P } from '../core/platform';
import { updateBell } from '../core/render';
import { closeSheet, openSheet } from '../core/sheets';
import { KEY, S, save, saveUI } from '../core/state';
import type { Alert } from '../core/types';
import { MAX_ALERTS, toAlert } from './alerts';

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

// ---- the alerts sheet ------------------------------------------------------------------------------------------

function row(a: Alert): string {
  const when = Number.isFinite(a.ts) && a.ts > 0 ? fmtDT(new Date(a.ts).toISOString()) : '';
  return (
    '<button type="button" class="arow' +
    (a.read ? '' : ' unread') +
    '" data-alertkey="' +
    esc(a.key) +
    '">' +
    (a.read ? '' : '<span class="udot" aria-label="unread"></span>') +
    '<span class="aicon" aria-hidden="true">' +
    alertIcon(a.type) +
    '</span><span class="atext"><b class="atitle">' +
    esc(a.title) +
    '</b><span class="abody">' +
    esc(a.body) +
    '</span><span class="awhen muted">' +
    esc(when) +
    '</span></span></button>'
  );
}

/** The sheet's markup for the inbox as it is (unread marks included). */
export function alertsMarkup(): string {
  const list = S.alerts;
  const head =
    '<div class="shead"><h2>Alerts</h2>' +
    (list.length ? '<button type="button" class="btn" data-clearalerts="">Clear all</button>' : '') +
    '</div>';
  const body = list.length
    ? '<div class="alist">' + list.map(row).join('') + '</div>'
    : '<div class="empty"><b>No alerts yet</b><div class="empty-msg">' +
      (NATIVE
        ? 'Star games and turn on notifications. Alerts also appear here after each background check.'
        : 'Alerts appear here when the saved data shows a price change on your watchlist.') +
      '</div></div>';
  return head + body + '<button type="button" class="btn sbtn" data-sheet-close="">Close</button>';
}

/** Opens the inbox (the bell); opening marks every alert read. */
export function alertsSheet(): void {
  openSheet(alertsMarkup(), null);
  let changed = false;
  for (const a of S.alerts) {
    if (!a.read) {
      a.read = true;
      changed = true;
    }
  }
  if (changed) save(KEY.alerts, S.alerts);
  updateBell();
}

/** "Clear all": an empty inbox, the background component told to forget its alerts, the sheet drawn again. */
export function clearAlerts(): void {
  S.alerts = [];
  save(KEY.alerts, S.alerts);
  const bg = P<BackgroundPlugin>('HvBackground');
  if (bg) {
    try {
      void Promise.resolve(bg.clearAlerts()).catch(() => {});
    } catch {
      /* ignored */
    }
  }
  alertsSheet();
}

/** The PS Plus sub-tab a "plus:" key opens. */
export function plusTabOf(key: string): string {
  if (key === 'plus:monthly') return 'essential';
  if (key === 'plus:classics') return 'premium';
  return 'extra';
}

/**
 * A tap on an alert: a game key opens its detail sheet (through `openGame`), "blog:" opens the post in the
 * in-app browser, "plus:" shows the PS Plus list it names; any other key does nothing.
 */
export function openAlertKey(key: string, openGame: (key: string) => unknown): void {
  if (key.startsWith('p:') || key.startsWith('c:')) {
    openGame(key);
  } else if (key.startsWith('blog:')) {
    // Only web addresses: a stored or native key must not run script in a window of ours.
    const url = key.slice(5);
    if (/^https?:\/\//i.test(url)) void openUrl(url);
  } else if (key.startsWith('plus:')) {
    S.ui.tab = 'plus';
    S.ui.plusTab = plusTabOf(key);
    saveUI();
    closeSheet();
  }
}

export const clearAlertsRow: Row = { name: 'clearalerts', act: 'clearalerts', run: () => clearAlerts() };

export const bellRow: Row = { name: 'btnBell', id: 'btnBell', run: () => alertsSheet() };
