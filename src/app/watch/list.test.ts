// @vitest-environment happy-dom
// The watchlist operations and the game model over a small deal list and catalogue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRegion } from '../../data';
import { KEY, S } from '../core/state';
import type { PriceSnap, WatchItem } from '../core/types';
import { addWatch, parseTarget, setTarget, shareDeal, shareText, toggleWatch } from './edit';
import { parseKey } from './keys';
import { onWatchChange, restoreWatch, type WatchChange } from './list';
import { modelOf } from './model';
import { deal, dealData, entry, fullPrice, type memStore, phoneBridge, reset, toastText } from './testkit';

/**
 * `Date.UTC` counts months from 0, so 10 is November. Tests pass this moment as `now`, which makes
 * `added`, `u` and the removal marks exact values to compare.
 */
const NOW = Date.UTC(2026, 10, 19, 12, 0, 0);
const STORE = 'https://store.playstation.com';

let st: ReturnType<typeof memStore>;
let changes: WatchChange[];
let stop: () => void;
beforeEach(() => {
  // `reset` has to come first, because it ends by putting an empty deal list into `S.data` and
  // would wipe the one set below.
  st = reset();
  // UP1 is on sale and UP2 is at full price. The catalogue entry 10001 finds UP2 through the
  // shared name Beta, while Gamma matches no deal.
  S.data = dealData([deal('UP1', { n: 'Alpha' }), fullPrice('UP2', { n: 'Beta' })], {
    extra: [entry('10001', 'Beta', { url: 'https://www.playstation.com/en-us/games/beta/' })],
    monthly: [entry('10002', 'Gamma')],
  });
  changes = [];
  // The listener pushes into whatever list `changes` holds at that moment, so one left over from
  // an earlier test would record each change twice.
  stop = onWatchChange((c) => changes.push(c));
});
// The hook registry outlives a test and `reset` does not touch it, so the listener has to be taken
// off here.
afterEach(() => stop());

/**
 * Reads the saved text rather than `S.watch`, so it shows whether the change reached storage. It
 * follows `st`, so a test that calls `reset` again must reassign `st` before using it.
 */
const stored = (): WatchItem[] => JSON.parse(st.m.get(KEY.watch) ?? '[]');
const marks = (): Record<string, number> => JSON.parse(st.m.get(KEY.meta) ?? '{}').del ?? {};

describe('target text', () => {
  it.each([
    ['12.99', 12.99],
    ['12,99', 1299],
    ['-5', 5],
    ['0', 0],
    ['abc', 0],
    ['', 0],
    ['$ 19.50 ', 19.5],
    ['¥2,000', 2000],
    ['0.00', 0],
    [null, 0],
  ])('%j reads %d', (text, want) => {
    // No region is given, so commas are dropped and "12,99" becomes 1299. The minus sign goes too,
    // which is why "-5" reads 5 and not 0.
    expect(parseTarget(text)).toBe(want);
  });

  // Regions whose money texts use a decimal comma read it as the decimal mark; the others keep the rule above.
  it.each([
    ['DE', '12,50', 12.5],
    ['DE', '1.299,99', 1299.99],
    ['DE', '€ 1.299', 1299],
    ['DE', '12.5', 12.5],
    ['BR', 'R$ 49,90', 49.9],
    ['FR', '1 299,99 €', 1299.99],
    ['DE', '-3,5', 3.5],
    ['DE', 'abc', 0],
    ['US', '12,99', 1299],
    ['US', '1,299.99', 1299.99],
    ['CH', '12.50', 12.5],
    ['AR', '12,99', 1299],
    ['JP', '2,000', 2000],
  ])('in %s %j reads %d', (region, text, want) => {
    // In "1.299,99" the last comma splits the text: the left part loses its point and gives 1299,
    // the right part gives 99, so 1299.99. "12.5" has no comma and no group of three digits, so
    // its point stays a decimal point.
    expect(parseTarget(text, region)).toBe(want);
  });
});

describe('starring', () => {
  it('adds the game in the current region with its price now, and removes it again with a mark', () => {
    toggleWatch('p:UP1', NOW);
    const w = S.watch[0];
    expect(w).toMatchObject({
      key: 'p:UP1',
      type: 'p',
      id: 'UP1',
      name: 'Alpha',
      reg: 'US',
      loc: 'en-US',
      cur: 'USD',
      target: 0,
      added: NOW,
      u: NOW,
      wasOnSale: true,
      url: STORE + '/en-us/product/UP1',
    });
    // `toMatchObject` above checks just the fields it names, so the copied price snapshot is
    // looked at separately.
    expect((w.last as PriceSnap).priceV).toBe(20);
    expect(stored()).toHaveLength(1);
    expect(toastText()).toBe('Added to watchlist');

    // A later time than the first star, so the mark checked below can be told apart from the
    // item's `added` time.
    toggleWatch('p:UP1', NOW + 5);
    expect(S.watch).toEqual([]);
    expect(stored()).toEqual([]);
    expect(marks()).toEqual({ 'p:UP1': NOW + 5 });
    expect(toastText()).toBe('Removed from watchlist');
    expect(changes).toEqual([
      { kind: 'add', key: 'p:UP1' },
      { kind: 'remove', key: 'p:UP1' },
    ]);

    // Starring again has to clear the mark, otherwise the key would be both watched and marked as
    // removed. Both the saved meta and the one in memory are checked.
    toggleWatch('p:UP1', NOW + 9);
    expect(marks()).toEqual({});
    expect(S.meta.del).toEqual({});
  });

  it('removes a game that was starred in another region (keys carry no region)', () => {
    // The item belongs to JP while the current region is US. The lookup compares keys alone, so
    // the toggle removes this item instead of adding a second one.
    S.watch = [
      {
        key: 'p:UP1',
        type: 'p',
        id: 'UP1',
        name: 'A',
        img: '',
        url: '',
        reg: 'JP',
        target: 0,
        added: 1,
        u: 1,
      },
    ];
    toggleWatch('p:UP1', NOW);
    expect(S.watch).toEqual([]);
  });

  it('a key that names no game changes nothing', () => {
    // `parseKey` refuses both keys: "blog" is not a known type and "p:" has an empty id. The
    // toggle returns before it adds, saves or tells a listener.
    toggleWatch('blog:https://x', NOW);
    toggleWatch('p:', NOW);
    expect(S.watch).toEqual([]);
    expect(changes).toEqual([]);
  });

  it.each([
    [true, true, 'Watching. You will get a notification when it goes on sale.'],
    [
      true,
      false,
      'Watching. Prices are checked whenever you open the app. For alerts while the app is closed, turn on Background checks in Me > Notifications.',
    ],
    [false, true, 'Added to watchlist'],
  ])('in the phone shell with alerts %s and background checks %s: %j', (master, bg, text) => {
    // The bridge makes the platform native, without which `watchingText` gives the plain text.
    // Data and settings are assigned afterwards because `reset` rebuilds the state.
    st = reset({ bridge: phoneBridge({}) });
    S.data = dealData([deal('UP1')]);
    S.set.master = master;
    S.set.bg = bg;
    toggleWatch('p:UP1', NOW);
    expect(toastText()).toBe(text);
  });

  it('asks for notification permission in a shell when a game is added', async () => {
    // One mock stands for both the check and the request, so the test does not depend on which of
    // them is called first.
    const ask = vi.fn(async () => ({ display: 'granted' }));
    reset({
      bridge: phoneBridge({ LocalNotifications: { checkPermissions: ask, requestPermissions: ask } }),
    });
    S.data = dealData([deal('UP1')]);
    toggleWatch('p:UP1', NOW);
    // `addWatch` starts the permission request without awaiting it, so pending microtasks get a
    // turn before the mock is checked.
    await Promise.resolve();
    expect(ask).toHaveBeenCalled();
  });
});

describe('target price', () => {
  it('on a game not watched stars it first in the current region, then sets the target', () => {
    // The region is held in the data module and in `S.region`, which `modelOf` falls back to for
    // `reg`. Setting just one would let the two disagree.
    setRegion('DE');
    S.region = 'DE';
    // The German store writes euros with a decimal comma: "18,5" is 18.50 €.
    setTarget('p:UP2', '18,5', NOW);
    expect(S.watch).toHaveLength(1);
    expect(S.watch[0]).toMatchObject({ reg: 'DE', cur: 'EUR', loc: 'de-DE', target: 18.5, u: NOW });
    // The euro format puts a no-break space before the sign, so an ordinary space in the expected
    // text would not match.
    expect(toastText()).toBe('Alert set for 18,50\u00a0€ or less');
    // One call gives two changes: `addWatch` reports the new item while its target is still 0,
    // then `setTarget` reports the target.
    expect(changes.map((c) => c.kind)).toEqual(['add', 'target']);
  });

  it.each([
    ['abc', 0, 'Target price cleared'],
    ['0', 0, 'Target price cleared'],
    ['', 0, 'Target price cleared'],
    ['-5', 5, 'Alert set for $5.00 or less'],
    ['12.99', 12.99, 'Alert set for $12.99 or less'],
  ])('%j sets %d', (text, want, msg) => {
    // Starring first means `setTarget` finds the item and only updates it. The later time passed
    // next shows that `u` moves with the target.
    toggleWatch('p:UP1', NOW);
    setTarget('p:UP1', text, NOW + 1);
    expect(S.watch[0].target).toBe(want);
    expect(S.watch[0].u).toBe(NOW + 1);
    expect(stored()[0].target).toBe(want);
    expect(toastText()).toBe(msg);
  });

  it('a US-dollar store outside the US shows the code', () => {
    toggleWatch('p:UP1', NOW);
    // Changes the live item after starring, since both reading the typed target and writing the
    // toast use the item's own region, not the current one.
    S.watch[0].reg = 'EC';
    setTarget('p:UP1', '7', NOW);
    expect(toastText()).toBe('Alert set for $7.00 USD or less');
  });
});

describe('the game model', () => {
  it('a product with its deal', () => {
    const m = modelOf('p:UP1');
    expect(m).toMatchObject({ type: 'p', id: 'UP1', name: 'Alpha', histId: 'UP1', reg: 'US', cat: null });
    expect(m.deal?.id).toBe('UP1');
    expect(m.last?.price).toBe('$20.00');
    expect(m.url).toBe(STORE + '/en-us/product/UP1');
  });

  it('a catalogue entry with a deal of its name, its address moved to the current region', () => {
    setRegion('GB');
    S.region = 'GB';
    // The id finds the catalogue entry, its name Beta finds the deal UP2, and the address has its
    // first locale segment, en-us, replaced by en-gb.
    const m = modelOf('c:10001');
    expect(m.deal?.id).toBe('UP2');
    expect(m.cat?.n).toBe('Beta');
    expect(m.url).toBe('https://www.playstation.com/en-gb/games/beta/');
    // The deal has no genres of its own, so those of the catalogue entry of its name count.
    expect(m.gen).toEqual(['ACTION']);
  });

  it('a catalogue entry with no deal: no deal, no history id, its last only from the watch item', () => {
    const last: PriceSnap = { base: '$9.99', price: '$4.99', baseV: 9.99, priceV: 4.99, pct: 50, at: 1 };
    expect(modelOf('c:10002')).toMatchObject({
      deal: null,
      histId: null,
      last: null,
      name: 'Gamma',
      gen: ['ACTION'],
    });
    // With no address on the entry, the link is built as a concept page from the catalogue id.
    expect(modelOf('c:10002').url).toBe(STORE + '/en-us/concept/10002');
    S.watch = [
      {
        key: 'c:10002',
        type: 'c',
        id: '10002',
        name: 'G',
        img: '',
        url: '',
        target: 0,
        added: 1,
        u: 1,
        last,
      },
    ];
    const m = modelOf('c:10002');
    expect(m.last).toEqual(last);
    // A stored snapshot gives a history id to type p alone. A catalogue id is not a product id, so
    // it stays null even when `last` is filled.
    expect(m.histId).toBeNull();
  });

  it('a product gone from the deals: the watch item fills in, and its history id stays', () => {
    const last: PriceSnap = { base: '¥5,000', price: '¥2,500', baseV: 5000, priceV: 2500, pct: 50, at: 1 };
    S.watch = [
      {
        key: 'p:OLD',
        type: 'p',
        id: 'OLD',
        name: 'Old <b>',
        img: 'https://i/x.png',
        url: 'u',
        pl: ['PS4'],
        reg: 'JP',
        target: 0,
        added: 1,
        u: 1,
        last,
      },
    ];
    // The item keeps its own region JP, yet the link is rebuilt for the current region and the
    // stored address "u" is ignored.
    expect(modelOf('p:OLD')).toMatchObject({
      deal: null,
      name: 'Old <b>',
      img: 'https://i/x.png',
      pl: ['PS4'],
      last,
      histId: 'OLD',
      reg: 'JP',
      url: STORE + '/en-us/product/OLD',
    });
    // With neither deal nor watch item, each field reaches its last fallback. Without a snapshot
    // there is no history id either.
    expect(modelOf('p:NONE')).toMatchObject({ name: 'Game', histId: null, last: null, pl: [] });
  });

  it('keys: the type before the first colon, the id after it', () => {
    expect(parseKey('c:a:b')).toEqual({ type: 'c', id: 'a:b' });
    expect(parseKey('x:1')).toBeNull();
    expect(parseKey('p')).toBeNull();
  });
});

describe('sharing', () => {
  it.each([
    ['p:UP1', 'Alpha is $20.00 (was $40.00, -50%) on PlayStation Store'],
    ['p:UP2', 'Beta is $40.00 on PlayStation Store'],
    ['p:NONE', 'Game on PlayStation Store'],
  ])('%s: %j', (key, text) => {
    expect(shareText(modelOf(key))).toBe(text);
  });

  it('the phone shell share sheet gets title, text, link and the dialog title', async () => {
    // Rejects as a dismissed sheet would. `shareDeal` has to swallow that, or the await below
    // would fail the test.
    const share = vi.fn(async () => {
      throw new Error('dismissed');
    });
    reset({ bridge: phoneBridge({ Share: { share } }) });
    S.data = dealData([deal('UP1', { n: 'Alpha' })]);
    await shareDeal(modelOf('p:UP1'));
    expect(share).toHaveBeenCalledWith({
      title: 'Alpha',
      text: 'Alpha is $20.00 (was $40.00, -50%) on PlayStation Store',
      url: STORE + '/en-us/product/UP1',
      dialogTitle: 'Share this deal',
    });
  });

  it('without a share sheet: the system share, else the clipboard with "Link copied", else the link', async () => {
    const nav = navigator as unknown as { share?: unknown; clipboard?: unknown };
    // Kept so that the `finally` block can put both back, whichever step fails, and later tests do
    // not see the mocks.
    const keep = { share: nav.share, clipboard: nav.clipboard };
    const m = modelOf('p:UP2');
    try {
      const share = vi.fn(async () => {});
      // `configurable` allows the same property to be defined again further down and restored at
      // the end.
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      await shareDeal(m);
      expect(share).toHaveBeenCalledWith({
        title: 'Beta',
        text: 'Beta is $40.00 on PlayStation Store',
        url: m.url,
      });

      // Once `share` is no function, `shareDeal` goes on to the clipboard.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      const writeText = vi.fn(async () => {});
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      await shareDeal(m);
      expect(writeText).toHaveBeenCalledWith('Beta is $40.00 on PlayStation Store ' + m.url);
      expect(toastText()).toBe('Link copied');

      // Refuses one write only. `copy` turns the rejection into false, and the toast then shows
      // the link itself.
      writeText.mockRejectedValueOnce(new Error('denied'));
      await shareDeal(m);
      expect(toastText()).toBe(m.url);
    } finally {
      Object.defineProperty(navigator, 'share', { value: keep.share, configurable: true });
      Object.defineProperty(navigator, 'clipboard', { value: keep.clipboard, configurable: true });
    }
  });
});

describe('a stored watchlist', () => {
  it.each([
    ['not a list', { key: 'p:1' }, []],
    ['entries without a usable key', [null, 7, { name: 'x' }, { key: 'q:1' }, { key: 'p:' }], []],
    [
      'a repeated key',
      [
        { key: 'p:1', name: 'one' },
        { key: 'p:1', name: 'two' },
      ],
      ['one'],
    ],
  ])('%s', (_n, raw, names) => {
    // A list that is no array gives an empty result, unusable entries are skipped one by one, and
    // the first item of a repeated key wins.
    expect(restoreWatch(raw).map((w) => w.name)).toEqual(names);
  });

  it('fields of the wrong kind fall back; type and id follow the key; device fields stay', () => {
    const [w] = restoreWatch([
      {
        key: 'c:77',
        type: 'p',
        id: 'zz',
        name: 5,
        target: '9',
        added: 'x',
        pl: 'PS5',
        reg: 3,
        last: 'x',
        wasOnSale: 1,
        extra: 'kept',
      },
    ]);
    // Values are not converted: the text "9" gives target 0 and the number 1 is not `true`.
    // Unknown fields such as `extra` survive because the raw entry is spread first.
    expect(w).toMatchObject({
      key: 'c:77',
      type: 'c',
      id: '77',
      name: '',
      target: 0,
      added: 0,
      u: 0,
      wasOnSale: false,
      extra: 'kept',
    });
    // Optional fields of the wrong kind are deleted rather than emptied, so a reader's own
    // fallback applies, such as `modelOf` using the current region for a missing `reg`.
    expect(w.pl).toBeUndefined();
    expect(w.reg).toBeUndefined();
    expect(w.last).toBeUndefined();
  });
});

describe('the change hook', () => {
  it('a failing listener does not stop the change or the others', () => {
    // Registered before the recording listener below, so that one still being called shows that
    // the failure did not end the run.
    const off = onWatchChange(() => {
      throw new Error('listener');
    });
    const later: string[] = [];
    const off2 = onWatchChange((c) => later.push(c.kind));
    try {
      addWatch(modelOf('p:UP1'), 12, NOW);
      expect(S.watch[0].target).toBe(12);
      expect(later).toEqual(['add']);
    } finally {
      // A throwing listener left in the shared registry would be called in later tests too.
      off();
      off2();
    }
  });
});
