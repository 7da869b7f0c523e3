// The load-time build of the state record against a fake key-value store and the real store-data module.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as HvData from '../../data';
import { buildState, cacheKey, DEF_F, DEF_SET, histKey, load, S, save, saveUI, useStorage } from './state';

/** A key-value store like localStorage; `full` makes every write fail the way a full quota does. */
function memStore(init: Record<string, string> = {}, full = false) {
  // Values stay in the map as raw text, and tests read `m` directly to see what was really
  // written.
  const m = new Map(Object.entries(init));
  return {
    m,
    getItem: (k: string) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k: string, v: string) => {
      // `save` turns this throw into false. The fake has no `key` method, so `freeCaches` returns
      // 0 and the write isn't tried a second time.
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      m.set(k, String(v));
    },
    removeItem: (k: string) => {
      m.delete(k);
    },
  };
}

/**
 * Strings pass through untouched, so '{oops' reaches `load` as text that isn't JSON; other values
 * are stored as their JSON text.
 */
const stored = (rec: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));

const US_DEVICE = { tz: 'America/New_York', lang: 'en-US' };

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = HvData;
});
afterAll(() => {
  delete (globalThis as { HvData?: unknown }).HvData;
});
afterEach(() => {
  // undefined goes back to the page's localStorage, whereas null would mean no storage at all.
  useStorage(undefined);
  // `buildState` also makes its region current in the data module, which outlives a test, so the
  // region is put back here.
  HvData.setRegion('US');
});

describe('start region', () => {
  // A stored id skips detection. For 'XX' the auto flag is taken from the record before
  // `setRegion` falls back, so the result is US with auto still false. The empty zone in the last
  // row is kept as given, so the zone of the machine running the test isn't read.
  it.each([
    ['nothing stored: language tag decides', {}, { tz: 'Europe/Paris', lang: 'ja-JP' }, 'JP', true],
    [
      'nothing stored, no country in the tag: time zone decides',
      {},
      { tz: 'Europe/Berlin', lang: 'de' },
      'DE',
      true,
    ],
    ['stored pick', { hlvn2_region: { id: 'JP', auto: false } }, US_DEVICE, 'JP', false],
    [
      'stored detection keeps its auto flag',
      { hlvn2_region: { id: 'GB', auto: true } },
      US_DEVICE,
      'GB',
      true,
    ],
    [
      'stored id the table does not know falls back to US',
      { hlvn2_region: { id: 'XX', auto: false } },
      US_DEVICE,
      'US',
      false,
    ],
    ['unreadable record counts as none', { hlvn2_region: '{oops' }, { tz: '', lang: 'pt-BR' }, 'BR', true],
  ])('%s', (_name, rec, device, region, auto) => {
    useStorage(memStore(stored(rec)));
    const st = buildState(device);
    expect(st.region).toBe(region);
    expect(st.regionAuto).toBe(auto);
    // The state and the data module must name the same region, also after a fallback.
    expect(HvData.region().id).toBe(region);
  });
});

describe('notification settings: migration and whitelists', () => {
  // Minutes are derived before hours are corrected. Hours 4 gives 240, which isn't in the list, so
  // 180, while 4 itself is allowed. Hours 0 is falsy, so the default 180 stays; 0 then fails the
  // hours list and, not being above 6, becomes 3.
  it.each([
    ['hours 4 without mins: 240 is not offered, so 180', { hours: 4 }, { hours: 4, mins: 180 }],
    ['hours 2 without mins becomes 120 minutes', { hours: 2 }, { hours: 2, mins: 120 }],
    ['hours 8 is cut to 6', { hours: 8, mins: 60 }, { hours: 6, mins: 60 }],
    ['hours 5 becomes 3', { hours: 5, mins: 60 }, { hours: 3, mins: 60 }],
    ['hours 0 keeps the default minutes, then becomes 3', { hours: 0 }, { hours: 3, mins: 180 }],
    ['minutes outside the list become 180', { mins: 45 }, { mins: 180 }],
    ['huge-deal percent outside the list becomes 70', { hugePct: 65 }, { hugePct: 70 }],
    ['allowed values stay', { hours: 1, mins: 15, hugePct: 90 }, { hours: 1, mins: 15, hugePct: 90 }],
  ])('%s', (_name, set, want) => {
    useStorage(memStore(stored({ hlvn2_set: set })));
    expect(buildState(US_DEVICE).set).toMatchObject(want);
  });

  it('lays stored fields over the defaults and keeps fields it does not know', () => {
    useStorage(memStore(stored({ hlvn2_set: { master: false, bgAsked: 1 } })));
    const set = buildState(US_DEVICE).set;
    // The exact comparison shows that `bgAsked`, which has no default, survives the merge.
    expect(set).toEqual({ ...DEF_SET, master: false, bgAsked: 1 });
  });
});

describe('screen state and preferences', () => {
  it('takes only the lasting subset of ui and lays stored filters over the defaults', () => {
    useStorage(
      memStore(
        stored({
          hlvn2_ui: { tab: 'watch', sort: 'az', q: 'stale', limit: 999, psort: 'new', f: { plus: true } },
        }),
      ),
    );
    const ui = buildState(US_DEVICE).ui;
    // `q` and `limit` are stored here but missing from `UI_STORED`, so they come back as '' and
    // 60.
    expect(ui).toMatchObject({ tab: 'watch', sort: 'az', psort: 'new', q: '', limit: 60, plimit: 100 });
    expect(ui.f).toEqual({ ...DEF_F, plus: true });
  });

  it.each([
    ['a chosen default sort wins over the remembered one', 'name', 'name'],
    ['"last" keeps the remembered sort', 'last', 'az'],
  ])('%s', (_name, prefSort, want) => {
    useStorage(memStore(stored({ hlvn2_ui: { sort: 'az' }, hlvn2_pref: { sort: prefSort } })));
    expect(buildState(US_DEVICE).ui.sort).toBe(want);
  });

  it('gives security settings an empty host map when theirs is missing or not a map', () => {
    // The stored null overwrites the empty map during the merge, so the map has to be checked
    // after it, not before.
    useStorage(memStore(stored({ hlvn2_sec: { extWarn: false, hosts: null } })));
    const sec = buildState(US_DEVICE).sec;
    expect(sec).toMatchObject({ extWarn: false, lock: false, hosts: {} });
  });

  it('never shares a default record with the state', () => {
    useStorage(memStore());
    const a = buildState(US_DEVICE);
    // The default filters and host map are frozen: if the state held them instead of copies, these
    // writes would throw.
    a.ui.f.plus = true;
    a.sec.hosts['x.example'] = 1;
    const b = buildState(US_DEVICE);
    expect(b.ui.f.plus).toBe(false);
    expect(b.sec.hosts).toEqual({});
  });
});

describe('watchlist migration from the first app version', () => {
  const OLD = [
    { key: 'p:UP1', type: 'p', id: 'UP1', name: 'One', target: 19.99 },
    { key: 'c:77', type: 'c', id: '77', name: 'Two', target: 5 },
  ];

  it.each([
    ['missing', undefined],
    ['unreadable', '{not json'],
  ])('with the current key %s, the old list shows with targets at 0 and is written at once', (_n, cur) => {
    const init = stored({ hlvn_watch_v1: OLD });
    // Set after `stored` ran, as raw text; in the missing case the key stays absent.
    if (cur !== undefined) init.hlvn2_watch = cur;
    const kv = memStore(init);
    useStorage(kv);
    const st = buildState(US_DEVICE);
    expect(st.watch.map((w) => [w.key, w.target])).toEqual([
      ['p:UP1', 0],
      ['c:77', 0],
    ]);
    // The migrated list is saved during the build, so the next start finds a readable current key
    // and doesn't reset targets again.
    expect(JSON.parse(kv.m.get('hlvn2_watch') as string)).toEqual(st.watch);
    expect(kv.m.get('hlvn_watch_v1')).toBe(JSON.stringify(OLD));
  });

  it('leaves a readable current list alone', () => {
    const kv = memStore(stored({ hlvn2_watch: [OLD[0]], hlvn_watch_v1: OLD }));
    useStorage(kv);
    // The first item keeps its target of 19.99, because an array under the current key ends the
    // lookup before the migration.
    expect(buildState(US_DEVICE).watch).toEqual([OLD[0]]);
  });

  it('still starts when the old list cannot be written back', () => {
    // The result of the save is ignored by the migration, so the list still reaches the state and
    // the old key remains for another try at the next start.
    useStorage(memStore(stored({ hlvn_watch_v1: OLD }), true));
    expect(buildState(US_DEVICE).watch).toHaveLength(2);
  });
});

describe('history of the start region', () => {
  it('reads the region key and leaves malformed points out', () => {
    const kv = memStore(
      stored({
        hlvn2_region: { id: 'JP', auto: false },
        hlvn2_hist_JP: { A: [[1, 100]], B: 'junk', C: [[2, 'x']] },
        hlvn2_hist: { US1: [[1, 1]] },
      }),
    );
    useStorage(kv);
    // The region is settled before the history is read, so the US key is ignored. C loses its only
    // point and disappears with it.
    expect(buildState(US_DEVICE).hist).toEqual({ A: [[1, 100]] });
  });
});

describe('load and save', () => {
  // Only null and undefined give way to the default; a falsy value such as 0 is returned.
  it.each([
    ['missing key', undefined, 'def'],
    ['JSON null', 'null', 'def'],
    ['not JSON', '{x', 'def'],
    ['a value', '"hi"', 'hi'],
    ['zero is a value', '0', 0],
  ])('load of a %s', (_n, raw, want) => {
    useStorage(memStore(raw === undefined ? {} : { k: raw }));
    expect(load<unknown>('k', 'def')).toEqual(want);
  });

  it('reports a refused write as false and keeps going; the running state keeps the change', () => {
    const kv = memStore({}, true);
    useStorage(kv);
    expect(save('k', { a: 1 })).toBe(false);
    // `S` is one record shared by the tests in this file, and changes to it aren't undone between
    // them.
    S.ui.tab = 'tips';
    expect(saveUI()).toBe(false);
    expect(S.ui.tab).toBe('tips');
    expect(kv.m.size).toBe(0);
  });

  it('works without any storage at all', () => {
    useStorage(null);
    expect(load('k', 7)).toBe(7);
    expect(save('k', 1)).toBe(false);
  });

  it('writes only the lasting subset of ui', () => {
    const kv = memStore();
    useStorage(kv);
    S.ui.q = 'typed';
    S.ui.limit = 180;
    S.ui.tab = 'plus';
    saveUI();
    const out = JSON.parse(kv.m.get('hlvn2_ui') as string);
    // Seven of the eight lasting fields appear: `svAll` has no default, and `saveUI` skips
    // undefined fields.
    expect(Object.keys(out).sort()).toEqual(['f', 'pchip', 'plusTab', 'premSub', 'psort', 'sort', 'tab']);
    expect(out.tab).toBe('plus');
  });

  // US history has no region suffix, while the live cache key carries one for US too.
  it.each([
    ['US', 'hlvn2_hist', 'hlvn2_cd_US'],
    ['JP', 'hlvn2_hist_JP', 'hlvn2_cd_JP'],
  ])('keys of region %s', (id, h, c) => {
    expect(histKey(id)).toBe(h);
    expect(cacheKey(id)).toBe(c);
  });
});
