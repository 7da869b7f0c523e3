/** Opening a settings page, with what each page loads when it opens. */
import { NATIVE } from '../core/platform';
import { openSheet } from '../core/sheets';
import { isPage, pageHtml } from './frame';
import { readPushState } from './push';
import { loadSessions } from './sessions';
import { refreshNotifStatus } from './status';

/** Opens a page as the sheet "page:" + name; a name that is not a page does nothing. */
export function openPage(name: string): void {
  if (!isPage(name)) return;
  openSheet(pageHtml(name), 'page:' + name);
  // Keyboard users land on the page's back button.
  (document.querySelector('#sheetBody .pg-back') as HTMLElement | null)?.focus({ preventScroll: true });
  if (name === 'notif') {
    void refreshNotifStatus();
    // The permission may have changed in the browser's settings meanwhile.
    void readPushState();
  }
  if (name === 'security') {
    void loadSessions();
    if (NATIVE) void refreshNotifStatus();
  }
}
