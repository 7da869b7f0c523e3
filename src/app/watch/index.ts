/** Watchlist and alerts: the operations other parts of the app use, and the start-up step. */
import type { BackgroundPlugin } from '../../platform/types';
import { addRows } from '../core/dispatch';
import { NATIVE, P } from '../core/platform';
import { expose, hooks, type WatchChange } from '../core/registry';
import { render } from '../core/render';
import { onBoot, onStart } from '../core/start';
import { S } from '../core/state';
import { addAlert, restoreAlerts } from './alerts';
import { checkWatchOffline } from './check';
import { restoreWatch } from './list';
import { modelOf } from './model';
import { clearTgtRow, setTgtRow, shareRow, starRow } from './rows';

export {
  ALERT_ICONS,
  addAlert,
  alertIcon,
  askNotifPermission,
  MAX_ALERTS,
  mergeAlerts,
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
 * The on-device check stands in wherever the background component does not check: the browser build, and a shell
 * that came without the component (else its watchlist would never raise an alert).
 */
export function checksOnDevice(): boolean {
  return !NATIVE || !P<BackgroundPlugin>('HvBackground');
}

/** The step every refresh attempt ends with: the on-device check and a redraw, where it applies. */
export function afterRefreshCheck(): void {
  if (!checksOnDevice()) return;
  checkWatchOffline();
  // The browser build's refresh draws after its steps; in a shell the check draws itself.
  if (NATIVE) render();
}

/**
 * A game starred or a target set is compared with the data on screen at once where the device does the
 * checking, so a target at or below the current price raises its alert now rather than after the next refresh.
 */
export function checkAfterChange(change: WatchChange): void {
  if (change.kind !== 'add' && change.kind !== 'target') return;
  if (!S.data || !checksOnDevice()) return;
  checkWatchOffline();
  render();
}

/**
 * Start-up, right after the state is read: the watchlist and the inbox keep only usable entries, and every
 * refresh attempt and every watch or target change ends with the on-device watch check where it applies.
 */
export function initWatch(): void {
  S.watch = restoreWatch(S.watch);
  S.alerts = restoreAlerts(S.alerts);
  if (ready) return;
  ready = true;
  hooks.afterRefresh.on(afterRefreshCheck);
  hooks.watchChanged.on(checkAfterChange);
}

addRows('click', starRow, shareRow, setTgtRow, clearTgtRow);
onStart('state', initWatch);
// The browser build compares the watchlist with the data on screen once the data is there.
onBoot('browser', checkWatchOffline);
expose({ checkWatchOffline, addAlert, modelOf });
