/** Watchlist and alerts: the operations other parts of the app use, and the start-up step. */
import { expose } from '../core/registry';
import { onStart } from '../core/start';
import { S } from '../core/state';
import { restoreAlerts } from './alerts';
import { restoreWatch } from './list';
import { modelOf } from './model';

export { MAX_ALERTS, WTYPES } from './alerts';
export { isWatchKey, parseKey, watchKey } from './keys';
export { emitWatchChange, onWatchChange, type WatchChange, type WatchListener } from './list';
export { findWatch, type GameModel, isWatched, modelOf } from './model';

/**
 * Start-up, right after the state is read: the watchlist and the inbox keep only usable entries. The on-device
 * check after refreshes and changes comes with the later features (`listenChecks`).
 */
export function initWatch(): void {
  S.watch = restoreWatch(S.watch);
  S.alerts = restoreAlerts(S.alerts);
}

onStart('state', initWatch);
expose({ modelOf });
