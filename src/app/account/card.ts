/** The account card at the top of the Me screen, and the email alerts section. */
import { esc } from '../core/format';
import { render, toast } from '../core/render';
import { KEY, S, save } from '../core/state';
import type { AppState } from '../core/types';
import { NOTIF } from '../me/pages';
import { C, codeOf, signedIn } from './cloud';
import { cloudSync, lastSync, onSignedOut, touchPrefs } from './sync';

/**
 * The values must stay in step with the list in setFreq, which turns a value it does not know into
 * 'instant'.
 */
const FREQS: readonly (readonly [string, string])[] = [
  ['instant', 'Instant, but never more than one email a day (default)'],
  ['daily', 'Daily digest: one email a day'],
  ['weekly', 'Weekly digest: one email on Mondays'],
];

/**
 * Both conditions are needed. A cloud profile whose session has ended fails the second one, so the
 * card falls through to its 'Signed out' form and the email section shows the sign-in prompt.
 */
const cloudOn = (s: AppState) => s.prof.mode === 'cloud' && signedIn();

/**
 * The action becomes the name of an empty data attribute, so 'syncnow' yields data-syncnow="".
 * Label and small text go into the markup unescaped, so callers must pass fixed text or escape it
 * first.
 */
function row(act: string, label: string, small = '', cls = ''): string {
  return (
    '<button type="button" class="acct-row' +
    (cls ? ' ' + cls : '') +
    '" data-' +
    act +
    '=""><span class="acct-row-t">' +
    label +
    '</span>' +
    (small ? '<span class="small muted">' + small + '</span>' : '') +
    '</button>'
  );
}

/** The backup rows of every mode (the device's own backup file). */
const BACKUP_ROWS = (): string =>
  row('backup', 'Back up to a file', 'A copy you keep yourself') + row('restore', 'Restore from a backup');

const avatar = (letter: string) => '<div class="acct-av" aria-hidden="true">' + esc(letter) + '</div>';
/**
 * Blank text gives an empty string instead of undefined, so the result can go straight to avatar;
 * ' ada' gives 'A'.
 */
const first = (t: string) => (t.trim()[0] ?? '').toUpperCase();

/** The account card for the profile's mode. */
export function acctCard(s: AppState = S): string {
  const p = s.prof;
  let out = '<section class="acct" id="acctCard">';
  if (cloudOn(s)) {
    // Without a client or a user the empty object keeps the card drawable: the name then falls
    // back from name to email to a fixed label.
    const u = C()?.user() ?? {};
    const name = u.name || u.email || 'Google account';
    out +=
      '<div class="acct-head">' +
      avatar(first(name)) +
      '<div><div class="acct-name">' +
      esc(name) +
      '</div><div class="small muted acct-mail">' +
      esc(u.email ?? '') +
      '</div></div></div>' +
      '<div class="acct-row static"><span class="acct-row-t">☁️ Cloud account</span><span class="small muted" id="lastSync">' +
      esc(lastSync(s.cloud)) +
      '. Your watchlist, target prices, region and alert settings follow you to any device you sign in on.</span></div>' +
      row('syncnow', 'Sync now') +
      BACKUP_ROWS() +
      row(
        'signout',
        'Sign out',
        'Your data stays on this device. The cloud copy stays until you delete it.',
      ) +
      row(
        'delcloud',
        'Delete my cloud account and data',
        'Removes your synced list, settings and email preferences from our servers.',
        'warn',
      );
  } else if (p.mode === 'local') {
    const name = p.name || 'Local account';
    out +=
      '<div class="acct-head">' +
      avatar(first(name)) +
      '<div><div class="acct-name">' +
      esc(name) +
      '</div><div class="small muted">Local account. Saved on this device only; nothing is uploaded.</div></div></div>' +
      row(
        'gate',
        'Switch to a Google cloud account',
        'Recommended: sync your watchlist and settings across devices.',
      ) +
      BACKUP_ROWS();
  } else {
    // The mode is checked as well as the id because saveProf merges fields: someone who saved an
    // Online ID and later chose guest still has psnId in the profile, yet must be shown as
    // 'Guest'.
    const psn = p.mode === 'psn' && p.psnId ? p.psnId : '';
    const name = psn || (p.mode === 'cloud' ? 'Signed out' : 'Guest');
    // All three texts are fixed, so the line is inserted without escaping, unlike the name above
    // it, which may be what the user typed.
    const line =
      p.mode === 'cloud'
        ? 'Your Google session ended. Sign in again to keep syncing.'
        : psn
          ? 'PSN Online ID (label only, not linked to Sony). Saved on this device.'
          : 'Everything is saved on this device only.';
    out +=
      '<div class="acct-head">' +
      avatar(psn ? first(psn) : '👤') +
      '<div><div class="acct-name">' +
      esc(name) +
      '</div><div class="small muted">' +
      line +
      '</div></div></div>' +
      '<button type="button" class="btn" data-gate="">Sign-in options</button>' +
      BACKUP_ROWS();
  }
  return out + '</section>';
}

/**
 * Only arg is escaped here. Label, description and tag are taken as markup, which lets the caller
 * pass a tag span but obliges it to escape any user data, as emailSection does with the address.
 */
function sw(
  act: string,
  arg: string,
  label: string,
  desc: string,
  on: boolean,
  disabled: boolean,
  tag = '',
): string {
  // The master switch has an empty arg and so gets the id 'em-emailmaster', while a type switch is
  // named after its key. The label's for attribute uses the same id, so it must be unique on the
  // page.
  const id = 'em-' + (arg || act);
  return (
    '<div class="srow"><label for="' +
    id +
    '"><span class="srow-t">' +
    label +
    tag +
    '</span><span class="small muted">' +
    desc +
    '</span></label><input type="checkbox" role="switch" class="sw" id="' +
    id +
    '" data-' +
    act +
    '="' +
    esc(arg) +
    '"' +
    (on ? ' checked' : '') +
    (disabled ? ' disabled' : '') +
    '></div>'
  );
}

/** The email alerts section; the settings page shows it without its heading. */
export function emailSection(s: AppState = S, heading = true): string {
  let out =
    '<section class="esec" id="emailSec">' + (heading ? '<h3 class="sec-title">✉️ Email alerts</h3>' : '');
  // This early return has to close the section itself, since the closing tag at the end of the
  // function is not reached.
  if (!cloudOn(s)) {
    return (
      out +
      '<p class="muted">Email alerts need a Google cloud account, so we know where to send them and can check prices while the app is closed.</p>' +
      '<button type="button" class="linkbtn" data-gate="">Sign in with Google</button></section>'
    );
  }
  // The service's record may not be there yet. Comparing with true makes a missing record or field
  // count as unavailable and off.
  const me = s.cloudMe;
  const avail = me?.emailAvailable === true;
  const on = me?.emailOn === true;
  // The service's own address comes first and the client's user last. Empty strings are skipped
  // too, because the chain uses || and not ??.
  const mail = me?.email || me?.user?.email || C()?.user()?.email || '';
  if (!avail) {
    out +=
      '<div class="banner"><b>Email alerts: coming soon.</b> Email sending is not turned on yet, so nothing is emailed and these switches are locked. Phone and in-app alerts work now.</div>';
  }
  // The master switch is locked only by availability, so it can be turned on while off. The type
  // switches below are locked until it is on.
  out += sw(
    'emailmaster',
    '',
    'Email me alerts',
    'Sent to ' + esc(mail) + ' only. Opt-in, and every email has an unsubscribe link.',
    on,
    !avail,
    avail ? '' : ' <span class="tag">Coming soon</span>',
  );
  const es = s.emailSet as unknown as Record<string, unknown>;
  for (const [key, label, desc] of NOTIF) out += sw('eset', key, label, desc, es[key] === true, !on);
  // A missing or empty frequency is shown as 'instant', the same fallback that setFreq stores.
  const freq = typeof es.freq === 'string' && es.freq ? es.freq : 'instant';
  out +=
    '<div class="srow"><label for="efreq"><span class="srow-t">How often to email me</span></label><select id="efreq" data-efreq=""' +
    (!on || !avail ? ' disabled' : '') +
    '>' +
    FREQS.map(
      ([v, l]) => '<option value="' + v + '"' + (v === freq ? ' selected' : '') + '>' + l + '</option>',
    ).join('') +
    '</select></div>' +
    '<p class="small muted">The email checker runs in the cloud about once an hour, even when your phone is off. Instant emails go out at the next check. Daily and weekly digests collect the alerts and send one email around 8 AM Pacific (16:00 UTC), weekly on Mondays. These switches are separate from the phone and in-app alerts.</p>';
  return out + '</section>';
}

// ---- actions ----

export function setEmailType(key: string, on: boolean): void {
  // The key is not checked here, so callers must pass one of the known alert types. The redraw
  // comes last because emailSection reads its switches from this object.
  (S.emailSet as unknown as Record<string, unknown>)[key] = on;
  save(KEY.eset, S.emailSet);
  touchPrefs();
  render();
}

export function setFreq(value: string): void {
  // Anything outside the three values is stored as 'instant', so a value such as 'hourly' never
  // reaches the settings or the toast text.
  const v = ['instant', 'daily', 'weekly'].includes(value) ? value : 'instant';
  (S.emailSet as unknown as Record<string, unknown>).freq = v;
  save(KEY.eset, S.emailSet);
  touchPrefs();
  toast(v === 'instant' ? 'Emails will be instant' : 'Emails will be a ' + v + ' digest');
  render();
}

/**
 * Keyed by the codes that codeOf returns; a code not listed here gets the general message in
 * setEmailMaster.
 */
const EMAIL_FAIL: Record<string, string> = {
  email_not_available: 'Email sending is not switched on for this service yet',
  bot_check_failed: 'Bot check failed. Try again.',
  rate_limited: 'Too many tries. Please wait a moment and try again.',
};

/**
 * The service is asked first and the local record changes only after it agrees. When a request
 * fails, the closing redraw still works from the old emailOn value, so the switch does not claim a
 * state the service refused.
 */
export async function setEmailMaster(on: boolean): Promise<void> {
  const c = C();
  if (!c) return;
  if (!on) {
    try {
      // Turning alerts off sends no bot check token; only turning them on needs one.
      await c.req('POST', '/email', { enabled: false });
      if (S.cloudMe) S.cloudMe = { ...S.cloudMe, emailOn: false };
      toast('Email alerts are off');
    } catch {
      toast('Could not reach the service');
    }
    render();
    return;
  }
  toast('Checking…');
  try {
    // The token has to exist before the request that carries it. A failure of either step lands in
    // the same catch, where the code picks the message.
    const turnstile = await c.tsToken();
    await c.req('POST', '/email', { enabled: true, turnstile });
    if (S.cloudMe) S.cloudMe = { ...S.cloudMe, emailOn: true };
    const mail = S.cloudMe?.email || c.user()?.email || '';
    toast('Email alerts are on. We sent a confirmation to ' + mail);
  } catch (e) {
    toast(EMAIL_FAIL[codeOf(e)] ?? 'Could not turn on email alerts');
  }
  render();
}

export async function syncNow(): Promise<void> {
  toast('Syncing…');
  await cloudSync();
  // The outcome is read from the shared sync state once the call has finished, not from a return
  // value.
  toast(S.cloud.state === 'ok' ? 'Synced' : 'Sync failed. We’ll try again.');
}

export function signOutNow(): void {
  C()?.signOut();
}

export async function deleteCloud(): Promise<void> {
  const c = C();
  if (!c) return;
  if (!confirm('Delete your cloud account and everything synced to it? Data on this device stays.')) return;
  try {
    // The deletion must come before signing out, as it concerns the account of the current
    // session. On failure the function returns still signed in, so the user can try again.
    await c.req('DELETE', '/account');
  } catch {
    toast('Could not delete. Try again.');
    return;
  }
  c.signOut();
  toast('Cloud account deleted');
}

export { onSignedOut };
