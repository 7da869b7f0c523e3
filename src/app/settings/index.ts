/** Region, link safety, deep links and the preference controls. */
import { addRows } from '../core/dispatch';
import { expose } from '../core/registry';
import { onBoot, onStart } from '../core/start';
import { handleDeepLink, listenUrlOpen, openLaunchUrl, runPendingLink } from './deeplinks';
import { discLinks, ebayWarning, modalCloseRow, openLink, openRow, warnGoRow } from './links';
import { PREF_CHANGE, PREF_CLICK } from './prefs';
import { REGION_CLICK, regionInputRow, regionSheet, setRegionTo, sheetCloseRow } from './region';

// Registers the settings controls with the shared event dispatch, ties the link functions to
// start-up and exposes a few functions by name.
addRows('click', modalCloseRow, warnGoRow, ...PREF_CLICK, openRow, ...REGION_CLICK, sheetCloseRow);
addRows('input', regionInputRow);
addRows('change', ...PREF_CHANGE);

onStart('urls', listenUrlOpen);
// The void drops the promise, so start-up does not wait for the launch address; openLaunchUrl
// catches a failing read itself.
onStart('shell', () => void openLaunchUrl());
onBoot('pendingLink', runPendingLink);
expose({ setRegionTo, regionSheet, openLink, handleDeepLink, ebayWarning, discLinks });
