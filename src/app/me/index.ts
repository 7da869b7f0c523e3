/** The Me tab and its settings pages: views, the page frame, the theme and the controls of every page. */
import { act, addRows, checked } from '../core/dispatch';
import { NATIVE } from '../core/platform';
import { addPage, addView, expose, hooks } from '../core/registry';
import { render } from '../core/render';
import { onBoot, onStart } from '../core/start';
import { redrawPage } from './frame';
import { meHooks } from './hooks';
import { openPage } from './open';
import { dataPage, displayPage, notifPage, securityPage } from './pages';
import {
  listenWorker,
  openFromAddress,
  pullServerAlerts,
  readPushState,
  renewPush,
  renewSoon,
  setPush,
} from './push';
import { ME_CHANGE, ME_CLICK, onNofpChange } from './rows';
import { refreshNotifStatus } from './status';
import { applyTheme } from './theme';

export { freqText, hhmm, parseHHMM, sel, tgl, toggle } from './blocks';
export { PAGES, pageHead, pageHtml, redrawPage } from './frame';
export { meHooks } from './hooks';
export { openPage } from './open';
export { FREQ } from './pages';
export { askNotifPermission, nsNow, refreshNotifStatus } from './status';
export { applyTheme, themeNow } from './theme';
export { viewMe } from './view';

import { viewMe } from './view';

// The registrations run as this module is imported, and `pageHtml` draws a page name with no
// registered body as a bare head.
addView('me', viewMe);
addPage('notif', notifPage);
addPage('display', displayPage);
// The wrapper hands over the state alone, so the page's second parameter falls back to the current
// time.
addPage('security', (s) => securityPage(s));
addPage('data', dataPage);
addRows('click', ...ME_CLICK);
addRows(
  'change',
  ...ME_CHANGE,
  act('pushsw', (el) => setPush(checked(el))),
);

// An open page follows every redraw of the app.
hooks.afterRender.on(() => redrawPage());

onStart('cloud', () => document.addEventListener('change', onNofpChange));
// The status is asked for in the apps; the browser's banner is chosen without one.
onStart('shell', () => {
  if (NATIVE) void refreshNotifStatus();
});

// Push in the browser build: a notification's click, our server's alerts into the inbox, the subscription kept current.
onStart('worker', listenWorker);
onStart('shell', openFromAddress);
// Renewal waits until the push state has been read. The alert pull runs beside it and redraws only
// for a count other than zero.
onBoot('drawn', () => {
  void readPushState().then(() => renewPush());
  void pullServerAlerts().then((n) => n && render());
});
// The browser's push side follows the same hook as the shells, so a changed switch reaches both.
meHooks.setChanged.on(renewSoon);
onStart('signedIn', () => {
  for (const ev of ['hlvn-cloud-in', 'hlvn-cloud-out'])
    window.addEventListener(ev, () => void readPushState());
  // Signing in or out reads the push state again, but alerts are fetched on signing in alone.
  window.addEventListener('hlvn-cloud-in', () => void pullServerAlerts().then((n) => n && render()));
  document.addEventListener('visibilitychange', () => {
    // The event fires on hiding too, hence the test: alerts are pulled when the user comes back.
    if (document.visibilityState === 'visible') void pullServerAlerts().then((n) => n && render());
  });
});

// Both names also stand in the list that main.ts gives to `laterFeatures`, which makes them
// callable before this module has loaded.
expose({ openPage, applyTheme });
