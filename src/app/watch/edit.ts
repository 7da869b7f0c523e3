/** Changes to the watchlist: adding, toggling, target prices, sharing, and the removal marks for sync. */
import type { ClipboardPlugin, SharePlugin } from '../../platform/types';
import { Hv } from '../core/hv';
import { IS_DESKTOP, NATIVE, P } from '../core/platform';
import { render, snapOnSale, toast } from '../core/render';
import { KEY, S, save, saveWatch } from '../core/state';
import type { PriceSnap, WatchItem } from '../core/types';
import { pctOf, usd } from '../screens/cards';
import { askNotifPermission } from './inbox';
import { parseKey } from './keys';
import { emitWatchChange } from './list';
import { findWatch, type GameModel, modelOf } from './model';

// ---- removal marks ---------------------------------------------------------------------------------------------

function markRemoved(key: string, at: number): void {
  if (!S.meta.del || typeof S.meta.del !== 'object') S.meta.del = {};
  S.meta.del[key] = at;
  save(KEY.meta, S.meta);
}

function unmarkRemoved(key: string): void {
  if (S.meta.del && Object.hasOwn(S.meta.del, key)) {
    delete S.meta.del[key];
    save(KEY.meta, S.meta);
  }
}

// ---- adding and removing ---------------------------------------------------------------------------------------

/**
 * Appends the model's game in the current region (with an optional target) and returns the item; a game already
 * watched is returned as it is. Clears the key's removal mark and asks for notification permission.
 */
export function addWatch(model: GameModel, target = 0, now = Date.now()): WatchItem {
  const had = findWatch(model.key);
  if (had) return had;
  const r = Hv.region();
  const last = model.last ? { ...model.last } : undefined;
  const item: WatchItem = {
    key: model.key,
    type: model.type,
    id: model.id,
    name: model.name,
    img: model.img ?? '',
    url: model.url,
    pl: [...model.pl],
    reg: r.id,
    loc: r.locale,
    cur: r.cur,
    target: Number.isFinite(target) && target > 0 ? target : 0,
    added: now,
    u: now,
    wasOnSale: snapOnSale(last),
    tgtHit: false,
  };
  if (last) item.last = last;
  S.watch.push(item);
  unmarkRemoved(item.key);
  saveWatch();
  void askNotifPermission();
  emitWatchChange({ kind: 'add', key: item.key });
  return item;
}

/** The toast after starring: what the user can expect where the app runs. */
export function watchingText(): string {
  if (NATIVE && S.set.master) {
    return S.set.bg
      ? 'Watching. You will get a notification when it goes on sale.'
      : 'Watching. Prices are checked whenever you open the app. For alerts while the app is closed, turn on Background checks in Me > Notifications.';
  }
  return 'Added to watchlist';
}

/** The star: removes a watched game (whatever region it was starred in), else adds it. */
export function toggleWatch(key: string, now = Date.now()): void {
  const i = S.watch.findIndex((w) => w.key === key);
  if (i >= 0) {
    S.watch.splice(i, 1);
    markRemoved(key, now);
    saveWatch();
    toast('Removed from watchlist');
    render();
    emitWatchChange({ kind: 'remove', key });
    return;
  }
  if (!parseKey(key)) return;
  addWatch(modelOf(key), 0, now);
  toast(watchingText());
  render();
}

// ---- target prices ---------------------------------------------------------------------------------------------

const commaRegions = new Map<string, boolean>();

/** Whether a region's money texts use a decimal comma ("12,50 €"), read from the number format its prices use. */
export function decimalComma(regionId: string | null | undefined): boolean {
  const r = Hv.regionOf(regionId || 'US');
  let comma = commaRegions.get(r.id);
  if (comma === undefined) {
    // US-dollar stores outside the United States show US-style amounts (see money$).
    const locale = r.usdStore ? 'en-US' : r.locale;
    try {
      comma =
        new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === 'decimal')?.value === ',';
    } catch {
      comma = false;
    }
    commaRegions.set(r.id, comma);
  }
  return comma;
}

/**
 * A typed target in a region's currency; no number, or one not above 0, means no target (0). Signs and letters
 * are dropped, so "-5" reads 5. Where money texts use a decimal point the comma is dropped too ("12,99" reads
 * 1299). Where they use a decimal comma the last comma is the decimal mark and points group thousands ("12,50"
 * reads 12.5, "1.299,99" 1299.99); without a comma a point before three digits groups ("1.299") and any other
 * point is a decimal point, so the stored target shown in the field ("12.5") reads back the same.
 */
export function parseTarget(text: unknown, regionId?: string | null): number {
  let t = String(text ?? '').replace(/[^0-9.,]/g, '');
  if (regionId && decimalComma(regionId)) {
    const at = t.lastIndexOf(',');
    if (at >= 0) t = t.slice(0, at).replace(/[.,]/g, '') + '.' + t.slice(at + 1).replace(/[.,]/g, '');
    else if (/^\d{1,3}(\.\d{3})+$/.test(t)) t = t.replace(/\./g, '');
  } else t = t.replace(/,/g, '');
  const n = Number.parseFloat(t);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Sets (or with 0 clears) a game's target, starring it first in the current region when it is not watched. */
export function setTarget(key: string, text: unknown, now = Date.now()): void {
  let w = findWatch(key);
  if (!w) {
    if (!parseKey(key)) return;
    w = addWatch(modelOf(key), 0, now);
  }
  w.target = parseTarget(text, w.reg || 'US');
  w.u = now;
  saveWatch();
  toast(w.target > 0 ? 'Alert set for ' + usd(w.target, w.reg || 'US') + ' or less' : 'Target price cleared');
  render();
  emitWatchChange({ kind: 'target', key });
}

// ---- sharing ---------------------------------------------------------------------------------------------------

/** The share text: name, price, and on sale the regular price and discount. */
export function shareText(m: GameModel): string {
  let text = m.name;
  const last = m.last as PriceSnap | null;
  if (last?.price) {
    text += ' is ' + last.price;
    if (snapOnSale(last)) {
      text += ' (was ' + (last.base || usd(last.baseV, m.reg)) + ', -' + pctOf(last) + '%)';
    }
  }
  return text + ' on PlayStation Store';
}

async function copy(text: string): Promise<boolean> {
  try {
    const clip = NATIVE ? P<ClipboardPlugin>('Clipboard') : null;
    if (clip) {
      await clip.write({ string: text });
      return true;
    }
    if (typeof globalThis.navigator?.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* no clipboard */
  }
  return false;
}

/** Shares a game: the phone's share sheet, else the system share, else the clipboard ("Link copied"). */
export async function shareDeal(m: GameModel | null): Promise<void> {
  if (!m) return;
  const text = shareText(m);
  const url = m.url;
  const sheet = NATIVE && !IS_DESKTOP ? P<SharePlugin>('Share') : null;
  if (sheet) {
    try {
      await sheet.share({ title: m.name, text, url, dialogTitle: 'Share this deal' });
    } catch {
      /* dismissed or refused */
    }
    return;
  }
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title: m.name, text, url });
    } catch {
      /* dismissed */
    }
    return;
  }
  toast((await copy(text + ' ' + url)) ? 'Link copied' : url);
}
