// One background check against the store simulator: prices, the shared rules' alerts and the stored flags.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure } from '../src/config';
import { fetchDealsPage } from '../src/data/catalog';
import { setHttp } from '../src/data/http';
import { nodeHttp } from '../src/data/node-http';
import { fetchList } from '../src/data/plus';
import { setRegion } from '../src/data/regions';
import type { Deal } from '../src/data/types';
import type { BgSettings, BgWatchEntry } from '../src/platform/types';
import { type StoreSim, startStoreSim } from '../tools/store-sim';
import { checkDue, regionOfLocale, runCheck } from './checks';
import { StateFile } from './state';

let sim: StoreSim;
let dir: string;
let deal: Deal;
let big: Deal;
/**
 * One fixed time for all checks, so the ts of an alert can be compared exactly. A later check adds
 * to it instead of reading the clock again.
 */
const NOW = Date.now();

beforeAll(async () => {
  sim = await startStoreSim();
  configure(sim.config);
  setHttp(nodeHttp());
  // fetchDealsPage reads the region set here, and runCheck resolves en-US entries to the same one,
  // so the ids and prices taken from this page match what a check finds.
  setRegion('US');
  dir = mkdtempSync(path.join(os.tmpdir(), 'hv-checks-'));
  const items = (await fetchDealsPage(0)).items;
  deal = items.find((d) => !d.free && (d.baseV ?? 0) > 10) as Deal;
  // At least 50 percent off, to pass the hugePct of 50 that the huge-deals test sets.
  big = items.find((d) => !d.free && d.pct >= 50) as Deal;
});
afterAll(async () => {
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A watched product that is on sale in the simulator while its entry says it was not, so by
 * default a first check sees a sale begin.
 */
const entry = (over: Partial<BgWatchEntry> = {}): BgWatchEntry => ({
  key: 'p:' + deal.id,
  type: 'p',
  id: deal.id,
  name: deal.n,
  loc: 'en-US',
  cur: 'USD',
  target: 0,
  wasOnSale: false,
  ...over,
});

/**
 * The check treats a missing switch as on, so each alert type is turned off explicitly and a test
 * enables just the ones it is about.
 */
function stateWith(watch: BgWatchEntry[], settings: Partial<BgSettings> = {}): StateFile {
  // A random file name per call keeps the flags and seen ids of one test out of the next.
  const st = new StateFile(path.join(dir, `${Math.random()}.json`));
  st.data.sync = {
    watch,
    settings: {
      master: true,
      saleEnding: false,
      huge: false,
      monthly: false,
      catalog: false,
      bigSales: false,
      ...settings,
    },
    hours: 3,
    mins: 180,
    seed: { monthly: [], extra: [], classics: [] },
  };
  return st;
}

describe('a background check', () => {
  it('raises a sale start once, and hands the app the prices it saw', async () => {
    const st = stateWith([entry()]);
    const first = await runCheck(st, NOW);
    expect(first.alerts.map((a) => a.id)).toEqual([`saleStart:p:${deal.id}:${deal.price}`]);
    expect(first.alerts[0]).toMatchObject({ title: `${deal.n} is on sale`, key: 'p:' + deal.id, ts: NOW });
    expect(st.data.prices['p:' + deal.id]).toMatchObject({
      base: deal.baseV,
      price: deal.priceV,
      onSale: true,
    });
    // The stored flag now says onSale and takes precedence over the entry's wasOnSale of false, so
    // the same sale is no longer a change.
    expect((await runCheck(st, NOW + 1000)).alerts).toEqual([]);
  });

  it('a target set at the price alerts at once; a lower one later alerts again once reached', async () => {
    const price = deal.priceV as number;
    // With wasOnSale true there is no sale start to report, which leaves the target as the sole
    // alert.
    const st = stateWith([entry({ wasOnSale: true, target: price })]);
    expect((await runCheck(st, NOW)).alerts.map((a) => a.type)).toEqual(['target']);
    // A changed target drops the stored tgtHit. The price is still 1 above the new target, so
    // nothing is raised and the flag stays false until the price gets there.
    st.data.sync!.watch = [entry({ wasOnSale: true, target: price - 1 })];
    expect((await runCheck(st, NOW)).alerts).toEqual([]);
    expect(st.data.flags['p:' + deal.id]).toMatchObject({ tgtHit: false, target: price - 1 });
  });

  it('with the master switch off raises nothing but moves the flags', async () => {
    const st = stateWith([entry()], { master: false });
    // The switches gate the alerts, while the flags are written for every priced entry. Turning
    // the master on later therefore does not report a sale that began while it was off.
    expect((await runCheck(st, NOW)).alerts).toEqual([]);
    expect(st.data.flags['p:' + deal.id]).toMatchObject({ onSale: true });
  });

  it('prices a PS Plus catalogue game through the deal of the same name; forgets games no longer watched', async () => {
    // CONCEPT1 is not a product id of the store, so the price comes from the deal whose normalized
    // name equals the entry's name. The alert keeps the watched key.
    const st = stateWith([entry({ key: 'c:CONCEPT1', type: 'c', id: 'CONCEPT1' })]);
    expect((await runCheck(st, NOW)).alerts.map((a) => a.id)).toEqual([`saleStart:c:CONCEPT1:${deal.price}`]);
    st.data.sync!.watch = [];
    await runCheck(st, NOW);
    expect(st.data.flags).toEqual({});
    expect(st.data.prices).toEqual({});
  });

  it('learns the huge deals of a region and the sale posts first, then alerts the new ones only', async () => {
    // hugePct must be one of the offered steps, or the check falls back to 70. The empty watch
    // list leaves just the region and blog alerts.
    const st = stateWith([], { huge: true, hugePct: 50, bigSales: true });
    expect((await runCheck(st, NOW)).alerts).toEqual([]);
    expect((await runCheck(st, NOW)).alerts).toEqual([]);
    // A deal the host had not seen before, as after a new sale starts.
    st.data.seenDeals = st.data.seenDeals.filter((id) => !id.includes(big.id));
    // The marker that this region was learned is still in seenDeals, so the removed id counts as a
    // new deal and not as part of a first look.
    const again = await runCheck(st, NOW);
    expect(again.alerts.map((a) => [a.type, a.key, a.title])).toEqual([
      ['huge', 'p:' + big.id, `-${big.pct}%: ${big.n}`],
    ]);
  });

  it('alerts PS Plus games the app’s lists did not have, once', async () => {
    const monthly = await fetchList('plus-monthly-games-list');
    const st = stateWith([], { monthly: true });
    // Leaving out the first game makes it the one addition. The seed must keep at least one id,
    // because an empty list is skipped as having nothing to compare with.
    st.data.sync!.seed = { monthly: monthly.slice(1).map((e) => String(e.id)), extra: [], classics: [] };
    expect((await runCheck(st, NOW)).alerts).toMatchObject([
      { type: 'monthly', key: 'plus:monthly', title: 'New PS Plus monthly games', body: monthly[0].n },
    ]);
    expect((await runCheck(st, NOW)).alerts).toEqual([]);
  });
});

describe('scheduling', () => {
  it.each([
    [null, 180, 0, true],
    [0, 15, 15 * 60_000 - 1, false],
    [0, 15, 15 * 60_000, true],
    [0, 7, 180 * 60_000 - 1, false],
  ])('last check %s, every %s minutes, %s ms later: due %s', (last, mins, now, due) => {
    // Both times are shifted by 1 because checkDue reads a last time of 0 as no check yet. Second
    // row: last is 1 and now is 900000, a gap of 899999 ms, one short of 15 minutes. The interval
    // of 7 is not offered, so it counts as 180.
    expect(checkDue(last === null ? null : last + 1, mins, (last ?? 0) + 1 + now)).toBe(due);
  });

  it.each([
    ['en-GB', 'GB'],
    ['fr-CA', 'CA'],
    ['xx-ZZ', 'US'],
    [undefined, 'US'],
  ])('the store region of %s is %s', (loc, id) => {
    // An unknown country such as ZZ, or no locale at all, ends at the United States.
    expect(regionOfLocale(loc).id).toBe(id);
  });
});
