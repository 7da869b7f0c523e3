/*
 * Runs the data refresh job against a store simulator, from taking the lease to the written files,
 * then checks which jobs the settings schedule. The simulator and the changed config last for the
 * whole file, while every test gets its own harness, seeded with the packaged demo files. The
 * tests call `runDue` directly instead of waiting for a timer, then look at the files and the
 * logged line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config, configure } from '../../src/config';
import { fetchDealsPage, setRegion } from '../../src/data';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { settingsFor } from '../settings';
import { type Harness, harness } from '../testing/harness';
import { jobRunner } from './index';
import { dataRefreshJob, type RefreshOptions, refreshJobName } from './refresh';
import { scheduledJobs } from './schedule';
import { useNodeHttp } from './store';

const PUBLIC = path.resolve(__dirname, '../../public');
const DEMO = ['data/snapshot.json', 'data/regions/GB.json', 'data/regions/DE.json', 'data/compare.json'];
/** A small run: two regions besides the US. */
const SMALL: RefreshOptions = {
  usDeals: 40,
  regionDeals: 20,
  usEnrich: 4,
  regionEnrich: 2,
  compareGames: 4,
  regions: ['GB', 'DE'],
  genres: false,
};

let sim: StoreSim;
let h: Harness;
/**
 * Copied while the module loads, before `beforeAll` points the config at the simulator, so that
 * `afterAll` can restore it.
 */
const saved = { ...config };
let lines: string[];

beforeAll(async () => {
  sim = await startStoreSim({ dealsPerRegion: 60 });
  configure(sim.config);
  useNodeHttp();
});
afterAll(async () => {
  configure(saved);
  await sim.close();
});
beforeEach(async () => {
  // The site starts with the packaged demo files.
  h = await harness({
    files: Object.fromEntries(DEMO.map((f) => [f, fs.readFileSync(path.join(PUBLIC, f), 'utf8')])),
  });
  lines = [];
});
afterEach(async () => {
  sim.reset();
  await h.close();
});

const file = (f: string) => path.join(h.dir, 'public', f);
const read = (f: string) => fs.readFileSync(file(f), 'utf8');
/**
 * Each call builds a new runner with its own random holder id, so a second run in a test depends
 * on the lease row in the harness database, not on memory.
 */
const runner = () =>
  jobRunner(h.ctx, [
    dataRefreshJob({
      publicDir: h.ctx.settings.publicDir,
      everyMs: 6 * 3_600_000,
      // Looks up `lines` when the job logs, so a test may assign a new array and the next run
      // writes to that one.
      log: (l) => lines.push(l),
      generate: SMALL,
    }),
  ]);

describe('data refresh against the store simulator', () => {
  it('replaces the demo snapshot with the store’s data, served to the app’s next load', async () => {
    const before = (await h.call('GET', '/data/snapshot.json')).json();
    expect(before.demo).toBe(true);
    expect(await runner().runDue()).toEqual([refreshJobName(h.ctx.settings.publicDir)]);
    expect(lines).toHaveLength(1);
    // The pattern ends right after the seconds, so a line that goes on with `; 1 part(s) failed`
    // does not match.
    expect(lines[0]).toMatch(/^data refresh: 5 files written in [\d.]+ s$/);

    const after = (await h.call('GET', '/data/snapshot.json')).json();
    expect(after.demo).toBeUndefined();
    expect(after.generatedAt > before.generatedAt).toBe(true);
    // The direct fetch has to read the US store, as the snapshot does; the 40 deals compared are
    // `usDeals` in `SMALL`.
    setRegion('US');
    const store = (await fetchDealsPage(0)).items;
    expect(after.deals.map((d: { id: string; priceV: number }) => [d.id, d.priceV])).toEqual(
      store.slice(0, 40).map((d) => [d.id, d.priceV]),
    );
    // Every deal carries a price, so a load of the new file has a point to record for it.
    expect(after.deals.every((d: { priceV: unknown }) => typeof d.priceV === 'number')).toBe(true);
    const gb = JSON.parse(read('data/regions/GB.json'));
    expect(gb.demo).toBeUndefined();
    expect(gb.currency).toBe('GBP');
    // Nothing half-written is left beside the files.
    expect(fs.readdirSync(file('data')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the previous file of every source that fails, and says which', async () => {
    await runner().runDue();
    const good = Object.fromEntries(DEMO.map((f) => [f, read(f)]));

    sim.fail('graphql', 'http500');
    // One full `everyMs` has to pass on the harness clock; sooner, the lease would be refused and
    // `runDue` would give an empty list.
    h.clock.advance(6 * 3_600_000);
    lines = [];
    // The job still counts as run: `refreshData` turns failures into a log line instead of
    // throwing, so the runner adds the name.
    expect(await runner().runDue()).toEqual([refreshJobName(h.ctx.settings.publicDir)]);
    for (const f of ['data/snapshot.json', 'data/regions/GB.json', 'data/regions/DE.json'])
      expect(read(f), f).toBe(good[f]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/part\(s\) failed, previous files kept: .*US deals: HTTP 500/);
    expect(lines[0]).toContain('GB deals: HTTP 500');
  });

  // Each row names a failing service and the files that must stay unchanged; files outside its
  // list are not checked.
  it.each([
    ['graphql', ['data/snapshot.json', 'data/regions/GB.json']],
    ['gameslist', ['data/snapshot.json']],
    ['blog', ['data/snapshot.json']],
    ['plans', ['data/snapshot.json', 'data/regions/GB.json', 'data/regions/DE.json']],
  ] as const)(
    'keeps the demo files whole rather than fill them with nothing when %s fails',
    async (service, kept) => {
      const demo = Object.fromEntries(kept.map((f) => [f, read(f)]));
      sim.fail(service, 'http500');
      await runner().runDue();
      for (const f of kept) expect(read(f), f).toBe(demo[f]);
      expect(lines[0]).toContain('previous files kept');
    },
  );
});

describe('the scheduled jobs', () => {
  const H = 3_600_000;
  // Zero hours or minutes switch a job off. The order is that of the pushes in `scheduledJobs`,
  // and 15 minutes come to 900,000 ms, or `H / 4`.
  it.each([
    [
      { dataRefreshHours: 6, emailCheckMinutes: 60 },
      [
        ['cleanup', 600_000],
        ['email-alerts', H],
        ['data-refresh', 6 * H],
      ],
    ],
    [
      { dataRefreshHours: 0, emailCheckMinutes: 15 },
      [
        ['cleanup', 600_000],
        ['email-alerts', H / 4],
      ],
    ],
    [
      { dataRefreshHours: 2, emailCheckMinutes: 0 },
      [
        ['cleanup', 600_000],
        ['data-refresh', 2 * H],
      ],
    ],
  ])('%o runs %o', (patch, jobs) => {
    const ctx = { ...h.ctx, settings: settingsFor('/tmp/none', patch) };
    // The refresh job's name goes on with host name and folder, which differ by machine, so only
    // the part before the first colon is compared.
    const names = scheduledJobs(ctx, { log: () => {} }).map((j) => [j.name.split(':')[0], j.everyMs]);
    expect(names).toEqual(jobs);
  });
});
