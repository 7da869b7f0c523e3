/** The app lock and the secure window, in the shells; the Security page's switches come later (switches.ts). */
import { act, addRows } from '../core/dispatch';
import { NATIVE } from '../core/platform';
import { onStart } from '../core/start';
import { applySecure, lockAtStart, onLockVisibility, tryUnlock } from './lock';

export { applySecure, hideLock, lockEl, lockIfDue, showLock, tryUnlock } from './lock';

addRows(
  'click',
  act('unlock', () => tryUnlock()),
);

// Registered outside the shells too: there onHidden still notes the time, but no cover goes up.
onStart('look', () => document.addEventListener('visibilitychange', onLockVisibility));
onStart('shell', () => {
  if (!NATIVE) return;
  lockAtStart();
  applySecure();
});
