/** The app lock and the secure window, in the shells. */
import { act, addRows, checked, type Row } from '../core/dispatch';
import { NATIVE } from '../core/platform';
import { onStart } from '../core/start';
import { applySecure, hideRecentsSwitch, lockAtStart, lockSwitch, onLockVisibility, tryUnlock } from './lock';

export { applySecure, hideLock, lockEl, lockIfDue, showLock, tryUnlock } from './lock';

addRows(
  'click',
  act('unlock', () => tryUnlock()),
);
// Both rows act on the `sec` action and are told apart by `val`; the handlers save the setting and
// draw the screen again.
addRows(
  'change',
  ...([
    { name: 'sec:lock', act: 'sec', val: 'lock', run: (el) => lockSwitch(checked(el)) },
    { name: 'sec:hideRecents', act: 'sec', val: 'hideRecents', run: (el) => hideRecentsSwitch(checked(el)) },
  ] satisfies Row[]),
);

// Registered outside the shells too: there onHidden still notes the time, but no cover goes up.
onStart('look', () => document.addEventListener('visibilitychange', onLockVisibility));
onStart('shell', () => {
  if (!NATIVE) return;
  lockAtStart();
  applySecure();
});
