/**
 * The shells' background component: handing it the watchlist and the settings, and taking in its results (new
 * prices and alerts) into the watchlist, the price history and the inbox.
 */
import type {
  BackgroundPlugin,
  BgAlert,
  BgPriceState,
  BgSyncOptions,
  BgWatchEntry,
} from '../../platform/types';
import { hObserve, saveHist } from '../core/history';
import { Hv } from '../core/hv';
import { DESK, IS_DESKTOP, NATIVE, P } from '../core/platform';
import { render, snapOnSale, toast } from '../core/render';
import { KEY, S, save, saveWatch } from '../core/state';
import type { PriceSnap, WatchItem } from '../core/types';
import { askNotifPermission, freqText, refreshNotifStatus } from '../me';
import { usd } from '../screens/cards';
import { regionSync } from '../settings/region';
import { emitWatchChange } from '../watch';
import { mergeAlerts } from '../watch/inbox';

/** Check intervals the component accepts, in minutes. */
export const MINS_OK: readonly number[] = [15, 30, 60, 120, 180, 360];

/** The background component, or null (browser build, or a shell without it). */
export function bgPlugin(): BackgroundPlugin | null {
  return NATIVE ? P<BackgroundPlugin>('HvBackground') : null;
}

/** The interval in whole hours beside the minutes: at least 1. */
export function hoursOf(mins: number): number {
  return Math.max(1, Math.round(mins / 60));
}

const ids = (list: readonly { id: string | null }[] | undefined): string[] =>
  (list ?? [])
    .map((e) => e.id)
    .filter((id): id is string => id != null && id !== '')
    .map(String);

function entryOf(w: WatchItem): BgWatchEntry {
  const last = w.last as Partial<PriceSnap> | undefined;
  const e: BgWatchEntry = {
    key: w.key,
    type: w.type,
    id: String(w.id),
    name: w.name,
    loc: w.loc || 'en-US',
    cur: w.cur || 'USD',
    target: w.target || 0,
    wasOnSale: snapOnSale(last),
  };
  if (last && typeof last.priceV === 'number' && Number.isFinite(last.priceV)) e.lastPrice = last.priceV;
  return e;
}

/** The whole payload of `sync`: watchlist, settings with the locale, interval and the PS Plus seeds. */
export function syncPayload(): BgSyncOptions {
  const settings: BgSyncOptions['settings'] = { ...S.set, loc: Hv.regionOf(S.region).locale || 'en-US' };
  if (S.set.watchOn === false) {
    settings.saleStart = false;
    settings.saleEnding = false;
    settings.saleEnded = false;
    settings.target = false;
  }
  const plus = S.data?.plus;
  return {
    watch: S.watch.map(entryOf),
    settings,
    hours: hoursOf(S.set.mins),
    mins: S.set.mins,
    seed: { monthly: ids(plus?.monthly), extra: ids(plus?.extra), classics: ids(plus?.classics) },
  };
}

/** Hands the component the whole payload (nothing without it or before the data loaded); never fails. */
export async function nativeSync(): Promise<void> {
  const bg = bgPlugin();
  if (!bg || !S.data) return;
  try {
    await bg.sync(syncPayload());
  } catch {
    /* the component keeps its last payload */
  }
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Lays the component's prices over the watchlist: each watched game with a usable entry gets a new `last` and
 * `wasOnSale`; a product of the current region also goes into the price history. Entries for games not on the
 * watchlist, or without numbers, change nothing. Whether anything changed.
 */
export function applyPriceState(state: BgPriceState | null | undefined, now = Date.now()): boolean {
  if (!state || typeof state !== 'object') return false;
  let changed = false;
  let histChanged = false;
  for (const w of S.watch) {
    if (!Object.hasOwn(state, w.key)) continue;
    const e = state[w.key];
    if (!e || typeof e !== 'object' || !num(e.base) || !num(e.price)) continue;
    const reg = w.reg || S.region;
    const snap: PriceSnap = {
      base: usd(e.base, reg),
      price: usd(e.price, reg),
      baseV: e.base,
      priceV: e.price,
      pct: e.base > 0 ? Math.round((1 - e.price / e.base) * 100) : 0,
      end: num(e.end) ? e.end : null,
      plus: num(e.plus) ? { price: usd(e.plus, reg), pct: null, txt: '' } : null,
      at: now,
    };
    w.last = snap;
    w.wasOnSale = e.onSale === true;
    changed = true;
    if (w.type === 'p' && reg === S.region) {
      hObserve(w.id, e.price, now);
      histChanged = true;
    }
  }
  if (changed) {
    saveWatch();
    if (histChanged) saveHist();
  }
  return changed;
}

function takeIn(state: BgPriceState | undefined, alerts: readonly BgAlert[]): number {
  if (applyPriceState(state)) emitWatchChange({ kind: 'prices' });
  return mergeAlerts(alerts);
}

/** Sync, then one check now: its prices and alerts (in the order raised) come in; new ones are announced. */
export async function nativeCheck(): Promise<void> {
  const bg = bgPlugin();
  if (!bg) return;
  try {
    await nativeSync();
    const a = await bg.checkNow();
    const n = takeIn(a?.state, Array.isArray(a?.alerts) ? a.alerts : []);
    if (n > 0) toast(n + ' new alert' + (n > 1 ? 's' : '') + ' (tap the bell)');
    render();
  } catch {
    /* the app stays on its stored data */
  }
}

/** The component's stored alerts and prices (newest first, so they are taken oldest first) and its last run. */
export async function nativePull(): Promise<void> {
  const bg = bgPlugin();
  if (!bg) return;
  try {
    const a = await bg.getAlerts();
    takeIn(a?.state, Array.isArray(a?.alerts) ? [...a.alerts].reverse() : []);
    if (a?.lastRun && typeof a.lastRun === 'object') S.lastBg = a.lastRun;
    render();
  } catch {
    /* ignored */
  }
}

/** The interval as text for messages ("every 3 hours"). */
export const intervalText = (mins: number): string => freqText(mins);

/** Background notifications on or off. */
export async function setBg(on: boolean): Promise<void> {
  S.set.bg = on;
  save(KEY.set, S.set);
  regionSync.touchPrefs();
  if (on) {
    await askNotifPermission();
    await refreshNotifStatus();
    if (IS_DESKTOP && DESK) {
      try {
        S.desk = await DESK.setSettings({ autostart: true, closeToTray: true, tray: true });
      } catch {
        /* the shell keeps its own settings */
      }
    }
  }
  await nativeSync();
  toast(
    on
      ? 'Background notifications on. Checking ' + intervalText(S.set.mins) + '.'
      : 'Background notifications off. Prices are checked when you open the app.',
  );
  await refreshNotifStatus();
}

/** The interval selector: minutes and whole hours stored, the component told, then the toast. */
export async function setFreq(mins: number): Promise<void> {
  if (!MINS_OK.includes(mins)) return;
  S.set.mins = mins;
  S.set.hours = hoursOf(mins);
  save(KEY.set, S.set);
  regionSync.touchPrefs();
  render();
  await nativeSync();
  toast('Checking ' + intervalText(mins));
  await refreshNotifStatus();
}

/** "Let Varnolt run without battery limits". */
export async function batteryAction(): Promise<void> {
  const bg = bgPlugin();
  if (!bg || typeof bg.requestBatteryExemption !== 'function') return;
  try {
    const a = await bg.requestBatteryExemption();
    if (a?.ok) toast('Varnolt already runs without battery limits');
    setTimeout(() => void refreshNotifStatus(), BATTERY_RECHECK_MS);
  } catch {
    toast('Open Android settings > Apps > Varnolt > Battery and choose Unrestricted.');
  }
}

/** The status is read again this long after the battery request (the system's screen is up meanwhile). */
export const BATTERY_RECHECK_MS = 4000;
