/**
 * HvAdmin: the operators' console. The backend authorises every call (admin session, CSRF token, origin); the
 * console sends what the operator chose and draws what comes back, always as plain text. Each view registers
 * itself with the frame; this file lists them and is the module's public face.
 */
import './views/overview';
import './views/users';
import './views/visitors';
import './views/sessions';
import './views/bans';
import './views/datareq';
import './views/feedback';
import './views/security';
import './views/audit';
import './views/changelog';
import { startPage } from './page';

export { ask } from './ask';
export type { AdminSession, Callbacks, Client } from './frame';
export { api, ERR, notice, TABS } from './frame';
export { open, signedOut } from './open';
export { contextLines } from './views/context';

if (typeof document !== 'undefined' && document.documentElement.dataset.adminPage === '1') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPage);
  else startPage();
}
