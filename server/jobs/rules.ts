/** The watch alert rules, the same as the on-device check's, and when an account's next email is due. */
import { regionOf } from '../../src/data/regions';
import type { WatchState } from '../db/alerts';
import type { StoreSnap } from './store';

export const WATCH_TYPES = ['saleStart', 'saleEnding', 'saleEnded', 'target'] as const;
export type WatchType = (typeof WATCH_TYPES)[number];

export const DAY_MS = 86_400_000;
/** Digests go out at the first check from this hour (UTC) on. */
export const DIGEST_HOUR_UTC = 16;

export interface Raised {
  id: string;
  type: WatchType;
  title: string;
  body: string;
  /** The sale end a "sale ending" alert speaks of. */
  ends: number | null;
}

/** On sale when both numbers exist and the price is below the regular one. */
export const onSale = (s: Pick<StoreSnap, 'baseV' | 'priceV'>): boolean =>
  s.baseV !== null && s.priceV !== null && s.priceV < s.baseV - 0.001;

const ZERO_DEC = ['JPY', 'INR', 'KRW', 'IDR', 'HUF'];
const AMBIG$ = ['CAD', 'AUD', 'MXN', 'NZD', 'HKD', 'SGD', 'TWD', 'NIO'];

/** An amount as a store amount of a region, with the code where the sign could be read as US dollars. */
export function moneyText(amount: number, regionId: string): string {
  const r = regionOf(regionId);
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
    text = `${r.cur} ${amount.toFixed(2)}`;
  }
  return AMBIG$.includes(r.cur) || r.usdStore ? `${text} ${r.cur}` : text;
}

const shortDate = (ms: number): string =>
  new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/**
 * The alerts one look at a watched game raises, in the on-device order (sale start, sale ended, target, sale
 * ending), limited to the types the account's email settings allow, and the game's new flags. The flags move
 * on whatever is allowed, so switching a type on later does not raise the transitions missed meanwhile. A game
 * never looked at before counts as not on sale, as an item arriving on a device from a sync does.
 */
export function raise(
  item: { key: string; name: string; target: number; reg: string },
  snap: StoreSnap,
  prev: WatchState | undefined,
  allowed: ReadonlySet<string>,
  t: number,
): { alerts: Raised[]; state: WatchState } {
  const now = onSale(snap);
  const was = prev?.on_sale === 1;
  const priceText = snap.price ?? (snap.priceV !== null ? moneyText(snap.priceV, item.reg) : '');
  const hasPrice = snap.priceV !== null;
  const hit = item.target > 0 && hasPrice && (snap.priceV as number) <= item.target;
  const n = item.name;
  const out: Raised[] = [];
  const add = (type: WatchType, id: string, title: string, body: string, ends: number | null = null) => {
    if (allowed.has(type)) out.push({ id: `${type}:${item.key}:${id}`, type, title, body, ends });
  };
  if (now && !was)
    add('saleStart', priceText, `${n} is on sale`, `${priceText} (was ${snap.base ?? ''}, -${snap.pct}%)`);
  if (!now && was) add('saleEnded', priceText, `${n} is back to full price`, `Now ${priceText}`);
  if (hit && prev?.tgt_hit !== 1)
    add(
      'target',
      priceText,
      `${n} hit your target price`,
      `${priceText} is at or below ${moneyText(item.target, item.reg)}`,
    );
  if (now && snap.end !== null && snap.end > t && snap.end < t + DAY_MS)
    add(
      'saleEnding',
      String(snap.end),
      `Sale ending soon: ${n}`,
      `${priceText}, ends ${shortDate(snap.end)}`,
      snap.end,
    );
  return { alerts: out, state: { wkey: item.key, on_sale: now ? 1 : 0, tgt_hit: hit ? 1 : 0 } };
}

export type Freq = 'instant' | 'daily' | 'weekly';

/** The latest digest time at or before `now`: 16:00 UTC of a day, or of a Monday for the weekly one. */
export function lastSlot(freq: 'daily' | 'weekly', now: number): number {
  let slot = Math.floor(now / DAY_MS) * DAY_MS + DIGEST_HOUR_UTC * 3_600_000;
  if (slot > now) slot -= DAY_MS;
  // 1970-01-01 was a Thursday: Monday is day 4 of the week counted from it.
  if (freq === 'weekly') while (Math.floor(slot / DAY_MS) % 7 !== 4) slot -= DAY_MS;
  return slot;
}

/**
 * Whether an account with pending alerts is mailed now. Instant: at the first check, but never within a day
 * of the last email. Digests: at the first check from their time on that follows the last email, or, for an
 * account never mailed, the oldest pending alert.
 */
export function isDue(freq: Freq, lastSent: number | null, oldestPending: number, now: number): boolean {
  if (freq === 'instant') return lastSent === null || now - lastSent >= DAY_MS;
  return (lastSent ?? oldestPending) < lastSlot(freq, now);
}
