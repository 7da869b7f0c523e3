/** In-app updates: the daily check in the shells, the update sheet, installing, and the bars at the bottom. */
import { config } from '../../config';
import type { BackgroundPlugin } from '../core/bridge-types';
import { esc } from '../core/format';
import { openUrl } from '../core/open';
import { DESK, IS_DESKTOP, NATIVE, P } from '../core/platform';
import { $, render, toast } from '../core/render';
import { closeSheet, openSheet } from '../core/sheets';
import { KEY, S, save, VCODE, VERSION } from '../core/state';
import { fetchManifest, type UpdateInfo } from './manifest';

/** Automatic checks in the shells: about once a day. */
export const CHECK_EVERY_MS = 24 * 3600_000;
/** The browser build looks for a new worker at most once an hour on returning to the foreground. */
export const PWA_CHECK_EVERY_MS = 3600_000;
/** The automatic check waits this long after the data boot. */
export const BOOT_CHECK_DELAY_MS = 4000;
/** A manual browser check reports what it found after this long. */
export const PWA_REPORT_MS = 1800;

const siteRoot = (): string => 'https://' + config.siteHost + '/';

function storeUpd(): void {
  save(KEY.upd, S.upd);
}

const meShowing = (): boolean => S.ui.tab === 'me';

/** An automatic check on its way: a second one (the start-up's, a return to the foreground) waits for nothing. */
let autoChecking = false;

/** The phone and desktop check; `manual` ignores the off switch and the day between checks. */
export async function checkUpdate(manual: boolean): Promise<void> {
  if (!NATIVE) return;
  if (!manual && (autoChecking || S.upd.off || Date.now() - S.upd.last < CHECK_EVERY_MS)) return;
  let info: UpdateInfo | null;
  if (!manual) autoChecking = true;
  try {
    info = await fetchManifest();
  } catch {
    if (manual) toast('Could not check for updates. Check your connection.');
    return;
  } finally {
    if (!manual) autoChecking = false;
  }
  S.upd.last = Date.now();
  storeUpd();
  if (meShowing() && !S.sheetOpen) render();
  if (!info) {
    if (manual) toast('Could not read the update information');
    return;
  }
  S.updInfo = info;
  if (info.code > VCODE) updateSheet(info);
  else if (manual) toast('You have the latest version (' + VERSION + ')');
}

function sheetFoot(): string {
  if (IS_DESKTOP)
    return S.deskSelf
      ? 'Varnolt downloads the update, checks it, installs it and restarts by itself. Your watchlist and settings stay on this computer.'
      : 'The download opens in your browser. Your watchlist and settings stay on this computer.';
  return (
    'The download comes from ' +
    esc(config.siteHost) +
    ' and is checked before Android installs it. Your watchlist and settings are kept.'
  );
}

/** The update sheet's markup; a build below `min` may not put the update off. */
export function updateSheetHtml(info: UpdateInfo): string {
  const required = info.min > VCODE;
  let line = 'You have v' + VERSION;
  if (info.date) line += '. Released ' + info.date;
  if (info.size) line += ' · ' + info.size + ' MB';
  line += '.';
  const notes = info.notes.length
    ? '<ul class="upd-notes">' + info.notes.map((n) => '<li>' + esc(n) + '</li>').join('') + '</ul>'
    : '';
  const rest = required
    ? '<p class="upd-req">This version is too old to keep working with the service. Please update.</p>'
    : '<div class="upd-later"><button type="button" class="btn" data-upd-later="">Later</button>' +
      '<button type="button" class="btn" data-upd-never="">Don’t ask again</button></div>';
  return (
    '<div class="upd-sheet"><h2 class="upd-head">' +
    (required ? 'Update required' : 'Update available') +
    ' · v' +
    esc(info.name) +
    '</h2><p class="small">' +
    esc(line) +
    '</p>' +
    notes +
    '<button type="button" class="btn primary upd-go" data-upd-now="">Update now</button>' +
    rest +
    '<p class="small upd-foot">' +
    esc(sheetFoot()) +
    '</p></div>'
  );
}

/** Shows the update sheet (sheet key "update"). */
export function updateSheet(info: UpdateInfo): void {
  openSheet(updateSheetHtml(info), 'update');
}

function closeUpdateSheet(): void {
  if (S.sheetOpen && S.sheetKey === 'update') closeSheet();
}

const errText = (e: unknown): string =>
  e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);

async function deskInstall(): Promise<void> {
  if (!DESK) return;
  toast('Downloading the update…');
  try {
    const res = await DESK.update('install');
    const mode = res && typeof res === 'object' ? res.mode : undefined;
    if (mode === 'installing') {
      closeUpdateSheet();
      hideBar();
      toast('Installing the update. Varnolt will close and reopen by itself in about a minute.');
    } else if (mode === 'browser') {
      toast('Opening the download in your browser. Run it when it finishes.');
    } else {
      toast('You have the latest version (' + VERSION + ')');
    }
  } catch (e) {
    toast(
      errText(e).includes('hash_mismatch')
        ? 'The download didn’t match its checksum, so it wasn’t installed. Try again later.'
        : 'Couldn’t download the update. Check your connection and try again.',
    );
  }
}

/** Phone without the installer or a checked package: the download opens in the browser. */
function phoneFallback(info: UpdateInfo): void {
  if (info.apk) {
    void openUrl(info.apk);
    toast('Opening the download in your browser. Open the file when it finishes.');
  } else {
    void openUrl(siteRoot());
  }
}

/**
 * Installs the held update, or opens its download. The phone installer is asked only for a package whose digest
 * the manifest gave: without one there is nothing to check the download against, so it opens in the browser.
 */
export async function updateNow(): Promise<void> {
  const info = S.updInfo as UpdateInfo | undefined;
  if (!info) return;
  if (IS_DESKTOP && DESK) {
    if (typeof DESK.update === 'function') return deskInstall();
    void openUrl(info.dl || info.page || siteRoot() + '#desktop');
    toast('Opening the download in your browser. Run or unpack it when it finishes.');
    return;
  }
  const bg = NATIVE ? P<BackgroundPlugin>('HvBackground') : null;
  if (!bg || typeof bg.installApk !== 'function' || !info.apk || !info.sha) return phoneFallback(info);
  toast('Downloading the update…');
  try {
    await bg.installApk({ url: info.apk, sha256: info.sha });
    toast('Follow the Android prompt to install');
  } catch (e) {
    const msg = errText(e);
    if (msg === 'need_permission')
      toast('Allow installs from Varnolt in the settings page that opened, then tap Update now again.');
    else if (msg === 'hash_mismatch')
      toast('The download did not match its checksum, so it was not installed.');
    else phoneFallback(info);
  }
}

// ---- the bar at the bottom, shared by the desktop update and the browser's reload ---------------------------

function bar(): HTMLElement | null {
  let el = $('updbar');
  if (el) return el;
  const app = $('app');
  if (!app) return null;
  el = document.createElement('div');
  el.id = 'updbar';
  el.className = 'updbar';
  el.hidden = true;
  app.insertBefore(el, $('tabs'));
  return el;
}

function showBar(markup: string, status: boolean): void {
  const el = bar();
  if (!el) return;
  el.innerHTML = markup;
  if (status) el.setAttribute('role', 'status');
  else el.removeAttribute('role');
  el.hidden = false;
}

/** Hides the bar; it stays in the page for the next use. */
export function hideBar(): void {
  const el = $('updbar');
  if (el) el.hidden = true;
}

/** The desktop update bar for a version the shell found; its manifest is read in the background. */
export function deskUpdateBar(version: string): void {
  if (!version || S.upd.off) return;
  showBar(
    '<span class="updbar-msg">Varnolt ' +
      esc(version) +
      ' is available</span>' +
      '<button type="button" class="btn small primary" data-upd-desk="">Update now</button>' +
      '<button type="button" class="btn small" data-upd-later2="">Later</button>',
    true,
  );
  fetchManifest()
    .then((info) => {
      if (info) S.updInfo = info;
    })
    .catch(() => {});
}

/** The browser's bar once a new offline-cache worker has taken over. */
export function reloadBar(): void {
  if (S.upd.off) return;
  showBar(
    '<span class="updbar-msg">New version ready</span>' +
      '<button type="button" class="btn small primary" data-reload="">Reload</button>' +
      '<button type="button" class="btn small" data-upd-later2="">Later</button>' +
      '<button type="button" class="linkbtn" data-upd-never="">Don’t ask again</button>',
    false,
  );
}

// ---- actions -------------------------------------------------------------------------------------------------

const EMPTY_INFO: UpdateInfo = {
  code: 0,
  name: '',
  date: '',
  apk: '',
  sha: '',
  page: '',
  size: 0,
  notes: [],
  dl: '',
  min: 0,
};

/** "Update now" on the desktop bar, which may come before any manifest was read. */
export function updDesk(): Promise<void> {
  if (!S.updInfo) S.updInfo = { ...EMPTY_INFO, notes: [] };
  return updateNow();
}

/** "Later" on the sheet: the next automatic check is a day away. */
export function updLater(): void {
  S.upd.last = Date.now();
  storeUpd();
  closeSheet();
  toast('OK, I’ll ask again tomorrow');
}

/** "Don’t ask again": no more automatic checks or bars until the switch is turned back on. */
export function updNever(): void {
  S.upd.off = true;
  storeUpd();
  hideBar();
  closeUpdateSheet();
  toast('Update checks are off. Turn them back on in Me > App updates.');
  if (meShowing()) render();
}

/** The automatic-checks switch of the updates section. */
export function updAuto(on: boolean): void {
  S.upd.off = !on;
  storeUpd();
  render();
  toast(on ? 'Update checks are on' : 'Update checks are off');
}
