/** The settings pages: Notifications, Email alerts, Appearance and display, Security and privacy, Data and storage. */

import { config } from '../../config';
import type { BgStatus } from '../../platform/types';
import { esc, fmtD, fmtDT } from '../core/format';
import { Hv } from '../core/hv';
import { IS_DESKTOP, NATIVE } from '../core/platform';
import { pageFor, partsOf } from '../core/registry';
import type { AppState } from '../core/types';
import { SORTS as DEAL_SORTS } from '../screens/filters';
import { actRow, hhmm, secTitle, selRow, staticRow, tgl, toggle } from './blocks';
import { CURS, LOCK_AFTER, THEMES } from './choices';
import { PUSH_PRICES, pushOnHere, pushSection } from './push';
import { type SessEntry, type SessState, sessAgo, signedIn } from './sessions';
import { nsNow } from './status';

/**
 * The lists live in `choices.ts` so that `normaliseMe` can check stored settings at start-up
 * without loading the pages; they are passed on here for importers of this module.
 */
export { CURS, LOCK_AFTER, THEMES };

/** The alert types in display order: key, label, description. */
export const NOTIF: readonly (readonly [string, string, string])[] = [
  [
    'huge',
    'Huge deals on any game',
    'Big discounts anywhere in the store, even on games you haven’t starred. Set how big below.',
  ],
  ['saleStart', 'Watchlist game goes on sale', 'A game you starred gets a discount (or a deeper one).'],
  ['saleEnding', 'Sale ending within 24 hours', 'Last-chance reminder for sales on your watchlist.'],
  ['saleEnded', 'Sale ended and the price is back up', 'So you know the deal is gone.'],
  ['target', 'Price drops to your target', 'Set a target price on any game.'],
  ['monthly', 'New PS Plus Essential monthly games', 'When the free monthly lineup changes.'],
  ['catalog', 'New Extra and Premium catalog games', 'Additions to the Game Catalog and Classics.'],
  [
    'bigSales',
    'Big PlayStation sales',
    'New PlayStation Blog posts about sales, like Black Friday or Days of Play.',
  ],
];

/** The four types under the "Watchlist alerts" switch. */
export const WATCH_TYPES: readonly string[] = ['saleStart', 'saleEnding', 'saleEnded', 'target'];

/**
 * The number is the stored value and the text its option. Removing an entry leaves a stored value
 * without a matching option, and the select then shows its first one.
 */
export const HUGE_PCT: readonly (readonly [number, string])[] = [
  [50, '50% off'],
  [60, '60% off'],
  [70, '70% off (default)'],
  [75, '75% off'],
  [80, '80% off'],
  [90, '90% off'],
];

/** Background check intervals in minutes. */
export const FREQ: readonly (readonly [number, string])[] = [
  [15, 'Every 15 minutes'],
  [30, 'Every 30 minutes'],
  [60, 'Every hour'],
  [120, 'Every 2 hours'],
  [180, 'Every 3 hours (default)'],
  [360, 'Every 6 hours'],
];

/** The default-sort choices: the deal sorts of the Deals screen, after the choice to keep the last one. */
export const SORTS: readonly (readonly [string, string])[] = [
  ['last', 'Remember my last choice'],
  ...DEAL_SORTS,
];

// ---- shared summaries --------------------------------------------------------------------------------------------

/** Signed in with a Google profile. */
export function googleProfile(s: AppState): boolean {
  // Both halves are needed: a cloud profile whose session is gone counts as not signed in, so it
  // gets the guest texts and the sign-in button.
  return s.prof.mode === 'cloud' && signedIn();
}

/**
 * A frequency other than daily or weekly, a missing one included, reads as instant.
 */
function emailOnText(s: AppState): string {
  const f = s.emailSet.freq;
  return 'On · ' + (f === 'daily' ? 'daily digest' : f === 'weekly' ? 'weekly digest' : 'instant');
}

/** The Email row's summary; `guestText` is what a profile without a Google account reads. */
export function emailSummary(s: AppState, guestText: string): string {
  // The order decides. An account for which email is unavailable reads "Coming soon" even with
  // `emailOn` true; a missing `emailAvailable` does not count as unavailable. With `emailOn` true
  // and the frequency 'weekly' the result is "On · weekly digest". Without an account record the
  // profile picks between "Off" and the guest text.
  const me = s.cloudMe;
  if (me && me.emailAvailable === false) return 'Coming soon';
  if (me?.emailOn === true) return emailOnText(s);
  return googleProfile(s) ? 'Off' : guestText;
}

/**
 * Counted when a page is drawn, not when this module loads.
 */
const regionCount = (): number => Hv.REGIONS.length;

/** The flag, name and currency of the current region. */
export function regionLabel(s: AppState): string {
  const r = Hv.regionOf(s.region);
  return r.flag + ' ' + r.name + ' · ' + r.cur;
}

// ---- Notifications -----------------------------------------------------------------------------------------------

const CHANNELS: readonly (readonly [keyof BgStatus['blocked'], string])[] = [
  ['huge', 'Huge deals'],
  ['watch', 'Watchlist'],
  ['plus', 'PS Plus'],
  ['sales', 'Big sales'],
];

/**
 * The first case that fits wins, from the widest block to the narrowest: no app, status not known
 * yet, the whole app blocked, single channels blocked, all allowed.
 */
function notifBanner(): string {
  if (!NATIVE) {
    return (
      '<div class="banner info">Pop-up notifications work in the Android and Windows apps. In the browser, the bell' +
      ' icon inbox follows these switches. For alerts while nothing is open, use email alerts or one of the apps.</div>'
    );
  }
  // Until a status has been read nothing is claimed either way. Opening the page asks for it
  // through `refreshNotifStatus`.
  const ns = nsNow();
  if (!ns) return '';
  // Either gate stops every notification, so one banner serves both. When both are closed the text
  // names the missing permission, since that is tested first inside.
  if (!ns.permission || !ns.enabled) {
    return (
      '<div class="banner warn"><b>Android is blocking notifications for this app.</b><br>' +
      (ns.permission
        ? 'Notifications are switched off for Varnolt in Android settings.'
        : 'Notification permission hasn’t been granted (Android 13 and newer ask for it).') +
      '<div class="pg-btns"><button type="button" class="btn" data-perm="">Allow notifications</button>' +
      '<button type="button" class="btn" data-opennotif="">Android settings</button></div></div>'
    );
  }
  // Only an exact true counts as blocked, and a status without `blocked` gives an empty list. With
  // `huge` and `plus` true the banner names "Huge deals, PS Plus", in the order of `CHANNELS`.
  const blocked = CHANNELS.filter(([k]) => ns.blocked?.[k] === true).map(([, name]) => name);
  if (blocked.length) {
    return (
      '<div class="banner warn">A notification channel is turned off in Android settings (' +
      esc(blocked.join(', ')) +
      ').<div class="pg-btns"><button type="button" class="btn" data-opennotif="">Android settings</button></div></div>'
    );
  }
  return (
    '<div class="banner info">Notifications are allowed on this ' +
    (IS_DESKTOP ? 'computer' : 'phone') +
    '.</div>'
  );
}

/** The Notifications page body. */
export function notifPage(s: AppState): string {
  const set = s.set;
  // The outermost gate: while it is off, the alert types, the threshold and quiet hours are drawn
  // disabled, but they keep showing their stored values. Hiding prices and the email row do not
  // depend on it.
  const master = set.master;
  const watchOn = set.watchOn !== false;
  let out = notifBanner();
  out += secTitle('What to alert me about');
  // `IS_DESKTOP` is tested before `NATIVE` here and below because the desktop app counts as native
  // too; the other way round it would get the phone's wording.
  out += toggle(
    'master',
    IS_DESKTOP ? 'In-app and Windows alerts' : NATIVE ? 'In-app and phone alerts' : 'In-app alerts',
    'Master switch for everything below.',
    master,
  );
  // The order of `NOTIF` matters: the group switch is drawn just before 'saleStart', so the four
  // types of `WATCH_TYPES` have to follow one another from there for "the four watchlist alerts
  // below" to hold.
  for (const [key, label, desc] of NOTIF) {
    if (key === 'saleStart') {
      out += toggle(
        'watchOn',
        'Watchlist alerts',
        'Master switch for the four watchlist alerts below.',
        watchOn,
        !master,
      );
    }
    // With `master` on and `watchOn` off, 'target' is disabled while 'monthly' stays usable.
    const watchType = WATCH_TYPES.includes(key);
    // Each key of `NOTIF` doubles as the name of a settings field; the cast allows reading it by a
    // plain string. A missing field shows as off.
    const on = (set as unknown as Record<string, unknown>)[key] === true;
    out += toggle(key, label, desc, on, !master || (watchType && !watchOn));
  }
  // The threshold means something only while huge-deal alerts can fire, so it needs both `master`
  // and `huge`. Options are matched as text, so 70 and "70" select the same one.
  out += selRow(
    'A huge deal is a discount of at least',
    'hugePct',
    set.hugePct,
    HUGE_PCT,
    !master || !set.huge,
  );
  if (NATIVE) {
    out +=
      '<div class="pg-btns"><button type="button" class="btn" data-perm="">Allow notifications</button>' +
      '<button type="button" class="btn" data-testnotif="">Send a test</button></div>';
  }
  out += secTitle('Quiet hours');
  // The action is `quiet` with an empty argument rather than `set` with a field name, so this
  // switch goes to a handler of its own.
  out += tgl(
    'quiet',
    '',
    'Pause notifications at night',
    'During quiet hours, alerts are held and delivered afterwards (several at once are combined into one).',
    set.quietOn,
    !master,
  );
  // The times can be edited only when quiet hours and the master switch are both on; otherwise
  // they stay visible but disabled.
  const timesOff = !(set.quietOn && master);
  // The ids `qfrom` and `qto` are the ones `redrawPage` checks to keep a half-typed time, so
  // renaming them here alone would lose what the user is typing. The label texts go in unescaped
  // and must stay fixed strings. A stored 1320 shows as "22:00", which just fits the limit of five
  // characters.
  const field = (id: string, label: string, small: string, mins: number) =>
    '<label class="pg-time' +
    (timesOff ? ' off' : '') +
    '" for="' +
    id +
    '"><b>' +
    label +
    '</b><span class="small muted">' +
    small +
    '</span><input type="text" inputmode="numeric" autocomplete="off" maxlength="5" id="' +
    id +
    '" value="' +
    hhmm(mins) +
    '"' +
    (timesOff ? ' disabled' : '') +
    '></label>';
  out +=
    '<div class="pg-times">' +
    field('qfrom', 'From', 'Start', set.quietFrom) +
    field('qto', 'To', 'End', set.quietTo) +
    '</div>';
  // A browser that can take push notifications gets them in place of the background checks only the apps run.
  out += pushSection(s) || partsOf('notif:background', s);
  out += secTitle('On the lock screen');
  // A browser that gets push notifications honours the switch as well.
  const pricesHere = NATIVE || pushOnHere();
  // Where the switch has no effect it is drawn off and disabled whatever is stored; the stored
  // choice itself is not touched, so it shows again once push is on here.
  out += toggle(
    'hidePrices',
    'Hide prices on lock-screen notifications',
    IS_DESKTOP
      ? 'Notifications only say you have a deal alert. Details show in the app.'
      : NATIVE
        ? 'The lock screen only says you have a deal alert. The details show after you unlock.'
        : pricesHere
          ? PUSH_PRICES
          : 'Android and desktop apps only.',
    pricesHere && set.hidePrices,
    !pricesHere,
  );
  out += actRow('page', 'email', '✉️ Email alerts', emailSummary(s, 'Off'));
  return out;
}

// ---- Email -------------------------------------------------------------------------------------------------------

/** The Email page body: the email section that the account feature registers as the "email" page. */
export function emailPage(s: AppState): string {
  // Looked up at each draw, so the result is empty as long as no "email" page has been registered.
  return pageFor('email')?.(s) ?? '';
}

// ---- Appearance and display ------------------------------------------------------------------------------------

export function displayPage(s: AppState): string {
  // The stored theme and currency are checked against these same lists by `normaliseMe`, so a
  // choice added to `choices.ts` becomes both selectable and valid. The region is a button, not a
  // select: its label is the current region and its summary tells whether it was detected or
  // chosen.
  return (
    secTitle('Theme') +
    selRow('Theme', 'pref-theme', s.pref.theme, THEMES) +
    secTitle('Prices') +
    selRow(
      'Currency display',
      'pref-cur',
      s.pref.cur,
      CURS,
      false,
      'US dollar amounts are estimates from public exchange rates. The price you pay is in your store’s currency, and your bank may add fees.',
    ) +
    secTitle('Defaults') +
    actRow(
      'regionpick',
      '',
      regionLabel(s),
      'Default store region. ' +
        (s.regionAuto ? 'Detected from your device.' : 'Chosen by you.') +
        ' Tap to change. ' +
        regionCount() +
        ' stores.',
    ) +
    selRow('Default sort for Deals', 'pref-sort', s.pref.sort, SORTS)
  );
}

// ---- Security and privacy ------------------------------------------------------------------------------------

function sessRow(e: SessEntry, now: number): string {
  // Falls back step by step, as zero and non-numeric values are skipped: with `created` missing
  // and `last` 5000 the sign-in date is taken from 5000, and with neither from `now`.
  const since = Number(e.created) || Number(e.last) || now;
  return (
    '<div class="sess-row"><div class="me-txt"><span><b>' +
    esc(e.label) +
    '</b>' +
    (e.current ? ' <em>this device</em>' : '') +
    '</span><span class="small muted">Signed in ' +
    esc(fmtD(since)) +
    ' · last active ' +
    esc(sessAgo(Number(e.last) || 0, now)) +
    '</span></div>' +
    (e.current
      ? ''
      : '<button type="button" class="btn" data-sessend="' + esc(e.id) + '">Sign out</button>') +
    '</div>'
  );
}

/**
 * A missing state is treated like loading, because the page is drawn before `loadSessions` is
 * called on opening it. The list is read only after the loading and failed states are ruled out.
 */
function sessList(s: AppState, now: number): string {
  const st = s.sess as SessState | undefined;
  if (!st || st.state === 'loading') return '<p class="muted">Loading…</p>';
  if (st.state === 'fail') {
    return (
      '<p class="muted">Could not load sessions (' +
      esc(st.err || 'offline') +
      ') <button type="button" class="linkbtn" data-sessreload="">Try again</button></p>'
    );
  }
  if (!st.list.length) return '<p class="muted">No active sessions</p>';
  return '<div class="sess-list">' + st.list.map((e) => sessRow(e, now)).join('') + '</div>';
}

/**
 * One `now` is passed down to every session row, so all "last active" texts are measured from the
 * same instant.
 */
export function securityPage(s: AppState, now = Date.now()): string {
  let out = secTitle('🔒 App lock');
  if (!NATIVE) {
    out +=
      '<div class="banner info">App lock, hiding the app preview and lock-screen privacy work in the Android app. In' +
      ' a browser, your device or browser profile lock is what protects saved data.</div>';
  }
  out += tgl(
    'sec',
    'lock',
    'Require fingerprint, face or screen lock',
    IS_DESKTOP
      ? 'Not available in the desktop app yet.'
      : NATIVE
        ? 'Uses Android’s own unlock screen. Nothing about your fingerprint or PIN is ever seen or stored by this app.'
        : 'Android app only.',
    NATIVE && s.sec.lock,
    !NATIVE,
  );
  // A missing delay reads as 0, "Immediately". The choice is usable only in an app with the lock
  // switched on.
  out += selRow(
    'Lock again after leaving the app for',
    'sec-after',
    s.sec.lockAfter || 0,
    LOCK_AFTER,
    !NATIVE || !s.sec.lock,
  );
  out += tgl(
    'sec',
    'hideRecents',
    'Hide app preview in recent apps',
    IS_DESKTOP
      ? 'Hides this window from screenshots and screen sharing (Windows and macOS).'
      : NATIVE
        ? 'Blanks the app in Android’s app switcher and blocks screenshots while on.'
        : 'Android and desktop apps only.',
    NATIVE && s.sec.hideRecents,
    !NATIVE,
  );
  // Bound to the same field as on the Notifications page. The condition must match `pricesHere`
  // there, or the two pages would show different states for one setting.
  out += toggle(
    'hidePrices',
    'Hide prices on lock-screen notifications',
    'Same switch as in Notifications.',
    (NATIVE || pushOnHere()) && s.set.hidePrices,
    !NATIVE && !pushOnHere(),
  );
  out += secTitle('Warnings');
  out += tgl(
    'sec',
    'extWarn',
    'Remind me before opening other websites',
    'Shows a short safety note the first time you open each retailer or outside site. Official PlayStation pages and Varnolt’s own website (' +
      config.siteHost +
      ') open directly.',
    s.sec.extWarn,
  );
  // The field holds the opposite of the switch: `skipMkt` true draws it off, and a missing value
  // draws it on.
  out += tgl(
    'sec',
    'mkt',
    'Marketplace seller reminders (Amazon, Walmart)',
    'A short note that results can include third-party sellers.',
    !s.sec.skipMkt,
  );
  out += staticRow('eBay safety warning', 'Always shown before opening eBay. It can’t be turned off.');
  out += secTitle('👤 Your account');
  // Sessions belong to the cloud account, so the list and the account actions appear only for a
  // signed-in Google profile.
  if (!googleProfile(s)) {
    out +=
      '<p class="muted">Sign in with Google to see where your cloud account is signed in and to sign out of other' +
      ' devices. <button type="button" class="linkbtn" data-gate="">Sign in with Google</button></p>';
  } else {
    out += '<p class="pg-label"><b>Where you are signed in</b></p>' + sessList(s, now);
    out +=
      actRow(
        'signoutall',
        '',
        'Sign out of all devices',
        'Ends every session, including this one. You will need to sign in again everywhere. Your data stays.',
      ) +
      actRow('signoutothers', '', 'Sign out other devices', 'Keeps this device signed in.') +
      actRow(
        'delcloud',
        '',
        'Delete my account and data',
        'Removes your synced list, settings and email preferences from our servers, and signs you out everywhere.',
        ' data-tone="warn"',
      );
  }
  // The last argument of `actRow` is put into the button tag as it stands, which is why it starts
  // with a space. Here it adds a second attribute naming the tab, next to the one for closing the
  // page.
  out += actRow(
    'close-page',
    '',
    'Account security tips',
    '2-Step Verification, passkeys, scams to watch for.',
    ' data-tab-go="tips"',
  );
  return out;
}

// ---- Data and storage --------------------------------------------------------------------------------------------

function nofpOn(): boolean {
  // The key is an opt-out mark: just the stored text '1' means off. No entry, any other text, or
  // no storage object at all reads as on.
  try {
    return globalThis.localStorage?.getItem('hlvn_nofp') !== '1';
  } catch {
    // Browsers may throw on the mere access to storage when it is blocked; the switch then shows
    // the default, on.
    return true;
  }
}

export function dataPage(s: AppState): string {
  let out = secTitle('Export and import');
  out += actRow(
    'backup',
    '',
    'Device backup',
    NATIVE
      ? 'Copies a backup to the clipboard. Paste it somewhere safe.'
      : 'Downloads a JSON file with your watchlist, target prices and settings.',
  );
  out += actRow('restore', '', 'Import a backup', 'Merges a backup file or pasted text into your watchlist.');
  out += secTitle('Your data and privacy');
  // This page goes by the account record, not by `googleProfile` as the Security page does,
  // because the request text needs the record's address.
  const me = s.cloudMe;
  if (me) {
    // Empty strings fall through as well as missing values, so the sentence ends in "your account
    // email" rather than in a gap.
    const mail = me.user?.email || me.email;
    out +=
      actRow(
        'datareq',
        '',
        'Request my data',
        'Ask for a copy of everything we store about your account. Each request is reviewed for your security, and the copy is emailed only to ' +
          (mail || 'your account email') +
          '.',
      ) +
      actRow('signoutall', '', 'Sign out of all devices', 'Ends every session, including this one.') +
      actRow(
        'delcloud',
        '',
        'Delete my account and data',
        'Removes your account, synced list and settings from our servers.',
        ' data-tone="warn"',
      );
  } else {
    out += staticRow(
      'Request my data',
      'Sign in with Google to request a copy of your account data. Your on-device data is in Device backup above.',
    );
  }
  // The state comes from browser storage, not from `s`, and is read afresh at every draw. Its
  // change is handled by a listener that index.ts puts directly on the document.
  out += tgl(
    'nofp',
    '',
    'Send a device fingerprint',
    'A one-way hash that helps stop banned devices from coming back. Turn it off to stop sending it (the device ID and IP address are still used for security). This applies from the next launch.',
    nofpOn(),
  );
  out += secTitle('Storage');
  out += actRow(
    'clearcache',
    '',
    'Clear cached data',
    'Removes downloaded deal lists and images kept for speed. Your watchlist, alerts and settings are kept. Data reloads next time.',
  );
  // Counts the keys of `hist`, one for each tracked game. `clearCaches` leaves this history alone,
  // which is why it has a row of its own.
  out += actRow(
    'clearhist',
    '',
    'Clear price history',
    Object.keys(s.hist).length + ' games tracked on this device',
  );
  out += secTitle('Data sources');
  // Written out by hand because this row is identified by its id and carries no `data-` action,
  // which `actRow` cannot leave out. Any source other than 'live' is shown as a saved snapshot.
  out +=
    '<button type="button" class="me-row" id="pill2"><span class="me-txt"><b>Data sources and freshness</b>' +
    '<span class="small muted">' +
    (s.source === 'live' ? 'Live' : 'Saved snapshot') +
    ' · updated ' +
    esc(fmtDT(s.fetchedAt)) +
    '</span></span><span class="me-go" aria-hidden="true">›</span></button>';
  return out;
}
