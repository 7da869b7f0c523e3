/*
 * Runs the refresh job through a real job runner against a local store simulator and checks the
 * files it leaves, the one line it logs and its detail lines. One simulator serves all tests,
 * while every test gets a new harness whose public folder starts with the packaged demo files.
 * Tests break the store either by making a simulator service fail or by pointing the configured
 * hosts at a closed port, and afterEach undoes both. The helpers read the shared harness when
 * called, so they work only inside a test. The last block only builds the job list from settings
 * and runs nothing.
 */
import fs from 'node:fs';
import net from 'node:net';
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
/**
 * These paths are relative to both the packaged public folder and the harness's own, so the same
 * list copies the files in and reads them back. The region files match the regions in SMALL.
 */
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
 * Copied while the module loads, before beforeAll points the config at the simulator, so afterAll
 * can put the first values back.
 */
const saved = { ...config };
let lines: string[];
/** The run's detail, which the server logs at info. */
let details: string[];

// The simulator has to be up before configure, because its config holds the addresses it listens
// on. Its 60 deals per region exceed the 40 and 20 that SMALL asks for, so the limits in SMALL
// decide the counts.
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
  details = [];
});
// Configuring again matters after storeGone, which leaves the store hosts on a dead port; without
// it the next test would find no store.
afterEach(async () => {
  sim.reset();
  configure(sim.config);
  await h.close();
});

const file = (f: string) => path.join(h.dir, 'public', f);
const read = (f: string) => fs.readFileSync(file(f), 'utf8');
const runner = () =>
  jobRunner(h.ctx, [
    dataRefreshJob({
      publicDir: h.ctx.settings.publicDir,
      everyMs: 6 * 3_600_000,
      // The callbacks look the arrays up when they run, so a test may assign a new empty array and
      // see just the lines that follow.
      log: (l) => lines.push(l),
      detail: (l) => details.push(l),
      generate: SMALL,
    }),
  ]);

describe('data refresh against the store simulator', () => {
  it('replaces the demo snapshot with the store’s data, served to the app’s next load', async () => {
    const before = (await h.call('GET', '/data/snapshot.json')).json();
    expect(before.demo).toBe(true);
    expect(await runner().runDue()).toEqual([refreshJobName(h.ctx.settings.publicDir)]);
    expect(lines).toHaveLength(1);
    // The pattern ends right after the seconds, so a run with a failed part, which adds a suffix,
    // would not match.
    expect(lines[0]).toMatch(/^data refresh: 5 files written in [\d.]+ s$/);

    const after = (await h.call('GET', '/data/snapshot.json')).json();
    expect(after.demo).toBeUndefined();
    expect(after.generatedAt > before.generatedAt).toBe(true);
    // The region is shared state that the run also sets while it reads GB and DE, so it is put
    // back to US before the page is fetched for comparison.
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
    // Taken after the first run, so the files compared below are live ones and not the packaged
    // demo.
    const good = Object.fromEntries(DEMO.map((f) => [f, read(f)]));

    sim.fail('graphql', 'http500');
    // The advance equals the job's interval. The name returned by the next runDue proves that the
    // job ran again; otherwise unchanged files would show nothing.
    h.clock.advance(6 * 3_600_000);
    lines = [];
    expect(await runner().runDue()).toEqual([refreshJobName(h.ctx.settings.publicDir)]);
    for (const f of ['data/snapshot.json', 'data/regions/GB.json', 'data/regions/DE.json'])
      expect(read(f), f).toBe(good[f]);
    // One short line; which parts failed is in the detail.
    expect(lines).toEqual([
      expect.stringMatching(
        /^data refresh: 1 files written in [\d.]+ s; \d+ part\(s\) failed, previous files kept$/,
      ),
    ]);
    expect(details).toContain('data refresh: US deals: HTTP 500');
    expect(details).toContain('data refresh: GB deals: HTTP 500');
  });

  // Each row names a service and the files that need it. The closing "previous files kept" appears
  // only when at least one other file was written, so these are partial failures and not the
  // fallback for an unreachable store.
  it.each([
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
      expect(lines[0]).toMatch(/previous files kept$/);
      expect(details.join('\n')).toContain('HTTP 500');
    },
  );
});

/** Store hosts where nothing listens: every request is refused, as on a machine without internet. */
async function storeGone(): Promise<void> {
  // Port 0 lets the system pick a free port. Listening must finish before the address can be read,
  // and closing must finish before the port is used, so that connections are refused with
  // ECONNREFUSED, which the job's first request recognises.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  const gone = `http://127.0.0.1:${port}`;
  configure(Object.fromEntries(Object.keys(sim.config).map((k) => [k, gone])));
}

const json = (f: string) => JSON.parse(read(f));
/**
 * Drops only the demo mark and keeps the rest, generatedAt included, so the file passes for live
 * data.
 */
const liveCopy = (f: string) => {
  const { demo: _, ...live } = json(f);
  fs.writeFileSync(file(f), JSON.stringify(live));
};

describe('when nothing can be read from the store', () => {
  // The two rows take different paths to the same result. A refused connection skips the
  // generator, while HTTP 500 does not count as a missing route, so the generator runs and ends
  // without a written file.
  it.each([
    ['nothing listens at the store’s addresses', storeGone],
    ['the store answers 500 to every query', async () => sim.fail('graphql', 'http500')],
  ])(
    '%s: the bundled demo data is made again, still marked demo, its sales running',
    async (_n, breakStore) => {
      const before = Object.fromEntries(DEMO.map((f) => [f, json(f)]));
      await breakStore();
      await runner().runDue();
      expect(lines).toEqual(['store not reachable; keeping the bundled data; next try in 6 h']);
      // The renewal is added after the failures, so it is the last detail whichever way the store
      // broke.
      expect(details.at(-1)).toMatch(
        /^data refresh: demo data made again from the store simulator in [\d.]+ s: /,
      );
      for (const f of DEMO) {
        const now = json(f);
        expect(now.demo, f).toBe(true);
        expect(now.generatedAt > before[f].generatedAt, f).toBe(true);
      }
      const deals = json('data/snapshot.json').deals as { end?: number | null }[];
      expect(deals.length).toBe(40);
      // Compared with the real clock, not the harness's. Deals without a numeric end are left out.
      expect(deals.filter((d) => typeof d.end === 'number' && d.end < Date.now())).toEqual([]);
      expect(json('data/regions/GB.json').currency).toBe('GBP');
    },
  );

  // One live file among demo files is enough to stop the renewal.
  it.each([
    ['every file is live data', DEMO],
    ['only the snapshot is', ['data/snapshot.json']],
    ['only one region file is', ['data/regions/DE.json']],
  ])('%s: nothing is replaced by demo data', async (_n, live) => {
    for (const f of live) liveCopy(f);
    // Read after liveCopy, so the rewritten files are the baseline.
    const before = Object.fromEntries(DEMO.map((f) => [f, read(f)]));
    await storeGone();
    await runner().runDue();
    for (const f of DEMO) expect(read(f), f).toBe(before[f]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^store not reachable; keeping the data of .* UTC; next try in 6 h$/);
    // Without a way to the store the run stops at its first request, and says why.
    expect(details).toEqual([
      expect.stringMatching(/^data refresh: store: connect ECONNREFUSED 127\.0\.0\.1:\d+$/),
    ]);
  });
});

describe('the scheduled jobs', () => {
  const H = 3_600_000;
  // An interval of 0 leaves that job out, while the clean-up stays in every row. The order is the
  // one in which scheduledJobs adds them.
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
