/**
 * The Watchlist tab: the watched games, those on sale first, with a summary of what they save in the current
 * region, a manual price check and one card per game. Drawn from the watch items alone, so games that are not
 * in the current deal list still show their last seen price. Every data text passes `esc`.
 */
import { esc, fmtD } from '../core/format';
import { Hv } from '../core/hv';
import { endPassed, snapOnSale } from '../core/render';
import type { AppState, PriceSnap, WatchItem } from '../core/types';
import { banner, COVER_W, endLine, imgTag, nameBtn, plats, priceRow, starBtn, usd } from './cards';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The item's last seen prices, or null when it holds none. */
function lastOf(w: WatchItem): Partial<PriceSnap> | null {
  return isObj(w.last) ? (w.last as Partial<PriceSnap>) : null;
}

/** The store region an item was starred in (items from before regions read as US). */
export const itemRegion = (w: Pick<WatchItem, 'reg'>): string =>
  typeof w.reg === 'string' && w.reg ? w.reg : 'US';

/** The item's last known price is a sale that has not ended by `now`. */
export const itemOnSale = (w: WatchItem, now = Date.now()): boolean => snapOnSale(lastOf(w), now);

const nameOf = (w: WatchItem): string => (typeof w.name === 'string' && w.name ? w.name : 'Game');

let collator: Intl.Collator | null = null;

/** On sale first, then by name in locale order; ties keep list order. */
export function watchOrder(items: readonly WatchItem[], now = Date.now()): WatchItem[] {
  if (!collator) collator = new Intl.Collator();
  const c = collator;
  return [...items].sort(
    (a, b) => Number(itemOnSale(b, now)) - Number(itemOnSale(a, now)) || c.compare(nameOf(a), nameOf(b)),
  );
}

export interface WatchSummary {
  count: number;
  onSale: number;
  /** `baseV` − `priceV` over the on-sale items of the current region. */
  saving: number;
  /** Some item belongs to another region. */
  mixed: boolean;
}

/** The summary figures; games of other regions count as on sale but add nothing to the saving. */
export function watchSummary(items: readonly WatchItem[], regionId: string, now = Date.now()): WatchSummary {
  let onSale = 0;
  let saving = 0;
  let mixed = false;
  for (const w of items) {
    const here = itemRegion(w) === regionId;
    if (!here) mixed = true;
    if (!itemOnSale(w, now)) continue;
    onSale++;
    if (here) {
      const l = lastOf(w) as Partial<PriceSnap>;
      saving += (isNum(l.baseV) ? l.baseV : 0) - (isNum(l.priceV) ? l.priceV : 0);
    }
  }
  return { count: items.length, onSale, saving, mixed };
}

const fig = (n: string, label: string): string =>
  '<div class="fig"><b>' + esc(n) + '</b><span class="muted small">' + esc(label) + '</span></div>';

function watchCard(w: WatchItem, regionId: string, now: number): string {
  const last = lastOf(w);
  const sale = itemOnSale(w, now);
  const reg = itemRegion(w);
  const other = reg !== regionId ? Hv.regionOf(reg) : null;
  const img = imgTag(w.img, COVER_W, 'cover');
  const row = priceRow(last, false, endPassed(last?.end, now));
  const member = last?.plus && typeof last.plus.price === 'string' ? last.plus.price : '';
  const target = isNum(w.target) && w.target > 0 ? w.target : 0;
  return (
    '<article class="card wcard' +
    (sale ? ' onsale' : '') +
    '" data-detail="' +
    esc(w.key) +
    '">' +
    (img || '<div class="cover noimg" aria-hidden="true"></div>') +
    '<div class="cbody"><div class="cname">' +
    nameBtn(w.key, nameOf(w)) +
    '</div><div class="cmeta">' +
    plats(w.pl) +
    (sale ? '<span class="tag tag-sale">ON SALE</span>' : '') +
    (target ? '<span class="tag tag-alert">Alert ' + esc(usd(target, reg)) + '</span>' : '') +
    (other ? '<span class="tag tag-reg">' + esc(other.flag + ' ' + other.short) + '</span>' : '') +
    '</div>' +
    (row || '<div class="muted">Price not available yet</div>') +
    (member
      ? '<div class="plusrow"><span class="psplus">PS+</span> <b>' + esc(member) + '</b> with PS Plus</div>'
      : '') +
    // A sale that ran out says so (with its end date) instead of "Not on sale".
    (sale || endPassed(last?.end, now)
      ? endLine(last?.end, now)
      : '<div class="muted small">Not on sale' +
        (last && isNum(last.at) && last.at > 0 ? '. Checked ' + esc(fmtD(last.at)) : '') +
        '</div>') +
    '</div>' +
    starBtn(w.key) +
    '</article>'
  );
}

/** The Watchlist tab for a state. */
export function watchlistScreen(s: AppState, now = Date.now()): string {
  const items = (Array.isArray(s.watch) ? s.watch : []).filter(
    (w): w is WatchItem => isObj(w) && typeof w.key === 'string' && w.key !== '',
  );
  let out = banner();
  if (!items.length) {
    return (
      out +
      '<div class="empty"><b>No games watched yet</b><div class="empty-msg">Tap the star on any game. You will get' +
      ' alerts when it goes on sale, when a sale is about to end, and when it hits a target price you set.</div>' +
      '</div>'
    );
  }
  const r = Hv.regionOf(s.region);
  const sum = watchSummary(items, r.id, now);
  out +=
    '<div class="wsummary">' +
    fig(String(sum.count), 'watching') +
    fig(String(sum.onSale), 'on sale now') +
    fig(usd(sum.saving, r.id), 'total savings' + (sum.mixed ? ' (' + r.short + ' games)' : '')) +
    '</div><div class="wactions"><button class="btn" data-checknow=""' +
    (s.refreshing ? ' disabled' : '') +
    '>' +
    (s.refreshing ? 'Checking…' : 'Check prices now') +
    '</button><button class="btn" data-page="notif">Alert settings</button></div>';
  out +=
    '<div class="cards">' +
    watchOrder(items, now)
      .map((w) => watchCard(w, r.id, now))
      .join('') +
    '</div>';
  return out;
}
