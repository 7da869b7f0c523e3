/**
 * What the watchlist does on a tap (star, share, target), the alerts sheet behind the bell, and the on-device
 * watch check: they come with the later features.
 */
import { addRows } from '../core/dispatch';
import { expose } from '../core/registry';
import { onBoot } from '../core/start';
import { linkTargets } from '../settings/deeplinks';
import { checkWatchOffline, listenChecks } from './check';
import { addAlert, alertsSheet, bellRow, clearAlertsRow } from './inbox';
import { clearTgtRow, setTgtRow, shareRow, starRow } from './rows';

addRows('click', starRow, shareRow, setTgtRow, clearTgtRow, clearAlertsRow, bellRow);
linkTargets.openAlerts = alertsSheet;
listenChecks();
// The browser build compares the watchlist with the data on screen once the data is there.
onBoot('browser', checkWatchOffline);
expose({ checkWatchOffline, addAlert });
