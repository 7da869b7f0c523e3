/**
 * The four watchlist alert rules: one look at a watched game raises the alerts of its transitions and gives its
 * new flags. The app's on-device check, the backend's email alerts and the desktop host's background checks all
 * decide with this one module, so a game alerts alike wherever it is watched. Pure: no state, no imports.
 */

export const WATCH_TYPES = ['saleStart', 'saleEnding', 'saleEnded', 'target'] as const;
export type WatchType = (typeof WATCH_TYPES)[number];

/** A sale ending sooner than this raises "Sale ending soon". */
export const ENDING_MS = 86_400_000;
/** Prices closer than this are equal. */
export const PRICE_EPS = 0.001;

/** A game's prices at one look: the store's texts and the parsed numbers. */
export interface RuleSnap {
  base?: string | null;
  price?: string | null;
  baseV?: number | null;
  priceV?: number | null;
  pct?: number | null;
  /** Sale end, ms. */
  end?: number | null;
}

/** What the rules need of a watched game and its flags from the look before. */
export interface RuleItem {
  key: string;
  name: string;
  /** 0 = no target. */
  target: number;
  wasOnSale: boolean;
  tgtHit: boolean;
}

export interface RuleContext {
  now: number;
  /** Whether alerts of this type may be raised (the caller's switches). */
  on(type: WatchType): boolean;
  /** An amount as a money text of the game's store; empty for a missing amount. */
  money(amount: number | null | undefined): string;
  /** The short date of a sale end. */
  date(ms: number): string;
}

export interface RuleAlert {
  id: string;
  type: WatchType;
  title: string;
  body: string;
  /** The sale end a "sale ending" alert speaks of. */
  ends: number | null;
}

export interface RuleOutcome {
  /** In the order sale start, sale ended, target, sale ending. */
  alerts: RuleAlert[];
  onSale: boolean;
  tgtHit: boolean;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** On sale when both numbers exist and the price is below the regular one. */
export function isOnSale(s: RuleSnap | null | undefined): boolean {
  return !!s && isNum(s.priceV) && isNum(s.baseV) && s.priceV < s.baseV - PRICE_EPS;
}

/** A sale end that has passed: the discount no longer holds, whatever the last seen price said. */
export function saleOver(end: unknown, now: number): boolean {
  return isNum(end) && end > 0 && end <= now;
}

/** Whether a price is at or below a set target. */
export function atTarget(target: number, priceV: number | null | undefined): boolean {
  return target > 0 && isNum(priceV) && priceV <= target + PRICE_EPS;
}

/** The discount: the store's own percent, else (on sale) the one the numbers give. */
export function discountOf(s: RuleSnap): number {
  if (isNum(s.pct) && s.pct) return s.pct;
  if (!isOnSale(s)) return 0;
  return Math.round((1 - (s.priceV as number) / (s.baseV as number)) * 100);
}

/**
 * The alerts one look raises, limited to the types `ctx.on` allows, and the game's new flags. The flags move
 * whatever is allowed, so switching a type on later does not raise the transitions missed meanwhile; the ids
 * (type, key and price or end) make the same event raise once wherever its alerts are kept.
 */
export function watchAlerts(item: RuleItem, snap: RuleSnap, ctx: RuleContext): RuleOutcome {
  // Once its end has passed, a sale's price no longer holds: the game costs its regular price again.
  const over = isOnSale(snap) && saleOver(snap.end, ctx.now);
  const onSale = isOnSale(snap) && !over;
  const tgtHit = atTarget(item.target, over ? snap.baseV : snap.priceV);
  const price = over ? snap.base || ctx.money(snap.baseV) : snap.price || ctx.money(snap.priceV);
  const n = item.name;
  const alerts: RuleAlert[] = [];
  const add = (type: WatchType, idTail: string, title: string, body: string, ends: number | null = null) => {
    if (ctx.on(type)) alerts.push({ id: type + ':' + item.key + ':' + idTail, type, title, body, ends });
  };
  if (onSale && !item.wasOnSale) {
    const regular = snap.base || ctx.money(snap.baseV);
    add('saleStart', price, n + ' is on sale', price + ' (was ' + regular + ', -' + discountOf(snap) + '%)');
  }
  if (!onSale && item.wasOnSale) add('saleEnded', price, n + ' is back to full price', 'Now ' + price);
  if (tgtHit && !item.tgtHit) {
    add('target', price, n + ' hit your target price', price + ' is at or below ' + ctx.money(item.target));
  }
  const end = snap.end;
  if (onSale && isNum(end) && end > ctx.now && end - ctx.now < ENDING_MS) {
    add('saleEnding', String(end), 'Sale ending soon: ' + n, price + ', ends ' + ctx.date(end), end);
  }
  return { alerts, onSale, tgtHit };
}

/** Currencies shown without decimals. */
export const ZERO_DEC: readonly string[] = ['JPY', 'INR', 'KRW', 'IDR', 'HUF'];
/** Currencies whose sign can be read as the US dollar: store amounts in them carry the code. */
export const AMBIG$: readonly string[] = ['CAD', 'AUD', 'MXN', 'NZD', 'HKD', 'SGD', 'TWD', 'NIO'];

/**
 * An amount as a store amount of a region, with the code where the sign could be read as US dollars, for the
 * hosts that word alerts outside the page. storeAmount(5, { locale: 'en-CA', cur: 'CAD' }) gives "$5.00 CAD".
 */
export function storeAmount(
  amount: number | null | undefined,
  r: { locale: string; cur: string; usdStore?: boolean },
): string {
  if (!isNum(amount)) return '';
  const zero = ZERO_DEC.includes(r.cur);
  let text: string;
  try {
    text = new Intl.NumberFormat(r.usdStore ? 'en-US' : r.locale, {
      style: 'currency',
      currency: r.cur,
      minimumFractionDigits: zero ? 0 : undefined,
      maximumFractionDigits: zero ? 0 : 2,
    }).format(amount);
  } catch {
    text = r.cur + ' ' + amount.toFixed(2);
  }
  return AMBIG$.includes(r.cur) || r.usdStore ? text + ' ' + r.cur : text;
}
