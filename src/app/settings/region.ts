/** The store-region picker, the region switch, and detection from the device or the network. */
import { config, hostOf } from '../../config';
import type { Region } from '../../data/regions';
import { applyRegionData, type RegionAhead, readRegionAhead, refresh } from '../core/data';
import type { Row } from '../core/dispatch';
import { esc } from '../core/format';
import { loadHist, saveHist } from '../core/history';
import { httpAdapter } from '../core/http';
import { Hv } from '../core/hv';
import { NATIVE } from '../core/platform';
import { $, render, toast } from '../core/render';
import { closeSheet, hideSheetNow, openSheet } from '../core/sheets';
import { DEVICE, KEY, S, save, saveUI } from '../core/state';

/** Path of the IP-country service that answers the caller's country as plain text. */
export const IP_PATH = '/country/';

export const IP_FAIL = 'Could not detect from the network. Pick a region from the list.';

/**
 * The account sync's side of a region change. While a received document is applied the switch it causes must
 * not mark the preferences changed (that would echo the document back); the sync replaces both members.
 */
export const regionSync = {
  applying: (): boolean => false,
  touchPrefs: (): void => {
    S.meta.pts = Date.now();
    save(KEY.meta, S.meta);
  },
};

const ipHost = (): string => hostOf(config.ipService);

// ---- the sheet ----

function matches(r: Region, q: string): boolean {
  return !q || [r.name, r.id, r.cur, r.group].join(' ').toLowerCase().includes(q);
}

/** The region list for a search text: grouped by `group` in table order, the current region ticked. */
export function regionRows(text: string): string {
  const q = String(text ?? '')
    .trim()
    .toLowerCase();
  const groups = new Map<string, Region[]>();
  for (const r of Hv.REGIONS) {
    if (!matches(r, q)) continue;
    const list = groups.get(r.group);
    if (list) list.push(r);
    else groups.set(r.group, [r]);
  }
  if (!groups.size) {
    return '<div class="empty"><b>No store matches</b><div class="empty-msg">Try a country name or currency code.</div></div>';
  }
  let out = '';
  for (const [group, list] of groups) {
    out += '<div class="rgroup"><div class="rghead sec-title">' + esc(group) + '</div>';
    for (const r of list) {
      const on = r.id === S.region;
      out +=
        '<button type="button" class="rrow' +
        (on ? ' on' : '') +
        '" data-setregion="' +
        esc(r.id) +
        '"' +
        (on ? ' aria-current="true"' : '') +
        '><span class="flag">' +
        esc(r.flag) +
        '</span> <b>' +
        esc(r.name) +
        '</b> <span class="rcur">' +
        esc(r.cur) +
        (r.usdStore ? ' · this store prices in US dollars' : '') +
        '</span>' +
        (on ? ' <span class="rtick">✓</span>' : '') +
        '</button>';
    }
    out += '</div>';
  }
  return out;
}

/** The picker's markup. */
export function regionSheetHtml(): string {
  const dev = 'Detect from device';
  const net = 'Detect from network';
  return (
    '<h2 class="shtitle">Store region</h2>' +
    '<p class="muted">Pick the country store to follow. Prices, deals and PS Plus plans switch to that store and' +
    ' its currency. Your watchlist keeps each game in the currency it was added in. ' +
    esc(Hv.REGIONS.length) +
    ' stores.</p>' +
    '<div class="pcontrols"><input id="rq" class="search" type="search" placeholder="Search a country or currency"' +
    ' autocomplete="off" aria-label="Search a country or currency"></div>' +
    '<div id="regionList" class="rlist">' +
    regionRows('') +
    '</div>' +
    '<div class="rbtns"><button type="button" class="btn" data-regiondetect="">' +
    dev +
    '</button> <button type="button" class="btn" data-regionip="">' +
    net +
    '</button></div>' +
    '<p class="note small">"' +
    dev +
    '" uses your language and time zone only, nothing is sent anywhere. "' +
    net +
    '" is optional: it asks ' +
    esc(ipHost()) +
    ' which country your internet connection is in, which shares your IP address with that service.</p>' +
    '<p class="note small warn">⚠ A PlayStation account is tied to the country chosen when it was made, and that' +
    ' cannot be changed. Gift cards and wallet funds only work in the same country. Browsing another country’s' +
    ' store here is for information; buying from a different region may not work with your account.</p>' +
    '<button type="button" class="btn more" data-sheet-close="">Close</button>'
  );
}

/** Opens the region picker (a sheet without key). */
export function regionSheet(): void {
  openSheet(regionSheetHtml(), null);
}

/** Refills the list under the search field with the rows that match its text. */
export function filterRegionList(text: string): void {
  const list = $('regionList');
  if (list) list.innerHTML = regionRows(text);
}

// ---- the switch ----

/**
 * Switches the app to a region (an id the table does not know means the United States). The same region only
 * stores the new auto flag. Completes once the region's data is on screen; a later switch that overtook this
 * one draws and announces itself.
 */
/** Switches started, so a switch overtaken while it checked its region file leaves the screen to the later. */
let switches = 0;

export async function setRegionTo(regionId: string, auto: boolean, quiet = false): Promise<void> {
  const id = Hv.regionOf(String(regionId ?? '')).id;
  const mine = ++switches;
  const ahead: RegionAhead = id === S.region ? { file: null } : await readRegionAhead(id);
  // A later switch started while this one asked: the later one decides.
  if (mine !== switches) return;
  if (!ahead) {
    // Offline, and this region was never opened here: nothing to show for it, so the current one stays.
    const r = Hv.regionOf(id);
    const now = Hv.regionOf(S.region);
    toast(
      'You’re offline and ' +
        r.name +
        ' was never opened on this device, so its prices aren’t saved. Still showing ' +
        now.name +
        '.',
    );
    const pick = $('gateRegion') as HTMLSelectElement | null;
    if (pick) pick.value = S.region;
    return;
  }
  if (!regionSync.applying()) regionSync.touchPrefs();

  if (id === S.region) {
    S.regionAuto = auto;
    save(KEY.region, { id, auto });
    if (S.sheetOpen && !S.sheetKey) closeSheet();
    else render();
    return;
  }

  saveHist();
  S.region = id;
  Hv.setRegion(id);
  S.regionAuto = auto;
  save(KEY.region, { id, auto });
  loadHist(id);
  // The maximum price was an amount in the old currency; the other filters still mean the same.
  S.ui.f.max = 0;
  S.ui.limit = 60;
  S.genreLoaded = {};
  S.cmp = {};
  saveUI();

  await applyRegionData(id, ahead);
  if (S.region !== id) return;
  hideSheetNow();
  render();
  if (!quiet) {
    const r = Hv.regionOf(id);
    toast('Now showing ' + r.name + ' prices in ' + r.cur);
  }
  if (NATIVE) void refresh();
}

/** The region the device's language tag and time zone point to, marked as detected. */
export function detectFromDevice(): Promise<void> {
  return setRegionTo(Hv.detectRegion(DEVICE.lang, DEVICE.tz), true);
}

/** The country code in an IP-service answer, or null when it does not start with two letters. */
export function countryOf(body: unknown): string | null {
  const code = String(body ?? '')
    .trim()
    .toUpperCase()
    .slice(0, 2);
  return /^[A-Z]{2}$/.test(code) ? code : null;
}

/**
 * Asks the IP-country service which country the connection is in and switches there. The request checks the
 * status: an error page's text ("Internal Server Error") must not read as a country.
 */
export async function detectFromIp(): Promise<void> {
  toast('Asking ' + ipHost() + ' for your country…');
  let code: string | null = null;
  try {
    code = countryOf(await httpAdapter(config.ipService.replace(/\/+$/, '') + IP_PATH, {}));
  } catch {
    code = null;
  }
  if (!code) {
    toast(IP_FAIL);
    return;
  }
  // The language-tag rule of device detection: a country without a store gives the United States.
  const id = Hv.detectRegion('x-' + code, '');
  const switching = setRegionTo(id, true);
  toast('Network says ' + code + '. Using ' + Hv.regionOf(id).name + '.');
  await switching;
}

// ---- dispatch rows ----

/** Click rows in their fixed order: regionpick, setregion, regiondetect, regionip. */
export const REGION_CLICK: readonly Row[] = [
  { name: 'regionpick', act: 'regionpick', run: () => regionSheet() },
  { name: 'setregion', act: 'setregion', run: (_el, arg) => setRegionTo(arg, false) },
  { name: 'regiondetect', act: 'regiondetect', run: () => detectFromDevice() },
  { name: 'regionip', act: 'regionip', run: () => detectFromIp() },
];

/** Input row of the picker's search field. */
export const regionInputRow: Row = {
  name: 'rq',
  id: 'rq',
  run: (el) => filterRegionList((el as HTMLInputElement).value),
};

/** The "Close" button inside a sheet (the header's close button is the `sheetClose` id row). */
export const sheetCloseRow: Row = { name: 'sheetClose', act: 'sheet-close', run: () => closeSheet() };
