/**
 * The on-device watch check (browser build): compares each watched game of the current region with the deal
 * data on screen and raises the four watchlist alerts. The stored flags and ids make each event raise once.
 */
import { fmtD } from '../core/format';
import { endPassed, pricedBelow, snapOnSale } from '../core/render';
import { S, saveWatch } from '../core/state';
import type { NotifSettings, PriceSnap, WatchItem } from '../core/types';
import { pctOf, snapOf, usd } from '../screens/cards';
import { addAlert, type WatchAlertType } from './alerts';
import { emitWatchChange } from './list';
import { dealFor } from './model';

/** A sale ending sooner than this raises "Sale ending soon". */
export const ENDING_MS = 86_400_000;
/** Prices closer than this are equal. */
const EPS = 0.001;

/** A watchlist alert type is on when the watchlist switch is not explicitly off and its own switch is on. */
export function watchTypeOn(set: Partial<NotifSettings>, type: WatchAlertType): boolean {
  return set.watchOn !== false && !!set[type];
}

/** Whether the price is at or below a set target. */
export function atTarget(w: Pick<WatchItem, 'target'>, snap: Partial<PriceSnap>): boolean {
  return w.target > 0 && typeof snap.priceV === 'number' && snap.priceV <= w.target + EPS;
}

/**
 * One check over the watchlist at time `now`; returns how many alerts were new. Items of other regions and games
 * not in the data are left alone; the others get their new price, sale state and target state whether or not
 * alerts are on, so turning alerts on later does not raise the transitions missed meanwhile.
 */
export function checkWatchOffline(now = Date.now()): number {
  let raised = 0;
  let visited = false;
  for (const w of S.watch) {
    if ((w.reg || 'US') !== S.region) continue;
    const deal = dealFor(w.type, String(w.id));
    if (!deal) continue;
    visited = true;

    const snap = snapOf(deal, now);
    const onSale = snapOnSale(snap, now);
    const was = w.wasOnSale === true;
    const reg = w.reg || 'US';
    const name = w.name || deal.n || 'Game';
    // Once its end has passed, a sale's price no longer holds: the game costs its regular price again.
    const over = pricedBelow(snap) && endPassed(snap.end, now);
    const price = over ? snap.base || usd(snap.baseV, reg) : snap.price || usd(snap.priceV, reg);
    const hit = atTarget(w, over ? { priceV: snap.baseV } : snap);

    if (S.set.master) {
      const raise = (type: WatchAlertType, id: string, title: string, body: string): void => {
        if (addAlert({ id, type, title, body, ts: now, key: w.key }, now)) raised++;
      };
      if (onSale && !was && watchTypeOn(S.set, 'saleStart')) {
        const regular = snap.base || usd(snap.baseV, reg);
        raise(
          'saleStart',
          'saleStart:' + w.key + ':' + price,
          name + ' is on sale',
          price + ' (was ' + regular + ', -' + pctOf(snap) + '%)',
        );
      }
      if (!onSale && was && watchTypeOn(S.set, 'saleEnded')) {
        raise(
          'saleEnded',
          'saleEnded:' + w.key + ':' + price,
          name + ' is back to full price',
          'Now ' + price,
        );
      }
      if (hit && !w.tgtHit && watchTypeOn(S.set, 'target')) {
        raise(
          'target',
          'target:' + w.key + ':' + price,
          name + ' hit your target price',
          price + ' is at or below ' + usd(w.target, reg),
        );
      }
      const end = snap.end;
      if (
        onSale &&
        typeof end === 'number' &&
        end > now &&
        end - now < ENDING_MS &&
        watchTypeOn(S.set, 'saleEnding')
      ) {
        raise(
          'saleEnding',
          'saleEnding:' + w.key + ':' + end,
          'Sale ending soon: ' + name,
          price + ', ends ' + fmtD(end),
        );
      }
    }

    w.tgtHit = hit;
    w.last = snap;
    w.wasOnSale = onSale;
  }
  if (visited) {
    saveWatch();
    emitWatchChange({ kind: 'prices' });
  }
  return raised;
}
