/**
 * The on-device watch check (browser build): compares each watched game of the current region with the deal
 * data on screen and raises the four watchlist alerts by the shared rules. The stored flags and ids make each
 * event raise once.
 */

import type { BackgroundPlugin } from '../../platform/types';
import { atTarget as priceAtTarget, type WatchType, watchAlerts } from '../../watchrules';
import { fmtD } from '../core/format';
import { NATIVE, P } from '../core/platform';
import { hooks, type WatchChange } from '../core/registry';
import { render } from '../core/render';
import { S, saveWatch } from '../core/state';
import type { NotifSettings, PriceSnap, WatchItem } from '../core/types';
import { snapOf, usd } from '../screens/cards';
import type { WatchAlertType } from './alerts';
import { addAlert } from './inbox';
import { emitWatchChange } from './list';
import { dealFor } from './model';

/** A watchlist alert type is on when the watchlist switch is not explicitly off and its own switch is on. */
export function watchTypeOn(set: Partial<NotifSettings>, type: WatchAlertType): boolean {
  return set.watchOn !== false && !!set[type];
}

/** Whether the price is at or below a set target. */
export function atTarget(w: Pick<WatchItem, 'target'>, snap: Partial<PriceSnap>): boolean {
  return priceAtTarget(w.target, snap.priceV);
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
    const reg = w.reg || 'US';
    const out = watchAlerts(
      {
        key: w.key,
        name: w.name || deal.n || 'Game',
        target: w.target,
        wasOnSale: w.wasOnSale === true,
        tgtHit: !!w.tgtHit,
      },
      snap,
      {
        now,
        on: (type: WatchType) => !!S.set.master && watchTypeOn(S.set, type),
        money: (v) => usd(v, reg),
        date: fmtD,
      },
    );
    for (const a of out.alerts) {
      if (addAlert({ id: a.id, type: a.type, title: a.title, body: a.body, ts: now, key: w.key }, now))
        raised++;
    }

    w.tgtHit = out.tgtHit;
    w.last = snap;
    w.wasOnSale = out.onSale;
  }
  if (visited) {
    saveWatch();
    emitWatchChange({ kind: 'prices' });
  }
  return raised;
}

let listening = false;

/**
 * The on-device check stands in wherever the background component does not check: the browser build, and a shell
 * that came without the component (else its watchlist would never raise an alert).
 */
export function checksOnDevice(): boolean {
  return !NATIVE || !P<BackgroundPlugin>('HvBackground');
}

/** The step every refresh attempt ends with: the on-device check and a redraw, where it applies. */
export function afterRefreshCheck(): void {
  if (!checksOnDevice()) return;
  checkWatchOffline();
  // The browser build's refresh draws after its steps; in a shell the check draws itself.
  if (NATIVE) render();
}

/**
 * A game starred or a target set is compared with the data on screen at once where the device does the
 * checking, so a target at or below the current price raises its alert now rather than after the next refresh.
 */
export function checkAfterChange(change: WatchChange): void {
  if (change.kind !== 'add' && change.kind !== 'target') return;
  if (!S.data || !checksOnDevice()) return;
  checkWatchOffline();
  render();
}

/** Every refresh attempt and every watch or target change ends with the on-device check where it applies. */
export function listenChecks(): void {
  if (listening) return;
  listening = true;
  hooks.afterRefresh.on(afterRefreshCheck);
  hooks.watchChanged.on(checkAfterChange);
}
