/** The alerts sheet behind the bell and its rows, and the on-device watch check, which come with the later features. */
import { addRows } from '../core/dispatch';
import { expose } from '../core/registry';
import { onBoot } from '../core/start';
import { linkTargets } from '../settings/deeplinks';
import { checkWatchOffline, listenChecks } from './check';
import { alertsSheet, bellRow, clearAlertsRow } from './inbox';

addRows('click', clearAlertsRow, bellRow);
linkTargets.openAlerts = alertsSheet;
listenChecks();
// The browser build compares the watchlist with the data on screen once the data is there.
onBoot('browser', checkWatchOffline);
expose({ checkWatchOffline });
