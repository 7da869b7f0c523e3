/** The Me tab and its settings pages: views, the page frame, the theme and the controls of every page. */
import { addRows } from '../core/dispatch';
import { NATIVE } from '../core/platform';
import { addPage, addView, expose, hooks } from '../core/registry';
import { onStart } from '../core/start';
import { S } from '../core/state';
import { redrawPage } from './frame';
import { normaliseMe } from './normalise';
import { openPage } from './open';
import { dataPage, displayPage, notifPage, securityPage } from './pages';
import { ME_CHANGE, ME_CLICK, onNofpChange } from './rows';
import { refreshNotifStatus } from './status';
import { applyTheme, initTheme } from './theme';

export { freqText, hhmm, parseHHMM, sel, tgl, toggle } from './blocks';
export { PAGES, pageHead, pageHtml, redrawPage } from './frame';
export { meHooks } from './hooks';
export { openPage } from './open';
export { FREQ } from './pages';
export { askNotifPermission, nsNow, refreshNotifStatus } from './status';
export { applyTheme, themeNow } from './theme';
export { viewMe } from './view';

import { viewMe } from './view';

addView('me', viewMe);
// The "email" page has no registration here; until some other module adds one, pageHtml draws that
// page with its head alone.
addPage('notif', notifPage);
addPage('display', displayPage);
// The wrapper passes on only the state, so `now` in securityPage keeps its default and is read
// from the clock at each draw.
addPage('security', (s) => securityPage(s));
addPage('data', dataPage);
addRows('click', ...ME_CLICK);
addRows('change', ...ME_CHANGE);

// An open page follows every redraw of the app.
hooks.afterRender.on(() => redrawPage());

onStart('state', () => normaliseMe(S));
// This listener sits on the document because redrawPage replaces the sheet's whole inner HTML, and
// a listener bound to the switch itself would be lost at the first redraw.
onStart('cloud', () => document.addEventListener('change', onNofpChange));
onStart('look', initTheme);
onStart('shell', () => {
  if (NATIVE) void refreshNotifStatus();
});
expose({ openPage, applyTheme });
