/*
 * Runs the data generator end to end against a local store simulator and checks the JSON files it
 * leaves on disk. One simulator and one output folder, both made before the first test, serve the
 * whole file. The tests therefore depend on their order: the first run fills the folder with demo
 * data, and the later tests compare their own runs with what earlier ones left there. Failures are
 * switched on in the simulator per test and reset in a finally block, so that they do not leak
 * into the next run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure, DEFAULTS } from '../../src/config';
import { setHttp, UA } from '../../src/data';
import { nodeHttp } from '../../src/data/node-http';
import { type StoreSim, startStoreSim } from '../store-sim';
import { DEMO_ART_DIR, DEMO_BLOG_LINK, type GenerateOptions, generate, productKey, stamp } from './generate';

let sim: StoreSim;
let dir: string;

/**
 * The fixed width and fixed offset are what let the tests below compare two stamps with a plain
 * text ">".
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/;
const read = (rel: string) => JSON.parse(readFileSync(path.join(dir, rel), 'utf8'));
/**
 * A function rather than a constant, because `dir` and `sim.url` have no value until beforeAll has
 * run. Tests spread the result and put their overrides after it, so the overrides win.
 */
const small = (): GenerateOptions => ({
  outDir: dir,
  usDeals: 150,
  regionDeals: 30,
  usEnrich: 10,
  regionEnrich: 4,
  compareGames: 6,
  regions: ['AE', 'JP', 'DE'],
  demo: { origin: sim.url },
});

beforeAll(async () => {
  sim = await startStoreSim({ port: 0 });
  // Needs the running simulator, since the settings come from it. These settings and the HTTP
  // client are shared module state, which afterAll puts back.
  configure(sim.config);
  setHttp(nodeHttp({ userAgent: UA }));
  dir = mkdtempSync(path.join(os.tmpdir(), 'hv-datagen-'));
});

afterAll(async () => {
  setHttp(null);
  configure(DEFAULTS);
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('stamp and product key', () => {
  it('writes UTC with six fraction digits and +00:00, ordered as text like time', () => {
    // The second argument supplies the last three digits: .110 s with 853 gives .110853. The next
    // millisecond sorts after it whatever its own last digits are, because the texts already
    // differ at the third digit.
    const a = stamp(new Date('2026-11-19T17:15:06.110Z'), 853);
    expect(a).toBe('2026-11-19T17:15:06.110853+00:00');
    expect(stamp(new Date('2026-11-19T17:15:06.111Z')) > a).toBe(true);
  });
  // The key is the id without its part up to the first dash; later dashes stay, and an id without
  // a dash is returned unchanged.
  it.each([
    ['EP9000-PPSA15508_00-THELASTOFUSPART2', 'PPSA15508_00-THELASTOFUSPART2'],
    ['NODASH', 'NODASH'],
  ])('%s -> %s', (id, key) => expect(productKey(id)).toBe(key));
});

describe('generate against the simulator', () => {
  it('writes the snapshot, region files and compare file in their forms', async () => {
    const report = await generate(small());
    expect(report.failures).toEqual([]);
    expect(report.files.map((f) => f.file).sort()).toEqual(
      [
        'compare.json',
        'regions/AE.json',
        'regions/DE.json',
        'regions/JP.json',
        'snapshot.json',
        'snapshot-head.json',
      ].sort(),
    );

    const snap = read('snapshot.json');
    expect(snap.demo).toBe(true);
    expect(snap.generatedAt).toMatch(STAMP);
    expect(snap.deals).toHaveLength(150);
    expect(new Set(snap.deals.map((d: { id: string }) => d.id)).size).toBe(150);
    // The total may exceed the 150 deals written, as `usDeals` limits the list.
    expect(snap.dealsTotal).toBeGreaterThanOrEqual(150);
    expect(snap.subs.length).toBeGreaterThan(0);
    expect(Object.keys(snap.plus).sort()).toEqual(
      ['catalogPost', 'classics', 'extra', 'monthly', 'monthlyPost', 'ubisoft', 'upcoming'].sort(),
    );
    expect(snap.plus.extra.length).toBeGreaterThan(0);
    expect(snap.blog.length).toBeGreaterThan(0);
    // Enrichment reached the first deals only; genres were learned for the prefix.
    const enriched = snap.deals.filter((d: { end?: number }) => typeof d.end === 'number');
    expect(enriched.length).toBeGreaterThan(0);
    // `usEnrich` is 10, so deals from index 10 on must carry no end time, while the genre list
    // checked next is required on all 150.
    expect(snap.deals.slice(10).some((d: { end?: number }) => d.end !== undefined)).toBe(false);
    expect(snap.deals.every((d: { gen?: unknown }) => Array.isArray(d.gen))).toBe(true);
    expect(snap.deals.some((d: { detailed?: unknown }) => 'detailed' in d)).toBe(false);
    // Nothing points at the simulator, which is gone once the run ends.
    expect(readFileSync(path.join(dir, 'snapshot.json'), 'utf8')).not.toContain(sim.url);
    expect(snap.blog.every((b: { link: string }) => b.link.startsWith(DEMO_BLOG_LINK))).toBe(true);

    const jp = read('regions/JP.json');
    expect(jp).toMatchObject({ region: 'JP', locale: 'ja-JP', currency: 'JPY' });
    expect(jp.generatedAt).toMatch(STAMP);
    // The region file is stamped strictly later than the snapshot of the same run.
    expect(jp.generatedAt > snap.generatedAt).toBe(true);
    expect(jp.deals).toHaveLength(30);
    // Accepts the yen sign in its half-width and full-width forms.
    expect(jp.deals[0].price).toMatch(/¥|￥/);
    expect(typeof jp.deals[0].priceV).toBe('number');

    // Every image is a bundled demo picture; a game has the same ones in every region.
    const ART = /^\.\/data\/demo-img\/(\d\d)\.png$/;
    type Art = { id: string; img: string | null; hero: string | null; ss: string[] };
    const arts = (d: Art) => [d.img, d.hero, ...d.ss].filter((u): u is string => u !== null);
    const all: Art[] = [...snap.deals, ...jp.deals, ...read('regions/DE.json').deals];
    expect(all.every((d) => d.img !== null)).toBe(true);
    expect(all.some((d) => d.hero !== null && d.ss.length === 2)).toBe(true);
    expect(all.every((d) => d.ss.length <= 2)).toBe(true);
    const used = new Set(all.flatMap(arts));
    for (const u of used) {
      expect(u).toMatch(ART);
      // Dropping the leading "./" turns ./data/demo-img/NN.png into a path below public/, where
      // the picture must really exist.
      expect(existsSync(path.resolve(import.meta.dirname, '../../public', u.slice(2))), u).toBe(true);
    }
    expect(used.size).toBeGreaterThan(12);
    // Within one deal the cover, hero and screenshots must all be different pictures.
    for (const d of all) expect(new Set(arts(d)).size, d.id).toBe(arts(d).length);
    // Deals are matched across regions by product key, not by full id. The check that `shared` is
    // not empty matters: without it the loop below would pass with nothing compared.
    const usByKey = new Map(snap.deals.map((d: Art) => [productKey(d.id), d]));
    const shared = jp.deals.filter((d: Art) => usByKey.has(productKey(d.id)));
    expect(shared.length).toBeGreaterThan(0);
    for (const d of shared) expect(d.img).toBe((usByKey.get(productKey(d.id)) as Art).img);
    const plusImgs = [...snap.plus.extra, ...snap.plus.monthly].map((e: { img: string | null }) => e.img);
    expect(plusImgs.length).toBeGreaterThan(0);
    for (const u of plusImgs) expect(u).toMatch(ART);
    expect(DEMO_ART_DIR).toBe('./data/demo-img/');

    const cmp = read('compare.json');
    expect(cmp.generatedAt).toMatch(STAMP);
    expect(cmp.fx).toMatchObject({ src: 'demo' });
    expect(cmp.fx.rates.USD).toBe(1);
    expect(cmp.fx.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    // The currency table covers 69 entries although this run prices games in four regions.
    expect(Object.keys(cmp.cur)).toHaveLength(69);
    expect(cmp.cur.JP).toBe('JPY');
    expect(Object.keys(cmp.items)).toHaveLength(6);
    const first = cmp.items[productKey(snap.deals[0].id)];
    // Priced in the regions of this run: US, the three region files, nowhere else.
    expect(Object.keys(first).sort()).toEqual(['AE', 'DE', 'JP', 'US']);
    // Each entry is a pair of base price and current price; equal values are allowed, for a game
    // without a discount.
    for (const [base, now] of Object.values(first) as [number, number][])
      expect(now).toBeLessThanOrEqual(base);
    expect(first.US).toEqual([snap.deals[0].baseV, snap.deals[0].priceV]);
  });

  it('keeps the previous files when the store fails, and reports what failed', async () => {
    // These are the files the first test wrote, so this test cannot run alone.
    const before = ['snapshot.json', 'regions/AE.json', 'compare.json'].map((f) =>
      readFileSync(path.join(dir, f), 'utf8'),
    );
    sim.fail('graphql', 'http500');
    sim.fail('product', 'http500');
    sim.fail('ratesEcb', 'http500');
    sim.fail('ratesAlt', 'http500');
    try {
      const report = await generate(small());
      expect(report.failures).toEqual(
        expect.arrayContaining([
          'US deals: HTTP 500',
          'AE deals: HTTP 500',
          'rates: HTTP 500',
          'compare: no price could be read, previous file kept',
        ]),
      );
      // The report lists files actually written, so a run that kept all the old ones reports none.
      expect(report.files).toEqual([]);
      const after = ['snapshot.json', 'regions/AE.json', 'compare.json'].map((f) =>
        readFileSync(path.join(dir, f), 'utf8'),
      );
      expect(after).toEqual(before);
    } finally {
      sim.reset();
    }
  });

  it("a partial run keeps the other regions' prices, and a region keeps its plans when its page fails", async () => {
    const prev = read('regions/DE.json');
    const prevCmp = read('compare.json');
    sim.fail('plans', 'changedFormat');
    try {
      // With DE as the sole region, the AE and JP prices in the new compare file can come from
      // nowhere but the previous one.
      const report = await generate({ ...small(), regions: ['DE'] });
      expect(report.failures).toEqual(expect.arrayContaining(['DE plans: PS Plus page format changed']));
      const de = read('regions/DE.json');
      expect(de.subs).toEqual(prev.subs);
      // The newer stamp proves the region file was rewritten, with the old plans carried over, and
      // not simply left alone.
      expect(de.generatedAt > prev.generatedAt).toBe(true);
      const cmp = read('compare.json');
      expect(cmp.generatedAt > prevCmp.generatedAt).toBe(true);
      for (const [key, byRegion] of Object.entries(
        prevCmp.items as Record<string, Record<string, unknown>>,
      )) {
        expect(cmp.items[key].AE).toEqual(byRegion.AE);
        expect(cmp.items[key].JP).toEqual(byRegion.JP);
        // DE was priced again in this run, so its value may differ from before; it just has to be
        // there.
        expect(cmp.items[key].DE).toBeDefined();
      }
    } finally {
      sim.reset();
    }
  });

  it('a run for real data never fills in from demo files, and keeps them whole when a part fails', async () => {
    const demoFiles = ['regions/DE.json', 'snapshot.json'].map((f) =>
      readFileSync(path.join(dir, f), 'utf8'),
    );
    sim.fail('plans', 'changedFormat');
    try {
      // The same plans failure as in the previous test, but with `demo: null` the old plans must
      // not be carried over, so the demo files stay byte for byte as they were.
      await generate({ ...small(), regions: ['DE'], compareGames: 0, demo: null });
      const now = ['regions/DE.json', 'snapshot.json'].map((f) => readFileSync(path.join(dir, f), 'utf8'));
      expect(now).toEqual(demoFiles);
    } finally {
      sim.reset();
    }
    // With the simulator healthy again, the same options do replace both files. The snapshot is
    // among them even though `regions` names just DE.
    await generate({ ...small(), regions: ['DE'], compareGames: 0, demo: null });
    const de = read('regions/DE.json');
    expect(de.demo).toBeUndefined();
    expect(de.subs.length).toBeGreaterThan(0);
    const snap = read('snapshot.json');
    expect(snap.demo).toBeUndefined();
    // Real data keeps the store's own image addresses.
    expect(JSON.stringify([snap, de])).not.toContain(DEMO_ART_DIR);
    expect(snap.deals[0].img).toMatch(/^http/);
  });
});
