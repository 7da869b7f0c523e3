// @vitest-environment happy-dom
// The on-device watch check: which alerts one check raises, in which order, and how the stored flags move.
import { beforeEach, describe, expect, it } from 'vitest';
import { watchItem } from '../../../test/fixtures/deals';
import type { Deal } from '../../data/types';
import { fmtD } from '../core/format';
import { KEY, S } from '../core/state';
import type { PriceSnap, WatchItem } from '../core/types';
import { checkWatchOffline } from './check';
import { deal, dealData, entry, fullPrice, type memStore, reset } from './testkit';

/**
 * The month argument counts from 0, so 10 means November. The check takes this time as an
 * argument, so sale ends and alert times do not depend on the clock of the machine.
 */
const NOW = Date.UTC(2026, 10, 19, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * The storage behind the current test, renewed by the hook below; tests read its map to see what
 * the check really wrote, apart from what it left in S.
 */
let st: ReturnType<typeof memStore>;
beforeEach(() => {
  st = reset();
});

/**
 * Both flags start as false, so a deal on sale counts as a start and a reached target as a first
 * hit. Overrides are spread last and win.
 */
const item = (over: Partial<WatchItem> = {}): WatchItem =>
  watchItem('p:A', { wasOnSale: false, tgtHit: false, ...over });

/**
 * Replaces the watchlist and the deals but leaves the inbox alone, so alerts pile up over several
 * runs in one test. The check writes flags into the item objects passed in, so reusing the same
 * item carries its state into the next run. The returned n counts this run's new alerts, while the
 * list is the whole inbox, newest first.
 */
function run(items: WatchItem[], deals: Deal[], now = NOW) {
  S.watch = items;
  S.data = dealData(deals);
  const n = checkWatchOffline(now);
  return { n, alerts: S.alerts.map((a) => [a.type, a.id, a.title, a.body]) };
}

describe('one check', () => {
  // Each row gives a title, the item's overrides, the deal, and the inbox expected from top to
  // bottom. addAlert puts each new alert on top, so the rows list them in reverse of the order
  // raised: start, target, ending reads as ending, target, start.
  it.each<[string, Partial<WatchItem>, Deal, string[][]]>([
    [
      'a sale starts',
      {},
      deal('A'),
      [['saleStart', 'saleStart:p:A:$20.00', 'Alpha is on sale', '$20.00 (was $40.00, -50%)']],
    ],
    [
      'a sale starts below the target: target on top',
      { target: 25 },
      deal('A'),
      [
        ['target', 'target:p:A:$20.00', 'Alpha hit your target price', '$20.00 is at or below $25.00'],
        ['saleStart', 'saleStart:p:A:$20.00', 'Alpha is on sale', '$20.00 (was $40.00, -50%)'],
      ],
    ],
    [
      'a sale ends',
      { wasOnSale: true },
      fullPrice('A'),
      [['saleEnded', 'saleEnded:p:A:$40.00', 'Alpha is back to full price', 'Now $40.00']],
    ],
    ['a sale goes on', { wasOnSale: true }, deal('A'), []],
    ['full price stays', {}, fullPrice('A'), []],
    ['the target was already hit', { target: 20, tgtHit: true, wasOnSale: true }, deal('A'), []],
    [
      'a price exactly at the target, at full price',
      { target: 40 },
      fullPrice('A'),
      [['target', 'target:p:A:$40.00', 'Alpha hit your target price', '$40.00 is at or below $40.00']],
    ],
    ['a price above the target', { target: 19.99 }, fullPrice('A'), []],
    [
      'a sale under a day from its end',
      { wasOnSale: true },
      deal('A', { end: NOW + 5 * HOUR }),
      [
        [
          'saleEnding',
          'saleEnding:p:A:' + (NOW + 5 * HOUR),
          'Sale ending soon: Alpha',
          '$20.00, ends ' + fmtD(NOW + 5 * HOUR),
        ],
      ],
    ],
    ['a sale ending in more than a day', { wasOnSale: true }, deal('A', { end: NOW + 25 * HOUR }), []],
    [
      // The last price seen is still the sale's, but the sale is over: back to the regular price.
      'a sale end already past',
      { wasOnSale: true },
      deal('A', { end: NOW - HOUR }),
      [['saleEnded', 'saleEnded:p:A:$40.00', 'Alpha is back to full price', 'Now $40.00']],
    ],
    [
      'a sale that starts and ends within a day, with a target: start, target, ending',
      { target: 30 },
      deal('A', { end: NOW + HOUR }),
      [
        [
          'saleEnding',
          'saleEnding:p:A:' + (NOW + HOUR),
          'Sale ending soon: Alpha',
          '$20.00, ends ' + fmtD(NOW + HOUR),
        ],
        ['target', 'target:p:A:$20.00', 'Alpha hit your target price', '$20.00 is at or below $30.00'],
        ['saleStart', 'saleStart:p:A:$20.00', 'Alpha is on sale', '$20.00 (was $40.00, -50%)'],
      ],
    ],
  ])('%s', (_n, over, d, want) => {
    const { n, alerts } = run([item(over)], [d]);
    expect(alerts).toEqual(want);
    // Holds because the inbox was empty before the run; with older alerts in it, the count of new
    // ones and the list length would differ.
    expect(n).toBe(want.length);
    // For rows that expect no alerts this passes on the empty list, so the two checks above carry
    // those cases.
    expect(S.alerts.every((a) => a.key === 'p:A' && a.ts === NOW && a.read === false)).toBe(true);
  });

  it('stores the new price, sale state and target state, and the watchlist', () => {
    // At $20.00 with a target of 25 and nine hours left, one run meets three conditions at once:
    // sale started, target reached, ending within a day.
    run([item({ target: 25 })], [deal('A', { end: NOW + 9 * HOUR })]);
    const w = S.watch[0];
    expect(w.wasOnSale).toBe(true);
    expect(w.tgtHit).toBe(true);
    expect(w.last).toMatchObject({
      price: '$20.00',
      base: '$40.00',
      priceV: 20,
      baseV: 40,
      pct: 50,
      at: NOW,
    });
    // The fallback to an empty list turns a missing entry into a failed comparison instead of a
    // parse error.
    const stored = JSON.parse(st.m.get(KEY.watch) ?? '[]');
    expect(stored[0]).toMatchObject({ key: 'p:A', wasOnSale: true, tgtHit: true });
    expect(JSON.parse(st.m.get(KEY.alerts) ?? '[]')).toHaveLength(3);
  });

  it('computes the percent from the prices when the deal carries none', () => {
    // With pct 0 the percent has to come from the prices: (40 - 30) / 40 gives 25.
    const { alerts } = run([item()], [deal('A', { pct: 0, priceV: 30, price: '$30.00' })]);
    expect(alerts[0][3]).toBe('$30.00 (was $40.00, -25%)');
  });

  it('finds a catalogue game through the deal of the same name', () => {
    S.watch = [item({ key: 'c:10001', type: 'c', id: '10001', name: 'Beta' })];
    // The deal's id is B, not the watched 10001, so the name is the link, and it must match
    // despite the different case and the trademark sign.
    S.data = dealData([deal('B', { n: 'BETA™' })], { extra: [entry('10001', 'Beta')] });
    checkWatchOffline(NOW);
    expect(S.alerts.map((a) => a.id)).toEqual(['saleStart:c:10001:$20.00']);
    // The alert carries the watched item's key and not the deal's, so a tap on it opens the game
    // the user starred.
    expect(S.alerts[0].key).toBe('c:10001');
  });
});

describe('over several checks', () => {
  it('raises a transition once, and again only after it reversed', () => {
    const w = item({ target: 25 });
    const ids = (): string[] => S.alerts.map((a) => a.id);
    run([w], [deal('A')], NOW);
    // Both flags are true after the first run, so the same deal an hour later adds nothing.
    run([w], [deal('A')], NOW + HOUR);
    expect(ids()).toEqual(['target:p:A:$20.00', 'saleStart:p:A:$20.00']);
    // The price of 40 is above the target of 25, which clears tgtHit and lets a later drop count
    // as a new hit.
    run([w], [fullPrice('A')], NOW + 2 * HOUR);
    expect(w.tgtHit).toBe(false);
    // The second sale needs another price: ids contain the price text, and at $20.00 the new
    // alerts would repeat ids still in the inbox, which addAlert refuses.
    run([w], [deal('A', { price: '$22.00', priceV: 22, pct: 45 })], NOW + 3 * HOUR);
    expect(ids()).toEqual([
      'target:p:A:$22.00',
      'saleStart:p:A:$22.00',
      'saleEnded:p:A:$40.00',
      'target:p:A:$20.00',
      'saleStart:p:A:$20.00',
    ]);
  });

  // No flag records this alert. The rules may produce it on each run, and the end time inside its
  // id is what makes the inbox drop the repeat.
  it('raises "ending soon" once per end time', () => {
    const w = item({ wasOnSale: true });
    const end1 = NOW + 10 * HOUR;
    run([w], [deal('A', { end: end1 })], NOW);
    run([w], [deal('A', { end: end1 })], NOW + HOUR);
    expect(S.alerts.map((a) => a.id)).toEqual(['saleEnding:p:A:' + end1]);
    // A moved end gives a new id, and at the third run nine hours remain, so the alert is due
    // again.
    const end2 = end1 + HOUR;
    run([w], [deal('A', { end: end2 })], NOW + 2 * HOUR);
    expect(S.alerts.map((a) => a.id)).toEqual(['saleEnding:p:A:' + end2, 'saleEnding:p:A:' + end1]);
  });

  it.each<[string, () => void]>([
    [
      'master off',
      () => {
        S.set.master = false;
      },
    ],
    [
      'watchlist alerts off with every type switch on',
      () => {
        S.set.watchOn = false;
      },
    ],
  ])(
    'with %s nothing is raised, the flags still move, and switching on later raises no missed transition',
    (_n, off) => {
      // Must run after the hook's reset, hence the switch-off is passed as a function instead of
      // being done while the table is built.
      off();
      const w = item({ target: 25 });
      run([w], [deal('A', { end: NOW + HOUR })]);
      expect(S.alerts).toEqual([]);
      expect(w).toMatchObject({ wasOnSale: true, tgtHit: true, last: { priceV: 20, at: NOW } });
      // Setting both switches restores either case of the table.
      S.set.master = true;
      S.set.watchOn = true;
      run([w], [deal('A', { end: NOW + HOUR })], NOW + 60_000);
      // Only the sale end still ahead is news; the start and the target hit are not raised late.
      expect(S.alerts.map((a) => a.type)).toEqual(['saleEnding']);
    },
  );

  it('a type switched off raises nothing of that type only', () => {
    S.set.saleStart = false;
    const { alerts } = run([item({ target: 25 })], [deal('A')]);
    expect(alerts.map((a) => a[0])).toEqual(['target']);
  });
});

describe('which items are visited', () => {
  const last: PriceSnap = { base: '€50,00', price: '€50,00', baseV: 50, priceV: 50, pct: 0, at: 5 };

  it('leaves items of other regions and games not in the data untouched, and stores nothing then', () => {
    // The snapshot is copied so that a change made in place to the item's copy could not also
    // change the expected value.
    const other = item({ reg: 'DE', last: { ...last } });
    const gone = item({ key: 'p:Z', id: 'Z', last: { ...last } });
    const { n } = run([other, gone], [deal('A'), deal('B')]);
    expect(n).toBe(0);
    expect(other).toMatchObject({ last, wasOnSale: false, tgtHit: false });
    expect(gone.last).toEqual(last);
    // The check saves when it visited at least one item; a missing entry proves that no write
    // happened at all.
    expect(st.m.has(KEY.watch)).toBe(false);
  });

  it.each([
    ['US', 1],
    ['DE', 0],
  ])('an item without a region counts as US (current region %s)', (region, raised) => {
    reset({ region });
    const w = item();
    // The field is removed outright, as the check's fallback to US applies when there is no
    // region.
    delete w.reg;
    S.watch = [w];
    S.data = dealData([deal('A')]);
    expect(checkWatchOffline(NOW)).toBe(raised);
    // The flag turns true when the item was visited, so it tells a skipped item from one that was
    // checked without raising.
    expect(w.wasOnSale).toBe(raised === 1);
  });
});
