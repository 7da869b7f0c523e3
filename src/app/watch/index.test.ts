// @vitest-environment happy-dom
// Where the on-device check runs after a refresh, and what start-up keeps of stored lists.
import { beforeEach, describe, expect, it } from 'vitest';
import { hooks } from '../core/registry';
import { S } from '../core/state';
import type { WatchItem } from '../core/types';
import { afterRefreshCheck, listenChecks } from './check';
import { setTarget, toggleWatch } from './edit';
import { initWatch } from './index';
import { deal, dealData, phoneBridge, reset } from './testkit';

/**
 * Has no region, sale flag or target flag: the check reads these as US, not on sale and not hit. A
 * function, because the check changes the item it visits.
 */
const w = (): WatchItem => ({
  key: 'p:A',
  type: 'p',
  id: 'A',
  name: 'Alpha',
  img: '',
  url: '',
  target: 0,
  added: 1,
  u: 1,
});

describe('after a refresh', () => {
  beforeEach(() => reset());

  it.each([
    ['the browser build', undefined, 1],
    ['a phone shell with the background component (it checks itself)', phoneBridge({ HvBackground: {} }), 0],
    ['a phone shell without it', phoneBridge({}), 1],
  ])('%s: %i alert', (_n, bridge, n) => {
    // Repeats the hook's reset, this time with the row's bridge, before anything is put into S.
    reset({ bridge });
    S.watch = [w()];
    S.data = dealData([deal('A')]);
    afterRefreshCheck();
    expect(S.alerts).toHaveLength(n);
    // A skipped item never gets the flag, so undefined is read as false here.
    expect(S.watch[0].wasOnSale ?? false).toBe(n === 1);
  });
});

describe('start-up', () => {
  it('keeps the usable entries of the stored lists and joins the refresh once', () => {
    reset();
    // One good item, one with a numeric key, a null and a repeat of the first key; the name shows
    // that the first of the two equal keys stays.
    S.watch = [w(), { key: 42 }, null, { ...w(), name: 'dup' }] as unknown as WatchItem[];
    S.alerts = [{ id: 'x', title: 't' }, { title: 'no id' }] as unknown as typeof S.alerts;
    const before = hooks.afterRefresh.size;
    initWatch();
    listenChecks();
    listenChecks();
    expect(S.watch.map((x) => x.name)).toEqual(['Alpha']);
    // Missing texts become empty, a missing time becomes 0 rather than the current time, and an
    // alert without a read mark counts as unread.
    expect(S.alerts).toEqual([{ id: 'x', type: '', title: 't', body: '', ts: 0, key: '', read: false }]);
    // A guard in the module ignores repeated calls, so the hook grows by one.
    expect(hooks.afterRefresh.size).toBe(before + 1);
  });
});

// After the start-up test: that one counts what the first listenChecks registers.
describe('after a watch or target change', () => {
  beforeEach(() => {
    reset();
    initWatch();
    listenChecks();
  });

  it.each([
    ['the browser build', undefined, ['target']],
    ['a phone shell with the background component (it checks itself)', phoneBridge({ HvBackground: {} }), []],
  ])('%s: a target at or above the price now raises %j at once', (_n, bridge, types) => {
    reset({ bridge });
    S.data = dealData([deal('A', { n: 'Alpha' })]);
    // Starring stores the current sale state with the item, so the check that follows at once sees
    // a sale going on, not one starting.
    toggleWatch('p:A');
    expect(S.alerts).toEqual([]);
    setTarget('p:A', '25');
    expect(S.alerts.map((a) => a.type)).toEqual(types);
    expect(document.getElementById('bellDot')?.hidden).toBe(types.length === 0);
  });

  it('a target below the price raises nothing; lowering the price to it later does, once', () => {
    S.data = dealData([deal('A', { n: 'Alpha' })]);
    // The game is not watched yet, so setTarget stars it first and then stores the target; 15 is
    // below the price of 20.
    setTarget('p:A', '15');
    expect(S.alerts).toEqual([]);
    expect(S.watch[0].tgtHit).toBe(false);
    // The deal stays at 20 and the target moves up to it; equal counts as a hit.
    setTarget('p:A', '20');
    expect(S.alerts.map((a) => a.title)).toEqual(['Alpha hit your target price']);
    // The target is still met, but tgtHit is already true, so no second alert comes.
    setTarget('p:A', '21');
    expect(S.alerts).toHaveLength(1);
  });
});
