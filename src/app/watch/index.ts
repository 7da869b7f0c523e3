/** Watchlist and alerts: the operations other parts of the app use, and the start-up step. */
import { afterRefresh } from '../core/data';
import { NATIVE } from '../core/platform';
import { S } from '../core/state';
import { restoreAlerts } from './alerts';
import { checkWatchOffline } from './check';
import { restoreWatch } from './list';

export {
  ALERT_ICONS,
  addAlert,
  alertIcon,
  alertsSheet,
  askNotifPermission,
  clearAlerts,
  MAX_ALERTS,
  mergeAlerts,
  openAlertKey,
  unreadCount,
  WTYPES,
} from './alerts';
export { atTarget, checkWatchOffline, watchTypeOn } from './check';
export { isWatchKey, parseKey, watchKey } from './keys';
export {
  addWatch,
  emitWatchChange,
  onWatchChange,
  parseTarget,
  setTarget,
  shareDeal,
  shareText,
  toggleWatch,
  type WatchChange,
  type WatchListener,
} from './list';
export { findWatch, type GameModel, isWatched, modelOf } from './model';

let ready = false;

/**
 * Start-up, right after the state is read: the watchlist and the inbox keep only usable entries, and in the
 * browser build every refresh attempt ends with the on-device watch check (the refresh draws afterwards).
 */
export function initWatch(): void {
  S.watch = restoreWatch(S.watch);
  S.alerts = restoreAlerts(S.alerts);
  if (ready) return;
  ready = true;
  if (!NATIVE) afterRefresh.push(() => checkWatchOffline());
}
