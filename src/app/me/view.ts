/** The Me tab: the account card, the settings rows with their summaries, the admin entry and the About section. */
import { config } from '../../config';
import { AI_BOX } from '../account/gate';
import { esc, fmtDY } from '../core/format';
import { cloud, Hv } from '../core/hv';
import { NATIVE } from '../core/platform';
import { partsOf } from '../core/registry';
import { VERSION } from '../core/state';
import type { AppState } from '../core/types';
import { actRow, freqText } from './blocks';
import { emailSummary } from './pages';

/** The Notifications row's summary. */
export function notifSummary(s: AppState): string {
  const set = s.set;
  // With the master switch off, the other settings are left out, so quiet hours are not mentioned
  // even when they are on.
  if (!set.master) return 'Off';
  // The inner parentheses let the quiet-hours ending follow either text. In the browser build with
  // `quietOn` set, the result is "Checks when you open the app · quiet hours", whatever `set.bg`
  // holds.
  return (
    (NATIVE && set.bg
      ? 'Background notifications on, ' + freqText(set.mins)
      : 'Checks when you open the app') + (set.quietOn ? ' · quiet hours' : '')
  );
}

/**
 * Summary words by stored theme. A value without an entry reads "dark", which matches `themeNow`,
 * where an unknown theme also ends up dark.
 */
const THEME_WORD: Readonly<Record<string, string>> = {
  auto: 'match phone',
  dark: 'dark',
  light: 'light',
  oled: 'black',
};
const CUR_WORD: Readonly<Record<string, string>> = { local: 'local', code: 'with code', usd: 'plus ≈ USD' };

/**
 * Unknown stored values fall back to "dark" and "local", so the row never shows "undefined". Theme
 * `auto` with currency `usd` gives "Theme: match phone · currency: plus ≈ USD".
 */
export function displaySummary(s: AppState): string {
  return (
    'Theme: ' + (THEME_WORD[s.pref.theme] ?? 'dark') + ' · currency: ' + (CUR_WORD[s.pref.cur] ?? 'local')
  );
}

export function regionSummary(s: AppState): string {
  // The count is taken from the region list itself, so adding or removing a store needs no change
  // to this text.
  return (
    (s.regionAuto ? 'Detected from your device. ' : 'Chosen by you. ') +
    Hv.REGIONS.length +
    ' stores to pick from.'
  );
}

function regionRowLabel(s: AppState): string {
  const r = Hv.regionOf(s.region);
  return r.flag + ' Region: ' + r.name + ' · ' + r.cur;
}

export function securitySummary(s: AppState): string {
  // The lock state is shown only in the native shells; in a browser the summary starts at
  // "sessions".
  return (
    (NATIVE ? (s.sec.lock ? 'App lock on' : 'App lock off') + ' · ' : '') +
    'sessions, warnings, lock-screen privacy'
  );
}

/**
 * Gives an empty string when there is no usable record, so `about` can insert the result without a
 * check of its own.
 */
function termsLine(): string {
  let rec: { v?: unknown; at?: unknown } | null = null;
  try {
    // A missing client or a client without `termsRec` gives null through the optional calls; the
    // catch covers a call that throws.
    rec = cloud()?.termsRec?.() ?? null;
  } catch {
    rec = null;
  }
  // The version must be a string: a record whose `v` is the number 2 shows no line at all.
  if (!rec || typeof rec.v !== 'string') return '';
  // A missing time becomes NaN here, and the finite check below then keeps it away from `fmtDY`.
  const at = Number(rec.at);
  return (
    '<p class="small muted">You accepted the Terms and Privacy Policy (version ' +
    esc(rec.v) +
    ') on ' +
    esc(Number.isFinite(at) ? fmtDY(at) : '') +
    '.</p>'
  );
}

/**
 * Address and label are both escaped here, so callers pass plain text; escaping them beforehand
 * would show the entities to the user. `noopener` keeps the opened page from reaching this window.
 */
function openLink(url: string, label: string): string {
  return (
    '<a href="' +
    esc(url) +
    '" data-open="' +
    esc(url) +
    '" target="_blank" rel="noopener">' +
    esc(label) +
    '</a>'
  );
}

function about(): string {
  // The scheme is added here, so `siteHost` has to be a bare host name. The paths below bring
  // their own leading slash.
  const site = 'https://' + config.siteHost;
  return (
    '<h3 class="pg-sec">About</h3>' +
    AI_BOX +
    '<div class="me-about"><p><b>Varnolt ' +
    esc(VERSION) +
    '</b></p><p>Varnolt (formerly Halvane). Same app, same data, new name.</p><p>An unofficial, fan-made tracker.' +
    ' Not affiliated with or endorsed by Sony Interactive Entertainment. "PlayStation" is a trademark of Sony.' +
    ' Prices are for the store region you picked and can differ at checkout (taxes, account country). Disc links' +
    ' just search each retailer or marketplace; there are no affiliate tags.</p><p>' +
    openLink(site + '/privacy/', 'Privacy Policy') +
    ' · ' +
    openLink(site + '/terms/', 'Terms') +
    ' · ' +
    openLink('https://' + config.formerSiteHost + '/#versions', 'All versions') +
    '</p>' +
    termsLine() +
    '<p class="small muted">To keep the service safe we log your IP address, device ID, browser fingerprint hash,' +
    ' approximate country and user agent when the app talks to our servers. Details are in the Privacy Policy.</p></div>'
  );
}

/** The Me tab's view. */
export function viewMe(s: AppState): string {
  // The `me` wrapper opened here is closed only in the return statement, so every registered part
  // and the About section land inside it.
  let out = '<div class="me">' + partsOf('me:account', s);
  out +=
    '<h3 class="pg-sec">⚙️ Settings</h3><div class="me-rows">' +
    actRow('page', 'notif', '🔔 Notifications', notifSummary(s)) +
    actRow('page', 'email', '✉️ Email alerts', emailSummary(s, 'Needs a Google account')) +
    actRow('page', 'display', '🎨 Appearance and display', displaySummary(s)) +
    actRow('regionpick', '', regionRowLabel(s), regionSummary(s)) +
    actRow('page', 'security', '🔒 Security and privacy', securitySummary(s)) +
    actRow('page', 'data', '🗂 Data and storage', 'Export, import, clear cache') +
    actRow('feedback', '', '💬 Send feedback / Report a bug', 'Tell us what to fix or add') +
    '</div>';
  // The order of these calls is the order on the screen: desktop, admin and updates parts come
  // after the settings rows and before About.
  out += partsOf('me:desktop', s);
  out += partsOf('me:admin', s);
  out += partsOf('me:updates', s);
  return out + about() + '</div>';
}
