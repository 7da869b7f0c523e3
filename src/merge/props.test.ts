/*
 * Property tests that feed generated values to `clean` and `merge` and compare the results with
 * rules restated here. The generators build on each other, from arbitrary junk through nearly
 * valid entries and preferences up to whole bodies. Raw bodies go to `clean` and to the test that
 * `merge` never throws, while the other merge tests take documents already passed through `clean`.
 * `faults` is the shared checker for both functions, and the remaining tests recompute the
 * expected result in a simpler way and compare it with what `merge` returns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clean, setOwn } from './clean';
import { merge } from './merge';
import { CUR, EMAIL_KEYS, LOC, PUSH_KEYS, REGION_IDS } from './tables';
import type { SyncDoc } from './types';

const RUNS = { numRuns: 150 };
/**
 * The order matters: `faults` joins `Object.keys` and compares the text, so this must follow the
 * order in which the item literal in clean.ts creates its fields.
 */
const ITEM_FIELDS = ['key', 'type', 'id', 'name', 'reg', 'loc', 'cur', 'img', 'url', 'target', 'added', 'u'];
// biome-ignore lint/suspicious/noControlCharactersInRegex: checking none survive
const CTRL = /[\u0000-\u001f\u007f]/;
/**
 * Patterns and limits are written out in this file instead of being imported from tables, so
 * loosening a table value does not silently loosen the check as well.
 */
const KEY = /^[A-Za-z0-9:_\-.]{3,80}$/;
const HOSTILE_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

// Any value, including the ones JSON cannot carry.
const junk = fc.anything({
  maxDepth: 2,
  maxKeys: 5,
  key: fc.oneof(fc.string(), fc.constantFrom(...HOSTILE_NAMES)),
  withNullPrototype: true,
  withSparseArray: true,
  withBoxedValues: true,
  withBigInt: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withTypedArray: true,
});
/**
 * Repeats a short string until it has at least n UTF-16 units: n = 61 with a 3-unit string gives
 * 21 repeats, 63 units. `minLength: 1` prevents a division by zero, and characters outside the
 * basic plane let a length cut fall inside a surrogate pair.
 */
const longText = fc
  .tuple(fc.integer({ min: 60, max: 3000 }), fc.string({ minLength: 1, maxLength: 4, unit: 'binary' }))
  .map(([n, s]) => s.repeat(Math.ceil(n / s.length)));
/**
 * Covers each branch of `toNum`: '12' becomes 12, ' 3.5 ' becomes 3.5, true becomes 1, and '1e400'
 * looks decimal but overflows to Infinity and so gives 0. Integers up to 5e12 pass the 4e12
 * ceiling on times.
 */
const numberish = fc.oneof(
  fc.double(),
  fc.integer({ min: -1, max: 5e12 }),
  fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    '12',
    '',
    ' 3.5 ',
    '1e400',
    true,
  ),
  junk,
);
// A small pool so entries, duplicates and tombstones collide often.
const poolKey = fc.constantFrom('p:AA', 'p:BB', 'c:CC', 'c:__proto__', 'p:constructor', 'p:DD');
/**
 * The pattern yields up to 92 characters, past the 80 allowed, because `clean` cuts a key before
 * testing it, and a cut key can therefore still be accepted.
 */
const keyText = fc.oneof(
  { weight: 4, arbitrary: poolKey },
  { weight: 2, arbitrary: fc.stringMatching(/^[pc]:[A-Za-z0-9_.-]{1,90}$/) },
  { weight: 1, arbitrary: longText.map((s) => `p:${s}`) },
  { weight: 1, arbitrary: junk },
);
/**
 * Four picks in five come from `good`, so a record with several such fields still has a fair
 * chance of being accepted whole.
 */
const mostly = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: junk });
const text = fc.oneof(fc.string({ unit: 'binary' }), longText, junk);
// Identity fields are always there and mostly valid, so many entries survive to be checked.
const item = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record(
      {
        key: keyText,
        type: mostly(fc.constantFrom('p', 'c')),
        id: mostly(
          fc.oneof(fc.stringMatching(/^[A-Za-z0-9_.-]{1,70}$/), fc.constantFrom('__proto__', 'constructor')),
        ),
        name: text,
        reg: fc.oneof(fc.constantFrom(...REGION_IDS, 'uk', '__proto__'), junk),
        loc: junk,
        cur: junk,
        img: fc.oneof(
          fc.webUrl(),
          fc.constantFrom('HTTPS://x.example/a', 'https://a b', 'https://x\u0000y'),
          longText.map((s) => `https://${s}`),
          junk,
        ),
        url: fc.oneof(fc.webUrl(), text),
        target: numberish,
        added: numberish,
        u: numberish,
        pl: fc.oneof(fc.array(text, { maxLength: 7 }), junk),
        last: junk,
      },
      { requiredKeys: ['key', 'type', 'id'] },
    ),
  },
  { weight: 1, arbitrary: junk },
);
const prefs = fc.oneof(
  fc.record(
    {
      ts: numberish,
      region: fc.oneof(
        fc.record({ id: fc.oneof(fc.constantFrom(...REGION_IDS, 'uk'), junk), auto: junk }),
        junk,
      ),
      set: fc.oneof(
        fc.dictionary(fc.constantFrom(...PUSH_KEYS, 'hours', 'watchOn', ...HOSTILE_NAMES), junk),
        junk,
      ),
      email: fc.oneof(fc.dictionary(fc.constantFrom(...EMAIL_KEYS, 'freq', ...HOSTILE_NAMES), junk), junk),
    },
    { requiredKeys: [] },
  ),
  junk,
);
/**
 * The lengths straddle two limits: over 200 entries the result is capped, and over 400 the whole
 * body is refused. Keys repeat from index 250 on, where K0 comes round again with a greater `u`.
 */
const bigList = fc
  .integer({ min: 195, max: 405 })
  .map((n) =>
    Array.from({ length: n }, (_, i) => ({ key: `p:K${i % 250}`, type: 'p', id: `K${i % 250}`, u: i })),
  );
/**
 * The middle generator crosses the cap of 400 marks using distinct times. With n = 600, `clean`
 * keeps the newest 400, p:T200 to p:T599.
 */
const delMap = fc.oneof(
  fc.dictionary(fc.oneof(poolKey, fc.string(), fc.constantFrom(...HOSTILE_NAMES)), numberish, {
    maxKeys: 20,
  }),
  fc
    .integer({ min: 390, max: 600 })
    .map((n) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p:T${i}`, i]))),
  junk,
);
const shaped = fc.record(
  {
    v: junk,
    watch: fc.oneof(fc.array(item, { maxLength: 25 }), bigList, junk),
    del: delMap,
    prefs,
    extra: junk,
  },
  { requiredKeys: [] },
);
// Hostile names as real own fields, the way JSON.parse delivers them.
const withOwnHostile = fc.tuple(shaped, fc.constantFrom(...HOSTILE_NAMES), junk).map(([d, name, v]) => {
  // The spread leaves the generated value untouched, and `setOwn` is needed because plain
  // assignment to "__proto__" would change the prototype instead of adding a field.
  const o = { ...d };
  setOwn(o, name, v);
  return o;
});
const anyBody = fc.oneof(
  { weight: 4, arbitrary: shaped },
  { weight: 1, arbitrary: withOwnHostile },
  { weight: 1, arbitrary: fc.array(junk).map((a) => ({ watch: a })) },
  { weight: 1, arbitrary: junk },
);
/**
 * NaN makes `merge` fall back to the clock. The other two are finite and used as given: at 1e20
 * every mark of a cleaned document has expired, at -1 none has.
 */
const when = fc.oneof(fc.integer({ min: 0, max: 4e12 }), fc.constantFrom(Number.NaN, -1, 1e20));

/**
 * The prototype must be exactly `Object.prototype`, so an object with a null or swapped prototype
 * fails.
 */
const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
const inRange = (n: unknown, hi: number) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= hi;
const isText = (s: unknown, max: number) => typeof s === 'string' && s.length <= max && !CTRL.test(s);

/** Every limit a clean document promises; `maxDel` differs for a merge result. Lists the faults found. */
function faults(d: SyncDoc, maxWatch = 200, maxDel = 400): string[] {
  // Faults are gathered instead of thrown one by one, so a failing `toEqual([])` prints all the
  // broken rules of the generated document together.
  const bad: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) bad.push(what);
  };
  check(Object.keys(d).join() === 'v,watch,del,prefs', 'doc fields');
  check(d.v === 1, 'v');
  check(Array.isArray(d.watch) && d.watch.length <= maxWatch, 'watch length');
  check(new Set(d.watch.map((e) => e.key)).size === d.watch.length, 'unique keys');
  for (const e of d.watch) {
    const k = e.key;
    check(isPlain(e), `${k}: plain`);
    // `pl` is optional and comes last, since `clean` adds it after building the item, and only
    // when the input held an array. An empty array still counts as present.
    check(
      Object.keys(e).join() === ('pl' in e ? [...ITEM_FIELDS, 'pl'] : ITEM_FIELDS).join(),
      `${k}: fields`,
    );
    check(KEY.test(e.key), `${k}: key`);
    check(e.type === 'p' || e.type === 'c', `${k}: type`);
    check(/^[A-Za-z0-9_\-.]{2,64}$/.test(e.id), `${k}: id`);
    check(isText(e.name, 140) && e.name !== '', `${k}: name`);
    // `loc` and `cur` must follow from `reg`. The generators put junk in both, so a value copied
    // from the input would show up here.
    check(REGION_IDS.includes(e.reg) && e.loc === LOC[e.reg] && e.cur === CUR[e.reg], `${k}: region`);
    for (const u of [e.img, e.url])
      check(u === '' || (isText(u, 500) && /^https:\/\/[^\s"'<>]+$/i.test(u)), `${k}: url`);
    check(inRange(e.target, 1e7) && inRange(e.added, 4e12) && inRange(e.u, 4e12), `${k}: numbers`);
    if ('pl' in e)
      check(
        Array.isArray(e.pl) && e.pl.length <= 4 && e.pl.every((p) => isText(p, 12) && p !== ''),
        `${k}: pl`,
      );
  }
  check(isPlain(d.del), 'del plain');
  const dk = Object.keys(d.del);
  check(dk.length <= maxDel, 'del size');
  // Removal marks are checked by own keys, since "__proto__" fits the key pattern and may be a
  // real field here.
  for (const k of dk) {
    check(KEY.test(k), `del ${k}: key`);
    check(inRange(Object.getOwnPropertyDescriptor(d.del, k)?.value, 4e12), `del ${k}: time`);
  }
  const p = d.prefs;
  if (p !== null) {
    check(Object.keys(p).join() === 'ts,region,set,email', 'prefs fields');
    check(inRange(p.ts, 4e12), 'prefs ts');
    check(REGION_IDS.includes(p.region.id) && typeof p.region.auto === 'boolean', 'prefs region');
    check(Object.keys(p.region).join() === 'id,auto', 'prefs region fields');
    // `hours` is last because `clean` sets it after the switches; `freq` below follows the email
    // switches for the same reason.
    check(Object.keys(p.set).join() === [...PUSH_KEYS, 'hours'].join(), 'set fields');
    check(
      PUSH_KEYS.every((k) => typeof p.set[k] === 'boolean'),
      'set switches',
    );
    check([1, 2, 3, 4, 6, 12].includes(p.set.hours as number), 'hours');
    check(Object.keys(p.email).join() === [...EMAIL_KEYS, 'freq'].join(), 'email fields');
    check(
      EMAIL_KEYS.every((k) => typeof p.email[k] === 'boolean'),
      'email switches',
    );
    check(['instant', 'daily', 'weekly'].includes(p.email.freq as string), 'freq');
  }
  return bad;
}

/**
 * Only seven values, so equal times are frequent. Zero is included because a mark of 0 never
 * removes an entry.
 */
const small = fc.integer({ min: 0, max: 6 });
// Valid entries over a handful of keys with tiny times: ties of `u` and `added`, and tombstones that hit.
const focused = fc.record({
  watch: fc.array(
    fc.record({
      key: poolKey,
      type: fc.constant('p'),
      id: fc.constantFrom('AA', 'BB'),
      u: small,
      added: small,
      target: small,
    }),
    { maxLength: 8 },
  ),
  del: fc.dictionary(poolKey, small, { maxKeys: 3 }),
  prefs: fc.option(fc.record({ ts: small, region: fc.record({ id: fc.constantFrom(...REGION_IDS) }) })),
});
/** Clean documents: hostile ones after cleaning, and focused ones full of collisions. */
const cleanDoc = fc
  .oneof(
    shaped.map((d) => ({ ...d, watch: Array.isArray(d.watch) ? d.watch.slice(0, 400) : d.watch })),
    focused,
  )
  .map((d) => clean(d));

/**
 * Also serves as a snapshot. `JSON.parse` creates "__proto__" as an own field, so even that key
 * survives the round trip.
 */
const jsonCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

describe('clean under hostile input', () => {
  it('fails only with its two messages, and only for their reasons', () => {
    fc.assert(
      fc.property(anyBody, (body) => {
        const isObj = typeof body === 'object' && body !== null && !Array.isArray(body);
        // Reads an own field only, as `own` does, so an inherited `watch` would not count.
        const w = isObj ? Object.getOwnPropertyDescriptor(body, 'watch')?.value : undefined;
        const tooMany = Array.isArray(w) && w.length > 400;
        let msg: string | null = null;
        try {
          clean(body);
        } catch (e) {
          msg = (e as Error).message;
        }
        // Null stands for no error, so this also demands that every other body is accepted. A
        // non-object is reported before the list length is considered.
        expect(msg).toBe(!isObj ? 'invalid: body' : tooMany ? 'invalid: too many items' : null);
      }),
      RUNS,
    );
  });

  it('always meets the limits, survives JSON unchanged and is idempotent', () => {
    fc.assert(
      fc.property(anyBody, (body) => {
        let d: SyncDoc;
        try {
          d = clean(body);
        } catch {
          // A refused body leaves nothing to check; the test above covers when refusal is right.
          return;
        }
        expect(faults(d)).toEqual([]);
        expect(jsonCopy(d)).toEqual(d);
        // This second call reads the clock again. Its latest allowed time is no earlier as long as
        // the clock does not step back, so times already clamped stay put.
        expect(clean(d)).toEqual(d);
        expect(clean(jsonCopy(d))).toEqual(d);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        expect(Object.getPrototypeOf({})).toBe(Object.prototype);
      }),
      RUNS,
    );
  });
});

describe('merge properties', () => {
  it('never fails, whatever it is given', () => {
    fc.assert(
      fc.property(anyBody, anyBody, when, (a, b, now) => {
        // The casts pass uncleaned values on purpose: `merge` has to ignore whatever parts it
        // cannot read.
        const out = merge(a as SyncDoc, b as SyncDoc, now);
        expect(out.v).toBe(1);
        expect(out.watch.length).toBeLessThanOrEqual(200);
      }),
      RUNS,
    );
  });

  it('keeps clean documents clean (tombstones up to twice the cap) and is deterministic', () => {
    fc.assert(
      fc.property(cleanDoc, cleanDoc, when, (a, b, now) => {
        const sa = jsonCopy(a);
        const sb = jsonCopy(b);
        const out = merge(a, b, now);
        // `merge` does not trim marks, so two documents of 400 with no key in common can give 800.
        expect(faults(out, 200, 800)).toEqual([]);
        expect(merge(jsonCopy(a), jsonCopy(b), now)).toEqual(out);
        expect(jsonCopy(out)).toEqual(out);
        // Inputs are left as they were.
        expect(jsonCopy(a)).toEqual(sa);
        expect(jsonCopy(b)).toEqual(sb);
      }),
      RUNS,
    );
  });

  it('without copies gives the same document, made of the entries and preferences it picked', () => {
    fc.assert(
      fc.property(cleanDoc, cleanDoc, when, (a, b, now) => {
        const shared = merge(a, b, now, { copy: false });
        expect(shared).toEqual(merge(a, b, now));
        // `toContain` compares by identity, unlike `toEqual`, so an equal copy would fail here.
        for (const e of shared.watch) expect([...a.watch, ...b.watch]).toContain(e);
        if (shared.prefs) expect([a.prefs, b.prefs]).toContain(shared.prefs);
      }),
      RUNS,
    );
  });

  it('merge(a, a) keeps exactly the entries of a its own tombstones do not remove, oldest first', () => {
    fc.assert(
      fc.property(cleanDoc, when, (a, now) => {
        const alive = a.watch.filter((e) => {
          const t = Object.getOwnPropertyDescriptor(a.del, e.key)?.value;
          // Restates the survival rule: with `u` = 3, a mark at 3 removes the entry and a mark at
          // 2 does not.
          return t === undefined || t === 0 || t < e.u;
        });
        // The index breaks ties as a stable sort would: `added` values 5, 2, 5 come out as second,
        // first, third.
        const want = alive
          .map((e, i) => [e, i] as const)
          .sort(([x, i], [y, j]) => x.added - y.added || i - j);
        const out = merge(a, a, now);
        expect(out.watch).toEqual(want.map(([e]) => e));
        expect(out.prefs).toEqual(a.prefs);
      }),
      RUNS,
    );
  });

  it('a tombstone at or after an entry’s u always removes it, from either side', () => {
    fc.assert(
      fc.property(
        cleanDoc.filter((d) => d.watch.length > 0),
        cleanDoc,
        fc.nat(),
        fc.nat(1e6),
        fc.boolean(),
        when,
        (a, b, pick, later, onA, now) => {
          // The modulo turns any natural number into a valid index. It relies on the filter above,
          // as an empty list would give NaN.
          const target = a.watch[pick % a.watch.length];
          // The winning entry may come from b, with a greater u.
          const rival = b.watch.find((e) => e.key === target.key);
          // The mark must reach the greater `u` of both sides, and at least 1 because 0 is
          // ignored. With u = 4 in a, 6 in b and `later` = 0, the mark is 6 and still removes b's
          // winning entry.
          const u = Math.max(target.u, rival?.u ?? 0, 1);
          const side = onA ? a : b;
          const del = { ...side.del };
          setOwn(del, target.key, u + later);
          const a2 = onA ? { ...a, del } : a;
          const b2 = onA ? b : { ...b, del };
          // This holds even when `now` is 1e20, because `merge` applies marks before it drops
          // expired ones.
          expect(merge(a2, b2, now).watch.map((e) => e.key)).not.toContain(target.key);
        },
      ),
      RUNS,
    );
  });

  it('tombstones are the union at the later time, less those over 60 days old', () => {
    // Only finite times are drawn here, since the expected expiry below is worked out from the
    // same `now` that `merge` uses.
    fc.assert(
      fc.property(cleanDoc, cleanDoc, fc.integer({ min: 0, max: 4e12 }), (a, b, now) => {
        const want = new Map<string, number>();
        for (const d of [a, b])
          for (const k of Object.keys(d.del)) {
            const t = Object.getOwnPropertyDescriptor(d.del, k)?.value as number;
            want.set(k, Math.max(t, want.get(k) ?? t));
          }
        const got = merge(a, b, now).del;
        for (const [k, t] of want) {
          // 5,184,000,000 ms is 60 days of 86,400,000 ms. The comparison is strict, so a mark
          // exactly that old is still expected, as is one later than `now`.
          expect(Object.getOwnPropertyDescriptor(got, k)?.value).toBe(
            now - t > 5_184_000_000 ? undefined : t,
          );
        }
        expect(Object.keys(got).every((k) => want.has(k))).toBe(true);
      }),
      RUNS,
    );
  });

  it('each surviving entry is the one with the greater u, a’s on a tie', () => {
    fc.assert(
      fc.property(cleanDoc, cleanDoc, when, (a, b, now) => {
        for (const e of merge(a, b, now).watch) {
          const x = a.watch.find((i) => i.key === e.key);
          const y = b.watch.find((i) => i.key === e.key);
          // Keys are unique within each cleaned document, so `find` gives the sole candidate per
          // side. With both at u = 3 the expected entry is a's; with 3 against 4 it is b's.
          expect(e).toEqual(x && y ? (y.u > x.u ? y : x) : (x ?? y));
        }
      }),
      RUNS,
    );
  });
});
