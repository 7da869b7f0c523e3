/*
 * Pins the rules by which unchecked input becomes a document that can be stored and merged. The
 * table tests come first, since region ids, locales, currencies and switch names decide what the
 * cleaning accepts. Single entries and preferences are then cleaned alone, where unusable input
 * gives null, and after that whole documents, where a wrong body or too many entries throws. Some
 * tests pass a cleaned document on to `merge`, because the time and removal-mark limits show their
 * effect only there. The tests share nothing that changes; they build their input from a few small
 * helpers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REGIONS } from '../data/regions';
import { clean, cleanItem, cleanPrefs } from './clean';
import { merge } from './merge';
import { CUR, EMAIL_KEYS, LOC, PUSH_KEYS, REGION_IDS } from './tables';

const DAY = 86_400_000;
/**
 * The least an entry needs, plus two times. Optional fields are left out so that their defaults
 * show in the results.
 */
const base = { key: 'p:UP0001-CUSA1_00', type: 'p', id: 'UP0001-CUSA1_00', u: 5, added: 5 };
/**
 * The patch is spread last, so a test changes one field and leaves the rest valid. No clock is
 * passed; tests about time limits call `cleanItem` directly.
 */
const item = (patch: Record<string, unknown>) => cleanItem({ ...base, ...patch });
/**
 * Distinct `i` give distinct keys, and a higher `i` is also newer. `extra` comes last and can
 * override the id or a time.
 */
const entry = (i: number, extra: Record<string, unknown> = {}) => ({
  key: `p:ID${i}`,
  type: 'p',
  id: `ID${i}`,
  added: i,
  u: i,
  ...extra,
});

describe('tables', () => {
  it('carry the id, locale and currency columns of the region table, in its order', () => {
    expect(REGION_IDS).toEqual(REGIONS.map((r) => r.id));
    // A fixed count makes a region added to or lost from both tables fail here, which comparing
    // the two would not notice.
    expect(REGION_IDS).toHaveLength(69);
    for (const r of REGIONS) {
      expect(LOC[r.id]).toBe(r.locale);
      expect(CUR[r.id]).toBe(r.cur);
    }
    // The loop looks up known ids only; comparing the keys also catches a surplus row in `LOC` or
    // a changed order.
    expect(Object.keys(LOC)).toEqual(REGION_IDS);
  });

  it('list the alert switches in their fixed order', () => {
    expect(PUSH_KEYS).toEqual([
      'master',
      'saleStart',
      'saleEnding',
      'saleEnded',
      'target',
      'monthly',
      'catalog',
      'bigSales',
    ]);
    // Email has every alert switch except `master`.
    expect(EMAIL_KEYS).toEqual(PUSH_KEYS.slice(1));
  });
});

describe('cleanItem', () => {
  it('gives every field in wire order, derives locale and currency, drops device-only fields', () => {
    // The given `loc` and `cur` contradict `reg` on purpose: en-GB and GBP in the result can only
    // come from looking up GB.
    const out = cleanItem({
      ...base,
      name: 'Astro',
      reg: 'GB',
      loc: 'xx-XX',
      cur: 'XXX',
      last: { p: 1 },
      wasOnSale: true,
      pl: ['PS5'],
    });
    expect(out).toEqual({
      key: base.key,
      type: 'p',
      id: base.id,
      name: 'Astro',
      reg: 'GB',
      loc: 'en-GB',
      cur: 'GBP',
      img: '',
      url: '',
      target: 0,
      added: 5,
      u: 5,
      pl: ['PS5'],
    });
    // `toEqual` ignores the order of keys, so the wire order needs this check of its own.
    expect(Object.keys(out!)).toEqual([
      'key',
      'type',
      'id',
      'name',
      'reg',
      'loc',
      'cur',
      'img',
      'url',
      'target',
      'added',
      'u',
      'pl',
    ]);
    expect(cleanItem(base)).not.toHaveProperty('pl');
  });

  // Each row that is a record spoils one field of a valid entry, so the null can be traced to that
  // field.
  it.each([
    ['null', null],
    ['an array', [base]],
    ['text', 'p:ABC'],
    ['a number', 7],
    ['a two-character key', { ...base, key: 'p:' }],
    ['a key holding a space', { ...base, key: 'p:AB CD' }],
    ['a key that is not text', { ...base, key: 12345 }],
    ['an upper-case type', { ...base, type: 'P' }],
    ['a missing type', { key: base.key, id: base.id }],
    ['a one-character id', { ...base, id: 'A' }],
    ['an id with a colon', { ...base, id: 'A:B' }],
    ['an id that is not text', { ...base, id: 99 }],
  ])('refuses %s', (_, v) => {
    expect(cleanItem(v)).toBeNull();
  });

  it('cuts an over-long key to 80 characters before checking it', () => {
    // 2 + 88 gives 90 characters. The entry survives because the cut to 80 happens first; a length
    // check on the raw key would refuse it.
    const key = `p:${'a'.repeat(88)}`;
    expect(item({ key })?.key).toBe(key.slice(0, 80));
    // The id limit works the same way.
    expect(item({ id: 'b'.repeat(70) })?.id).toBe('b'.repeat(64));
  });

  // Ids match by exact case, and anything else falls back to US. The `constructor` row guards
  // against a plain property lookup, which would find the inherited function instead of nothing.
  it.each([
    ['uk', 'US', 'en-US', 'USD'],
    ['gb', 'US', 'en-US', 'USD'],
    ['GB', 'GB', 'en-GB', 'GBP'],
    ['AR', 'AR', 'es-AR', 'USD'],
    [undefined, 'US', 'en-US', 'USD'],
    ['constructor', 'US', 'en-US', 'USD'],
  ])('reg %s becomes %s / %s / %s', (reg, id, loc, cur) => {
    expect(item({ reg })).toMatchObject({ reg: id, loc, cur });
  });

  // The scheme may be in any case, but nothing is trimmed, so a leading space empties the address.
  // A line break is different: it is removed before the check, and the rest of the address is
  // kept.
  it.each([
    ['http://img.example/a.png', ''],
    ['HTTPS://img.example/a.png', 'HTTPS://img.example/a.png'],
    ['https://', ''],
    ['https://img.example/a b.png', ''],
    ['https://img.example/"x', ''],
    ["https://img.example/'x", ''],
    ['https://img.example/<x>', ''],
    ['https://img.example/\u00a0x', ''],
    ['javascript:alert(1)', ''],
    [' https://img.example/a', ''],
    ['https://img.ex\nample/a', 'https://img.example/a'],
    [42, ''],
  ])('img %j becomes %j', (img, want) => {
    expect(item({ img, url: img })).toMatchObject({ img: want, url: want });
  });

  it('keeps an over-long address, cut to 500', () => {
    const url = `https://store.example/${'x'.repeat(600)}`;
    expect(item({ url })?.url).toBe(url.slice(0, 500));
  });

  it('cleans names: control characters out, cut to 140 code units, "Game" when empty', () => {
    expect(item({ name: 'A\u0000s\u001ftro\u007f Bot\n' })?.name).toBe('Astro Bot');
    expect(item({ name: 'n'.repeat(200) })?.name).toHaveLength(140);
    expect(item({ name: '\u0001\u0002' })?.name).toBe('Game');
    // Only real text counts as a name; an object's `toString` is not used, though it would give
    // "x".
    expect(item({ name: { toString: () => 'x' } })?.name).toBe('Game');
    // A cut never leaves half an emoji behind.
    expect(item({ name: `${'n'.repeat(139)}😀` })?.name).toBe('n'.repeat(139));
    // The emoji takes two code units: 138 + 2 is exactly 140 and fits. After 139 letters the cut
    // would split the pair, so the whole emoji goes.
    expect(item({ name: `${'n'.repeat(138)}😀` })?.name).toBe(`${'n'.repeat(138)}😀`);
  });

  // Stricter than `Number()`, which would read "0x10" as 16 and [5] as 5. Infinite values become
  // 0, not the maximum, while finite ones are clamped to between 0 and 10,000,000.
  it.each([
    [12.99, 12.99],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['1e400', 0],
    ['0x10', 0],
    ['12abc', 0],
    [[5], 0],
    [{}, 0],
    [-5, 0],
    [2e7, 10_000_000],
  ])('target %j becomes %j', (target, want) => {
    expect(item({ target })?.target).toBe(want);
  });

  it('clamps times into 0 to a day past the cleaning clock, and never past 4e12', () => {
    const now = 1_800_000_000_000;
    expect(cleanItem({ ...base, added: 5e12, u: -1 }, now)).toMatchObject({ added: now + DAY, u: 0 });
    // A day past this clock would be 4,000,086,400,000, so here the fixed ceiling of 4e12 is the
    // lower limit and decides.
    expect(cleanItem({ ...base, added: 5e12, u: 1 }, 4e12)).toMatchObject({ added: 4e12 });
    expect(item({ added: '1700000000000', u: 1 })).toMatchObject({ added: 1_700_000_000_000, u: 1 });
    // 3.9e12 lies below the fixed ceiling, so only the clock can have lowered it. Entries, removal
    // marks and preferences must all share that limit.
    const doc = clean(
      { watch: [{ ...base, u: 3.9e12 }], del: { 'p:X1': 3.9e12 }, prefs: { ts: 3.9e12 } },
      now,
    );
    expect([doc.watch[0].u, doc.del['p:X1'], doc.prefs?.ts]).toEqual([now + DAY, now + DAY, now + DAY]);
  });

  it('lets a removal mark dated decades ahead expire 60 days after it was cleaned', () => {
    const now = 1_800_000_000_000;
    // The mark is stored as `now + DAY`, not 3.98e12. Left as it was, it would outrank every
    // re-added copy of the game for decades.
    const stored = clean({ del: { 'p:GONE-1': 3.98e12 } }, now);
    const game = { ...base, key: 'p:GONE-1', id: 'GONE-1', added: now, u: now };
    // One millisecond more than 60 days after the clamped mark, hence just over 61 days after the
    // cleaning.
    const later = now + DAY + 60 * DAY + 1;
    const readded = clean({ watch: [{ ...game, added: later, u: later }] }, later);
    expect(merge(stored, readded, later).watch.map((w) => w.key)).toEqual(['p:GONE-1']);
    expect(merge(stored, clean({}, later), later).del).toEqual({});
  });

  // Only the first four elements are looked at, and unusable ones among them are dropped without a
  // replacement: in the first row "PS3" is fifth and stays out although two places are free. Names
  // are cut to 12 characters, which leaves "PlayStation " with its trailing space.
  it.each([
    [
      ['PS5', 5, '', 'PS4', 'PS3'],
      ['PS5', 'PS4'],
    ],
    [
      ['PS4', 'PS5', 'PC', 'VR', 'X'],
      ['PS4', 'PS5', 'PC', 'VR'],
    ],
    [['PlayStation 5 Pro'], ['PlayStation ']],
    [[null, {}], []],
    [[], []],
  ])('pl %j becomes %j', (pl, want) => {
    expect(item({ pl })?.pl).toEqual(want);
  });

  it('leaves pl out when the input has none or a non-array', () => {
    expect(item({ pl: 'PS5' })).not.toHaveProperty('pl');
    expect(item({ pl: { 0: 'PS5', length: 1 } })).not.toHaveProperty('pl');
  });

  it('ignores fields inherited rather than owned', () => {
    const proto = { ...base };
    // The new object can read a valid key, type and id, but only through its prototype, so it
    // counts as having none.
    expect(cleanItem(Object.create(proto))).toBeNull();
  });
});

describe('cleanPrefs', () => {
  it.each([null, [], 'x', 3, true])('gives null for %j', (v) => {
    expect(cleanPrefs(v)).toBeNull();
  });

  it('fills defaults for an empty record', () => {
    // Push switches default to on and email switches to off, so an empty record never turns email
    // on.
    expect(cleanPrefs({})).toEqual({
      ts: 0,
      region: { id: 'US', auto: true },
      set: Object.fromEntries([...PUSH_KEYS.map((k) => [k, true]), ['hours', 3]]),
      email: Object.fromEntries([...EMAIL_KEYS.map((k) => [k, false]), ['freq', 'instant']]),
    });
  });

  it('keeps only the synced fields, in order', () => {
    // The two groups read values differently: any truthy value turns a push switch on, as "yes"
    // does, but an email switch needs a real `true`, so the text "true" leaves it off.
    const out = cleanPrefs({
      ts: 9,
      region: { id: 'JP', auto: 0, extra: 1 },
      set: { master: 0, saleStart: 'yes', watchOn: true, huge: true, hugePct: 80, mins: 30, hours: 12 },
      email: { target: true, saleStart: 'true', freq: 'weekly', other: true },
      junk: 1,
    });
    expect(out).toEqual({
      ts: 9,
      region: { id: 'JP', auto: false },
      set: {
        master: false,
        saleStart: true,
        saleEnding: true,
        saleEnded: true,
        target: true,
        monthly: true,
        catalog: true,
        bigSales: true,
        hours: 12,
      },
      email: {
        saleStart: false,
        saleEnding: false,
        saleEnded: false,
        target: true,
        monthly: false,
        catalog: false,
        bigSales: false,
        freq: 'weekly',
      },
    });
    expect(Object.keys(out!)).toEqual(['ts', 'region', 'set', 'email']);
    expect(Object.keys(out!.set)).toEqual([...PUSH_KEYS, 'hours']);
    expect(Object.keys(out!.email)).toEqual([...EMAIL_KEYS, 'freq']);
  });

  // Plain JavaScript truthiness, so the text "0" and an empty array count as on.
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    ['0', true],
    [1, true],
    [{}, true],
    [[], true],
  ])('reads the switch value %j as %j', (v, want) => {
    expect(cleanPrefs({ set: { master: v } })?.set.master).toBe(want);
    expect(cleanPrefs({ region: { id: 'DE', auto: v } })?.region).toEqual({ id: 'DE', auto: want });
  });

  // A value outside the permitted ones becomes the default 3 and is not rounded to a neighbour: 5
  // gives 3, not 6.
  it.each([
    [5, 3],
    [12, 12],
    ['6', 6],
    [1, 1],
    [0, 3],
    [6.5, 3],
    [null, 3],
    ['twelve', 3],
  ])('hours %j becomes %j', (hours, want) => {
    expect(cleanPrefs({ set: { hours } })?.set.hours).toBe(want);
  });

  it.each([
    ['daily', 'daily'],
    ['instant', 'instant'],
    ['Weekly', 'instant'],
    [1, 'instant'],
  ])('freq %j becomes %j', (freq, want) => {
    expect(cleanPrefs({ email: { freq } })?.email.freq).toBe(want);
  });

  // `auto: false` belongs to the region chosen with it; once that id is unusable, both are
  // replaced together.
  it('falls back to US with auto on for an unknown region, whatever auto said', () => {
    expect(cleanPrefs({ region: { id: 'uk', auto: false } })?.region).toEqual({ id: 'US', auto: true });
    expect(cleanPrefs({ region: 'GB' })?.region).toEqual({ id: 'US', auto: true });
  });
});

describe('clean', () => {
  it.each([null, [], 'doc', 1, true, undefined])('refuses the body %j', (v) => {
    // An Error object makes `toThrow` compare the full message, where a string would accept a part
    // of it.
    expect(() => clean(v)).toThrow(new Error('invalid: body'));
  });

  it('accepts 400 entries and refuses 401', () => {
    const list = Array.from({ length: 401 }, (_, i) => entry(i));
    expect(() => clean({ watch: list.slice(0, 400) })).not.toThrow();
    expect(() => clean({ watch: list })).toThrow(new Error('invalid: too many items'));
    // Refused on length alone, even when every entry is junk.
    expect(() => clean({ watch: new Array(100_000) })).toThrow('invalid: too many items');
  });

  it('keeps the first 200 distinct keys of 400 entries; repeats do not count', () => {
    // Each key twice in a row: keys 0..199 are the first 200 distinct ones.
    const list = Array.from({ length: 400 }, (_, i) => entry(Math.floor(i / 2), { u: i }));
    // If repeats used up places, the 200 would be full after p:ID99. The first copy of each key
    // wins, so p:ID0 keeps `u` 0 and not 1.
    const out = clean({ watch: list });
    expect(out.watch.map((w) => w.key)).toEqual(Array.from({ length: 200 }, (_, i) => `p:ID${i}`));
    expect(out.watch[0].u).toBe(0);
  });

  it('keeps the first entry of a key even when a later one is newer', () => {
    const out = clean({ watch: [entry(1, { u: 10, target: 1 }), entry(1, { u: 99, target: 2 })] });
    expect(out.watch).toHaveLength(1);
    expect(out.watch[0]).toMatchObject({ u: 10, target: 1 });
  });

  it('lets a valid entry take a key after an unusable one with the same key', () => {
    // A refused entry must not reserve its key, or the valid one after it would be dropped as a
    // repeat.
    const out = clean({ watch: [entry(1, { id: '!' }), entry(1, { target: 3 })] });
    expect(out.watch.map((w) => w.target)).toEqual([3]);
  });

  it('treats a non-array watch as empty and always says v 1', () => {
    expect(clean({ v: 7, watch: { 0: entry(1) }, prefs: 'x' })).toEqual({
      v: 1,
      watch: [],
      del: {},
      prefs: null,
    });
  });

  it('keeps the newest 400 tombstones with valid keys, times clamped, in input order', () => {
    // None of these three keys may survive. The last has 82 characters and is refused, whereas an
    // entry's over-long key is cut.
    const del: Record<string, unknown> = { 'p:bad key': 1, 'p:': 2, ['p:' + 'x'.repeat(80)]: 3 };
    // 150 each at 12, at 0 (clamped from -4) and at 4e12: the 100 oldest-stamped marks to drop are at 0.
    for (let i = 0; i < 450; i++) del[`p:T${i}`] = i % 3 === 0 ? '12' : i % 3 === 1 ? -4 : 5e12;
    const out = clean({ del }, 4e12);
    const keys = Object.keys(out.del);
    // Of 450 valid marks 50 must go, all from the 150 stamped 0, which leaves 100 there. Those are
    // i = 1, 4, 7 and so on, the hundredth being 1 + 99 × 3 = 298.
    expect(keys).toHaveLength(400);
    expect(Object.values(out.del).filter((t) => t === 0)).toHaveLength(100);
    // Among equal times the earlier keys stay.
    expect(keys.filter((k) => out.del[k] === 0).at(-1)).toBe('p:T298');
    expect([keys[0], keys[1], keys[2], keys[399]]).toEqual(['p:T0', 'p:T1', 'p:T2', 'p:T449']);
    expect([out.del['p:T0'], out.del['p:T1'], out.del['p:T2']]).toEqual([12, 0, 4e12]);
    expect(clean({ del: [1, 2] }).del).toEqual({});
  });

  it('keeps a new removal when 400 older marks are stored (the stale device cannot bring it back)', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.stringMatching(/^p:[A-Z0-9]{3,12}$/), { minLength: 400, maxLength: 400 }),
        fc.array(fc.integer({ min: 1, max: 1_000_000 }), { minLength: 400, maxLength: 400 }),
        (keys, times) => {
          // Later than any generated time, so the new removal is the newest mark. Generated keys
          // hold no hyphen and cannot collide with p:GONE-NEW.
          const now = 2_000_000;
          const stored = clean({ del: Object.fromEntries(keys.map((k, i) => [k, times[i]])) });
          const removal = clean({ del: { 'p:GONE-NEW': now } });
          const answer = merge(stored, removal, now);
          // Cleaning the merged answer again applies the limit of 400 marks once more; the new one
          // must not be the mark that falls out.
          const reread = clean(answer);
          expect(reread.del['p:GONE-NEW']).toBe(now);
          // The stale device still holds the game; the merge must remove it again.
          const stale = clean({ watch: [{ key: 'p:GONE-NEW', type: 'p', id: 'GONE-NEW', added: 1, u: 1 }] });
          expect(merge(reread, stale, now).watch).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('keeps hostile key names as plain fields without touching any prototype', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own field, while an
    // object literal would set the prototype instead.
    const doc = JSON.parse(
      '{"__proto__":{"polluted":1},"del":{"__proto__":5,"constructor":6,"toString":7},' +
        '"watch":[{"__proto__":{"key":"p:zzz","type":"p","id":"zzz"}},' +
        '{"key":"c:__proto__","type":"c","id":"__proto__","constructor":1}],' +
        '"prefs":{"__proto__":{"ts":9},"set":{"__proto__":{"master":false}}}}',
    );
    const out = clean(doc);
    expect(Object.getPrototypeOf(out.del)).toBe(Object.prototype);
    expect(Object.keys(out.del)).toEqual(['__proto__', 'constructor', 'toString']);
    // Reading `out.del.__proto__` could also reach the inherited accessor; the descriptor proves
    // that the field is the record's own.
    expect(Object.getOwnPropertyDescriptor(out.del, '__proto__')?.value).toBe(5);
    expect(JSON.parse(JSON.stringify(out.del))).toEqual(
      JSON.parse('{"__proto__":5,"constructor":6,"toString":7}'),
    );
    // The first entry has its key, type and id only inside its `__proto__` field, so it counts as
    // empty and is refused.
    expect(out.watch.map((w) => w.key)).toEqual(['c:__proto__']);
    expect(out.prefs?.ts).toBe(0);
    expect(out.prefs?.set.master).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
