/** The watch alert rules as the email alerts apply them (the shared module decides), and when the next email is due. */
import { regionOf } from '../../src/data/regions';
import { type RuleAlert, storeAmount, watchAlerts } from '../../src/watchrules';
import type { WatchState } from '../db/alerts';
import type { StoreSnap } from './store';

export { WATCH_TYPES, type WatchType } from '../../src/watchrules';

export const DAY_MS = 86_400_000;
/** Digests go out at the first check from this hour (UTC) on. */
export const DIGEST_HOUR_UTC = 16;

export type Raised = RuleAlert;

/** An amount as a store amount of a region, with the code where the sign could be read as US dollars. */
export const moneyText = (amount: number, regionId: string): string =>
  storeAmount(amount, regionOf(regionId));

const shortDate = (ms: number): string =>
  new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/**
 * The alerts one look at a watched game raises, by the shared watch rules, limited to the types the account's
 * email settings allow, and the game's new flags. A game never looked at before counts as not on sale, as an
 * item arriving on a device from a sync does.
 */
export function raise(
  item: { key: string; name: string; target: number; reg: string },
  snap: StoreSnap,
  prev: WatchState | undefined,
  allowed: ReadonlySet<string>,
  t: number,
): { alerts: Raised[]; state: WatchState } {
  const out = watchAlerts(
    {
      key: item.key,
      name: item.name,
      target: item.target,
      wasOnSale: prev?.on_sale === 1,
      tgtHit: prev?.tgt_hit === 1,
    },
    snap,
    {
      now: t,
      on: (type) => allowed.has(type),
      money: (v) => (v == null ? '' : moneyText(v, item.reg)),
      date: shortDate,
    },
  );
  return {
    alerts: out.alerts,
    state: { wkey: item.key, on_sale: out.onSale ? 1 : 0, tgt_hit: out.tgtHit ? 1 : 0 },
  };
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
