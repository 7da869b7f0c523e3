/** The one-time offer to turn background notifications on, a little after the first screen. */
import { cloud } from '../core/hv';
import { IS_DESKTOP, NATIVE } from '../core/platform';
import { $ } from '../core/render';
import { hideSheetNow, openSheet } from '../core/sheets';
import { KEY, S, save } from '../core/state';
import { setBg } from './sync';

export const OFFER_DELAY_MS = 2500;

function termsOk(): boolean {
  const c = cloud();
  // Without the cloud client there are no terms to accept.
  if (!c || typeof c.termsOk !== 'function') return true;
  try {
    return c.termsOk() === true;
  } catch {
    return false;
  }
}

function gateShown(): boolean {
  const g = $('gate');
  return !!g && (g.classList.contains('open') || g.getAttribute('aria-hidden') === 'false');
}

/** Whether the offer may show now. */
export function offerDue(): boolean {
  return (
    NATIVE &&
    !S.set.bg &&
    !S.set.bgAsked &&
    S.set.master &&
    !(S.sheetOpen && S.sheetKey) &&
    S.prof.onboarded === true &&
    termsOk() &&
    !gateShown()
  );
}

/** Shows the offer once per installation when everything allows it. */
export function bgOffer(): void {
  if (!offerDue()) return;
  S.set.bgAsked = 1;
  save(KEY.set, S.set);
  openSheet(
    '<div class="bgoffer"><h2 class="shtitle">Get deal alerts while Varnolt is closed?</h2><p>' +
      (IS_DESKTOP
        ? 'Varnolt can keep running in the system tray and start with Windows, so it sends a notification when a game on your watchlist goes on sale or a huge deal appears, even when the window is closed.'
        : 'Varnolt can check for deals in the background and notify you when a game on your watchlist goes on sale or a huge deal appears, even when the app is closed.') +
      ' You can change this any time in Settings &gt; Notifications.</p><div class="pg-btns">' +
      '<button type="button" class="btn primary" data-bgoffer="yes">Turn on</button>' +
      '<button type="button" class="btn" data-bgoffer="no">Not now</button></div></div>',
    'bgoffer',
  );
}

/** Either button closes the offer at once; "Turn on" then turns background notifications on. */
export async function offerAnswer(yes: boolean): Promise<void> {
  hideSheetNow();
  if (yes) await setBg(true);
}
