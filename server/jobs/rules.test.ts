/*
 * Checks the watch rules and the email timing as pure functions: each case passes in a price, the
 * earlier flags and a fixed time, so no clock, store or database is involved. The flags that raise
 * returns are the memory between two looks at a game, and one test feeds them back in to show that
 * nothing is raised twice. The timing cases compare the last email, or the oldest waiting alert,
 * with the latest digest time.
 */
import { describe, expect, it } from 'vitest';
import type { WatchState } from '../db/alerts';
import { DAY_MS, isDue, lastSlot, moneyText, raise, WATCH_TYPES } from './rules';
import type { StoreSnap } from './store';

const T = Date.UTC(2026, 10, 20, 12, 0, 0); // a Friday
/**
 * A target of 0 means none is set; cases that need one override it.
 */
const item = { key: 'p:AB-1', name: 'Game', target: 0, reg: 'US' };
const sale: StoreSnap = {
  name: 'Game',
  base: '$20.00',
  price: '$10.00',
  baseV: 20,
  priceV: 10,
  pct: 50,
  end: null,
};
const full: StoreSnap = { ...sale, price: '$20.00', priceV: 20, pct: 0 };
const all = new Set<string>(WATCH_TYPES);
const st = (on_sale: number, tgt_hit = 0): WatchState => ({ wkey: 'p:AB-1', on_sale, tgt_hit });

describe('the watch alert rules', () => {
  // Alert ids join type, key and price. The lists are compared in order, so a sale start must come
  // before a target hit. A target of 25 against a full price of 20 is hit without any sale.
  it.each([
    ['a game first seen on sale starts a sale', sale, undefined, 0, ['saleStart:p:AB-1:$10.00']],
    ['a sale already seen raises nothing', sale, st(1), 0, []],
    ['a sale that ended', full, st(1), 0, ['saleEnded:p:AB-1:$20.00']],
    [
      'a sale below the target: sale start, then target',
      sale,
      st(0),
      12,
      ['saleStart:p:AB-1:$10.00', 'target:p:AB-1:$10.00'],
    ],
    ['a target already hit is not raised again', sale, st(1, 1), 12, []],
    ['a target above the regular price, at full price', full, st(0), 25, ['target:p:AB-1:$20.00']],
    ['no target', full, st(0), 0, []],
  ])('%s', (_, snap, prev, target, ids) => {
    expect(raise({ ...item, target }, snap, prev, all, T).alerts.map((a) => a.id)).toEqual(ids);
  });

  it('words the alerts as the device does', () => {
    const [start, target] = raise({ ...item, target: 12 }, sale, undefined, all, T).alerts;
    expect(start).toMatchObject({ title: 'Game is on sale', body: '$10.00 (was $20.00, -50%)' });
    expect(target).toMatchObject({
      title: 'Game hit your target price',
      body: '$10.00 is at or below $12.00',
    });
    expect(raise(item, full, st(1), all, T).alerts[0]).toMatchObject({
      title: 'Game is back to full price',
      body: 'Now $20.00',
    });
  });

  it('raises a sale ending within 24 hours once per end time', () => {
    // Five hours after noon is 17:00 UTC on the same day, hence "Nov 20". The returned flags hold
    // nothing about this alert; the end time in its id tells one ending from another.
    const end = T + 5 * 3_600_000;
    const a = raise(item, { ...sale, end }, st(1), all, T).alerts;
    expect(a).toEqual([
      {
        id: `saleEnding:p:AB-1:${end}`,
        type: 'saleEnding',
        title: 'Sale ending soon: Game',
        body: '$10.00, ends Nov 20',
        ends: end,
      },
    ]);
    // Exactly 24 hours ahead is still too early: the limit itself is excluded.
    expect(raise(item, { ...sale, end: T + DAY_MS }, st(1), all, T).alerts).toEqual([]);
    // A sale whose end has passed is over: no "ending soon", the game is back at its regular price.
    expect(raise(item, { ...sale, end: T - 1 }, st(1), all, T).alerts.map((x) => x.type)).toEqual([
      'saleEnded',
    ]);
  });

  it('moves the flags on when the type is switched off, so nothing missed is raised later', () => {
    // No type is allowed here, yet 10 is on sale and below 12, so both flags become 1.
    const off = raise({ ...item, target: 12 }, sale, st(0), new Set(), T);
    expect(off.alerts).toEqual([]);
    expect(off.state).toEqual({ wkey: 'p:AB-1', on_sale: 1, tgt_hit: 1 });
    expect(raise({ ...item, target: 12 }, sale, off.state, all, T).alerts).toEqual([]);
  });

  it.each([
    [5, 'CA', '$5.00 CAD'],
    [5, 'EC', '$5.00 USD'],
    [1200, 'JP', '￥1,200'],
  ])('money text %d in %s', (n, reg, text) => expect(moneyText(n, reg)).toBe(text));
});

describe('when an email is due', () => {
  const at = (d: number, h: number, m = 0) => Date.UTC(2026, 10, d, h, m);
  // For digests the comparison is strict. Last mailed on the 20th at 16:00 and checked at 23:00,
  // the latest slot is that same 16:00, so nothing is due. An alert from 16:30 checked at 09:00
  // the next day also waits, because the latest slot is still 16:00 the day before.
  it.each([
    // instant: first time, then not within 24 hours of the last
    ['instant', null, at(20, 11), at(20, 12), true],
    ['instant', at(20, 9), at(20, 11), at(21, 8, 59), false],
    ['instant', at(20, 9), at(20, 11), at(21, 9), true],
    // daily: from 16:00 UTC, once
    ['daily', null, at(20, 11), at(20, 15, 59), false],
    ['daily', null, at(20, 11), at(20, 16), true],
    ['daily', at(20, 16), at(20, 17), at(20, 23), false],
    ['daily', at(20, 16), at(20, 17), at(21, 16, 5), true],
    ['daily', null, at(20, 16, 30), at(21, 9), false],
    // weekly: Mondays (23 Nov 2026) from 16:00 UTC
    ['weekly', null, at(20, 11), at(22, 17), false],
    ['weekly', null, at(20, 11), at(23, 16), true],
    ['weekly', at(23, 16), at(23, 18), at(24, 16), false],
    ['weekly', at(16, 16), at(20, 18), at(21, 12), false],
  ] as const)('%s, last %s, oldest %s, now %s: %s', (freq, last, oldest, now, due) => {
    expect(isDue(freq, last, oldest, now)).toBe(due);
  });

  it('finds the last Monday 16:00 UTC', () => {
    // At 15:00 on Monday the 23rd that day's slot is still ahead, so the search steps to Sunday
    // and then back to Monday the 16th. At 16:00 sharp the slot already counts.
    expect(new Date(lastSlot('weekly', at(23, 15))).toISOString()).toBe('2026-11-16T16:00:00.000Z');
    expect(new Date(lastSlot('weekly', at(23, 16))).toISOString()).toBe('2026-11-23T16:00:00.000Z');
  });
});
