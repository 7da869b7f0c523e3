/** The alerts sheet behind the bell and its rows, which come with the later features. */
import { addRows } from '../core/dispatch';
import { linkTargets } from '../settings/deeplinks';
import { alertsSheet, bellRow, clearAlertsRow } from './inbox';

addRows('click', clearAlertsRow, bellRow);
linkTargets.openAlerts = alertsSheet;
