// @vitest-environment happy-dom
// The data layer against the real store-data module, talking over loopback HTTP to a small fake of the store,
// the PlayStation web site and the blog (their real wire formats), which also serves the delivered data files.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deal as baseDeal, entry as baseEntry, plusLists } from '../../../test/fixtures/deals';
import { phoneBridge } from '../../../test/support/dom';
import { configure, DEFAULTS } from '../../config';
import * as HvData from '../../data';
import { nodeHttp } from '../../data/node-http';
import type { BaseSnapshot, RegionFile } from '../../data/snapshot';
import type { CatalogEntry, Deal, PlusLists } from '../../data/types';
import {
  allCatalog,
  applyRegionData,
  BLOCKED,
  type BootOptions,
  bootData,
  dealById,
  dealByName,
  dealGenres,
  enrichDeals,
  ensureGenre,
  errMsg,
  persist,
  refresh,
  requestHead,
  requestSnapshot,
  settle,
} from './data';
import type { ListCache, LiveCache } from './data-types';
import { fmtDT } from './format';
import { hist, hObserve, SEED_DELAY_MS } from './history';
import { initPlatform } from './platform';
import { hooks } from './registry';
import { SOFT_RENDER_MS } from './render';
import { freshState, S } from './state';
import './refresh';

// ---- fixtures ----

const SNAP_AT = '2026-11-19T17:00:00.000000+00:00';
/**
 * One hour after the snapshot. Both delivered times end in microseconds and an offset, while cache
 * times end in milliseconds and Z, and layers are compared as text. At the same instant,
 * 18:00:00.000Z sorts after 18:00:00.000000+00:00, because Z sorts after the digit 0 that follows
 * the first three decimals.
 */
const FILE_AT = '2026-11-19T18:00:00.000000+00:00';

type Product = {
  id: string;
  name: string;
  platforms: string[];
  storeDisplayClassification: string;
  media: unknown[];
  price: { basePrice: string; discountedPrice: string; discountText: string | null };
};

/**
 * Prices go out as store text such as "$12.00", so a test that expects the number 12 also covers
 * the parsing on the way in.
 */
const product = (id: string, name: string, price: number, base = 40): Product => ({
  id,
  name,
  platforms: ['PS5'],
  storeDisplayClassification: 'FULL_GAME',
  media: [],
  price: { basePrice: '$' + base.toFixed(2), discountedPrice: '$' + price.toFixed(2), discountText: null },
});

/**
 * The defaults agree with each other: 10 off a base of 40 is 75 percent. The pct stays at 75 when
 * another price is passed, so assertions should read priceV or the id instead.
 */
const deal = (id: string, n = 'Game ' + id, priceV = 10): Deal =>
  baseDeal({ id, n, base: '$40.00', price: '$' + priceV.toFixed(2), baseV: 40, priceV, pct: 75 });

const entry = (id: string, n: string, gen: string[] = []): CatalogEntry => baseEntry({ id, n, gen });

const plusOf = (extra: CatalogEntry[] = []): PlusLists => plusLists({ extra });

/**
 * Builds a new object per call, so a test can change what it gets. The first letter of a deal id
 * names its layer: S for snapshot, F for region file, C for live cache. The extraField key is
 * there to show that unknown keys survive loading and a refresh.
 */
const snapshot = (): BaseSnapshot => ({
  generatedAt: SNAP_AT,
  deals: [deal('S1'), deal('S2')],
  dealsTotal: 900,
  subs: [{ name: 'US plan', long: '', desc: '', benefits: [], plans: [] }],
  plus: plusOf([entry('10', 'Snapshot Extra')]),
  blog: [{ title: 'Snapshot post', link: 'https://blog.test/s', date: 'Tue, 17 Nov 2026 10:00:00 +0000' }],
  extraField: 'kept',
});

/**
 * Carries deals and subs but no plus lists and no blog. With a region file applied, those two
 * still come from the snapshot or from the list cache.
 */
const regionFile = (at = FILE_AT): RegionFile => ({
  generatedAt: at,
  region: 'AE',
  locale: 'en-AE',
  currency: 'AED',
  deals: [deal('F1'), deal('F2')],
  dealsTotal: 5480,
  subs: [{ name: 'AE plan', long: '', desc: '', benefits: [], plans: [] }],
});

/**
 * The four statuses differ on purpose: deals has its own time, subs has none and falls back to
 * fetchedAt, and plus failed and must still read as failed after a restart. Plus lists and blog
 * are absent because they live in the list cache.
 */
const liveCache = (at: string): LiveCache => ({
  fetchedAt: at,
  deals: [{ ...deal('C1'), _live: 1 }],
  dealsTotal: 77,
  subs: [{ name: 'cached plan', long: '', desc: '', benefits: [], plans: [] }],
  status: {
    deals: { state: 'live', msg: 'Live x', at: '2026-11-20T08:00:00.000Z' },
    plus: { state: 'fail', msg: 'HTTP 500', at: at },
    subs: { state: 'live', msg: 'Live y' },
    blog: { state: 'snapshot', msg: 'Bundled snapshot' },
  },
});

/**
 * Stored under one key without a region, so it can be newer or older than the live cache and is
 * judged separately from it.
 */
const listCache = (at: string): ListCache => ({
  fetchedAt: at,
  plus: plusOf([entry('20', 'Cached Extra')]),
  blog: [{ title: 'Cached post', link: 'https://blog.test/c', date: 'x' }],
});

/**
 * Imitates the plan page: JSON in a script tag, where the root query points at a component through
 * a __ref key. The given name travels in SHORT_NAME and comes back as the name of the first subs
 * entry, which lets a test see which page was read.
 */
const planPage = (name: string): string => {
  const cache = {
    ROOT_QUERY: { tierSelectorRetrieve: { components: [{ __ref: 'C:1' }] } },
    'C:1': {
      descriptions: [
        { type: 'SHORT_NAME', value: name },
        { type: 'LONG_NAME', value: 'PlayStation Plus Essential' },
      ],
      plans: [
        {
          descriptions: [{ type: 'PLAN_TITLE', value: '12-Month Plan' }],
          duration: { value: 12 },
          price: { basePrice: '$79.99', discountedPrice: '$59.99', discountType: 'DISCOUNT_TYPE_PERCENTAGE' },
          benefits: [],
        },
      ],
    },
  };
  return `<html><script id="env:x" type="application/json">${JSON.stringify({ cache })}</script></html>`;
};

/**
 * The two titles decide which post becomes the catalog post and which the monthly post. "Live
 * Extra" is also in the served games list, so it ends up marked new. "Brand New One" is in no
 * served list, so it ends up as upcoming.
 */
const feed = (): string => {
  const item = (title: string, body: string) =>
    `<item><title>${title}</title><link>https://blog.test/${encodeURIComponent(title)}</link>` +
    `<pubDate>Wed, 18 Nov 2026 14:00:00 +0000</pubDate><content:encoded><![CDATA[${body}]]></content:encoded></item>`;
  return (
    '<?xml version="1.0"?><rss><channel>' +
    item(
      'PlayStation Plus Game Catalog for November',
      '<p>Live Extra | PS5</p><p>Brand New One | PS5, PS4</p>',
    ) +
    item('PlayStation Plus Monthly Games for December', '<p>Month Game | PS5</p>') +
    '</channel></rss>'
  );
};

// ---- the fake services ----

interface Fake {
  /** Deals category in store order; pages are slices of 100. */
  products: Product[];
  /**
   * Base for the reported deal total. Each page answers with this plus its own offset, so the
   * total that reaches the state tells which page it was taken from.
   */
  total: number;
  /**
   * Keyed by the genre name that follows "productGenres:" in the request's filter. A genre without
   * an entry answers with an empty last page.
   */
  genre: Record<string, Product[]>;
  /** Purchase options per product id; an id missing here answers with a store error. */
  ctas: Record<string, unknown[]>;
  /** Status to answer with per source ("deals", "lists", "subs", "blog", "detail", "genre"). */
  fail: Record<string, number>;
  /**
   * Keyed by URL path. A path without an entry answers 404, which is how tests make a data file
   * missing.
   */
  files: Record<string, { status: number; body: string }>;
  /** Requests of these kinds wait for `release()`. */
  hold: Set<string>;
  /**
   * Resolvers of the requests now waiting. Its length tells a test how many requests have arrived
   * and are stuck, which is what waitFor polls before the test changes something mid-flight.
   */
  held: Array<() => void>;
  /**
   * One line per request, "kind path", with the variables added for details. Lines are written
   * before any waiting, so held and failed requests count too.
   */
  log: string[];
  inflight: number;
  /**
   * Highest number of detail requests open at the same moment since the last reset. It shows the
   * concurrency limit of the enrichment.
   */
  maxInflight: number;
  /**
   * Milliseconds each detail answer takes. Without some delay, requests could finish before the
   * next ones arrive and maxInflight would understate the overlap.
   */
  detailDelay: number;
}

/**
 * Replaced as a whole by resetFake. The handler looks the variable up on use, so the single server
 * started in beforeAll serves whichever object the current test has set up.
 */
let fake: Fake;
let server: Server;
let origin = '';

function resetFake(): void {
  fake = {
    products: [],
    total: 0,
    genre: {},
    ctas: {},
    fail: {},
    files: {},
    hold: new Set(),
    held: [],
    log: [],
    inflight: 0,
    maxInflight: 0,
    detailDelay: 0,
  };
}

/**
 * Clears the hold set first, so requests that arrive afterwards pass straight through. Calling it
 * with nothing held does no harm, and afterEach relies on that.
 */
const release = () => {
  fake.hold.clear();
  // splice(0) empties the list and iterates over what was removed, so no resolver is called twice.
  for (const go of fake.held.splice(0)) go();
};

/**
 * Works in a fixed order: choose the kind and a deferred answer, log, count, wait if held, delay,
 * uncount, then send the failure status or the answer. Tests depend on logging and counting coming
 * before the wait.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', origin);
  const send = (status: number, body: string, type = 'application/json') => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
  let kind = 'file';
  // Called after any wait. Purchase options and the total are therefore read late, while the
  // product slice and the file entry are picked when the request arrives. Changing those two
  // during a hold has no effect on a request already held.
  let answer: () => [number, string, string?];
  const p = url.pathname;
  if (p === '/api/graphql/v1/op') {
    const op = url.searchParams.get('operationName');
    const vars = JSON.parse(url.searchParams.get('variables') ?? '{}');
    if (op === 'categoryGridRetrieve') {
      // The prefix "productGenres:" is 14 characters long, so "productGenres:ACTION" yields
      // "ACTION". Without such a filter the result is undefined and the request counts as the
      // plain deals category.
      const genre = (vars.filterBy as string[]).find((f) => f.startsWith('productGenres:'))?.slice(14);
      kind = genre ? 'genre' : 'deals';
      const list = genre ? (fake.genre[genre] ?? []) : fake.products;
      const off = vars.pageArgs.offset as number;
      // With 450 products, offset 400 returns the last 50 and isLast is true. An offset past the
      // end returns an empty page that is also marked last.
      const products = list.slice(off, off + 100);
      answer = () => [
        200,
        JSON.stringify({
          data: {
            categoryGridRetrieve: {
              products,
              pageInfo: {
                isLast: off + 100 >= list.length,
                totalCount: genre ? list.length : fake.total + off,
              },
            },
          },
        }),
      ];
    } else {
      // An unknown product answers with HTTP 200 and an errors array, as GraphQL services do. The
      // client has to look into the body to notice this failure; a status from fake.fail tests the
      // other kind.
      kind = 'detail';
      const id = vars.productId as string;
      answer = () =>
        fake.ctas[id]
          ? [200, JSON.stringify({ data: { productRetrieve: { webctas: fake.ctas[id] } } })]
          : [200, JSON.stringify({ errors: [{ message: 'product not found' }] })];
    }
  } else if (p === '/bin/imagic/gameslist') {
    // The list name is echoed as the concept id, so a test can check that each list landed in its
    // own group. The name "Live Extra" for plus-games-list has to match the title in the feed's
    // catalog post.
    kind = 'lists';
    const name = url.searchParams.get('categoryList') ?? '';
    const games = [{ conceptId: name, name: name === 'plus-games-list' ? 'Live Extra' : 'Game of ' + name }];
    answer = () => [200, JSON.stringify([{ games }])];
  } else if (p.endsWith('/ps-plus/')) {
    // The path contains the locale, and the plan name repeats the path, so the name on screen
    // shows which locale was requested.
    kind = 'subs';
    answer = () => [200, planPage('Plan for ' + p), 'text/html'];
  } else if (p === '/category/ps-plus/feed/') {
    kind = 'blog';
    answer = () => [200, feed(), 'application/rss+xml'];
  } else {
    // Looked up on arrival, so an entry deleted or replaced later does not affect a request that
    // is already waiting.
    const f = fake.files[p];
    answer = () => (f ? [f.status, f.body] : [404, 'not found', 'text/plain']);
  }
  fake.log.push(kind + ' ' + p + (kind === 'detail' ? ' ' + url.searchParams.get('variables') : ''));
  if (kind === 'detail') {
    fake.inflight++;
    fake.maxInflight = Math.max(fake.maxInflight, fake.inflight);
  }
  // Stays pending until release() runs. A test that holds a kind and awaits the request before
  // releasing it would hang.
  if (fake.hold.has(kind)) await new Promise<void>((go) => fake.held.push(go));
  if (kind === 'detail' && fake.detailDelay) await new Promise((r) => setTimeout(r, fake.detailDelay));
  // Uncounted before the failure check, so a detail request answered with an error does not keep
  // inflight raised.
  if (kind === 'detail') fake.inflight--;
  // Checked after the wait, so a test can still turn a held request into a failure. It takes
  // precedence over the prepared answer.
  if (fake.fail[kind]) return send(fake.fail[kind], 'error', 'text/plain');
  const [status, body, type] = answer();
  send(status, body, type);
}

const json = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });

// Port 0 lets the system pick a free port, so the base addresses can be configured only after
// listening has started. The page URL is moved to the same origin so that relative paths such as
// /data/snapshot.json reach this server.
beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  configure({ storeApi: origin, psSite: origin, blog: origin });
  (globalThis as { HvData?: unknown }).HvData = HvData;
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/');
});

afterAll(async () => {
  // A redraw the last test left pending runs while the page still exists.
  await new Promise((r) => setTimeout(r, SOFT_RENDER_MS + 50));
  // The configuration and the global belong to the whole process, so both are put back before the
  // server goes away.
  configure({ storeApi: DEFAULTS.storeApi, psSite: DEFAULTS.psSite, blog: DEFAULTS.blog });
  delete (globalThis as { HvData?: unknown }).HvData;
  await new Promise<void>((r) => server.close(() => r()));
});

const text = (id: string) => document.getElementById(id)?.textContent ?? '';

/** Starts as the page does: fresh state, storage as given, the snapshot and the region's data applied. */
async function boot(region = 'US', stored: Record<string, unknown> = {}, opts?: BootOptions): Promise<void> {
  // Arguments are evaluated before this clear, so a test may pass values it has just read from
  // storage, as the restart at the end of the first refresh test does. Storage must be filled
  // before bootData runs, because that is when the caches are read.
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
  // Assigns into the existing object instead of replacing it, because the modules under test hold
  // the same S.
  Object.assign(S, freshState(region, false));
  // The store-data module keeps its own region besides S.region. Both have to be set before
  // loading.
  HvData.setRegion(region);
  await bootData(opts);
}

/**
 * Initialises the platform with or without a phone bridge. Detail requests are sent with the
 * bridge on; with it off, enrichDeals returns without asking.
 */
function setNative(on: boolean): void {
  initPlatform(
    on
      ? ({ HvBridge: phoneBridge() } as unknown as Parameters<typeof initPlatform>[0])
      : ({} as Parameters<typeof initPlatform>[0]),
  );
}

// The defaults are a US snapshot, an AE region file and no savings file, in the browser build.
// Tests add, replace or delete entries before they call boot.
beforeEach(() => {
  resetFake();
  fake.files['/data/snapshot.json'] = json(snapshot());
  fake.files['/data/regions/AE.json'] = json(regionFile());
  // Store requests go through Node's HTTP instead of the simulated browser, so they are not
  // subject to its cross-origin rules. One test swaps this for a function that throws.
  HvData.setHttp(nodeHttp());
  setNative(false);
  // The hook list is shared by the module, so steps registered by one test would otherwise run in
  // the refreshes of the next.
  hooks.afterRefresh.clear();
  document.body.innerHTML =
    '<div id="pill"></div><button id="btnRefresh"></button><main id="view"></main><div id="toast"></div>';
});

// Lets requests that a failed test left on hold finish, so they do not stay open when the server
// closes.
afterEach(() => {
  release();
  HvData.setHttp(null);
});

// ---- loading and layers ----

describe('bootData', () => {
  it('loads the snapshot, the region and the savings file', async () => {
    fake.files['/data/savings.json'] = json({ tips: [1] });
    await boot('US');
    expect(S.data?.deals.map((d) => d.id)).toEqual(['S1', 'S2']);
    expect(S.data?.extraField).toBe('kept');
    expect(S.savings).toEqual({ tips: [1] });
    // For US the snapshot is itself the region's data, so no region file is requested.
    expect(fake.log.some((l) => l.includes('/data/regions/'))).toBe(false);
  });

  it('fails without a readable snapshot, and leaves savings null when its file is missing', async () => {
    await boot('US');
    // Null means the file was looked for and is missing. Undefined, seen in the first-draw test
    // below, means it has not arrived yet.
    expect(S.savings).toBeNull();
    // Both the status and the body are unusable, so neither path may accept it: first with
    // bootData fetching the snapshot itself, then with a request started beforehand.
    fake.files['/data/snapshot.json'] = { status: 500, body: '<html>oops' };
    await expect(boot('US')).rejects.toThrow();
    const firstDraw = vi.fn();
    await expect(boot('US', {}, { snapshot: requestSnapshot(), firstDraw })).rejects.toThrow();
    expect(firstDraw).not.toHaveBeenCalled();
  });

  // Start-up draws as soon as the data is there; the history and the savings file follow that frame.
  it.each(['deals', 'savings'])(
    'with a first draw on the %s tab: the same end state, history after it',
    async (tab) => {
      fake.files['/data/savings.json'] = json({ tips: [1] });
      localStorage.clear();
      // Starts by hand instead of through boot(), because the tab has to be set between the fresh
      // state and the load.
      Object.assign(S, freshState('US', false));
      S.ui.tab = tab;
      let seen: unknown[] = [];
      await bootData({
        snapshot: requestSnapshot(),
        // Records the state at the moment of the first draw: deals present, history empty, nothing
        // saved. The short wait keeps the draw pending, so later steps have to wait for a promise
        // and not just a return.
        firstDraw: async () => {
          seen = [
            S.data?.deals.map((d) => d.id),
            hist('S1').length,
            localStorage.getItem('hlvn2_hist'),
            S.savings,
          ];
          await new Promise((r) => setTimeout(r, 5));
        },
      });
      // Only the Savings tab needs its file for the first frame; elsewhere it is still on its way then.
      expect(seen).toEqual([['S1', 'S2'], 0, null, tab === 'savings' ? { tips: [1] } : undefined]);
      expect(S.savings).toEqual({ tips: [1] });
      // The seed and its save wait a few seconds more, off the first second on screen.
      expect(localStorage.getItem('hlvn2_hist')).toBeNull();
      // A real wait, just past the seed delay. Fifty milliseconds of slack cover timer jitter.
      await new Promise((r) => setTimeout(r, SEED_DELAY_MS + 50));
      expect(hist('S1')).toHaveLength(1);
      // Its save runs in later tasks, which a loaded machine may hold back.
      await expect
        .poll(() => Object.keys(JSON.parse(localStorage.getItem('hlvn2_hist') ?? '{}')))
        .toEqual(['S1', 'S2']);
      // The text requested before bootData was used, and the file was not fetched a second time.
      // The head file has another path and does not match this filter.
      expect(fake.log.filter((l) => l.includes('/data/snapshot.json'))).toHaveLength(1);
    },
  );

  // The columns are the UI state to start with, the ids expected in the head draw, and whether
  // that draw happens. The head holds the top of the default deals list, so a search or another
  // tab cannot be drawn from it.
  it.each([
    ['the default Deals tab', {}, ['S1'], true],
    ['a search kept from last time', { q: 'x' }, null, false],
    ['another tab', { tab: 'watch' }, null, false],
  ])('draws from the snapshot’s head first on %s only', async (_n, ui, headIds, drawn) => {
    const head = { generatedAt: snapshot().generatedAt, dealsTotal: 9, head: { deals: 2, matches: 2 } };
    // The head carries one of the two deals, while its counts already say two. The expected draws
    // are therefore S1 alone, then S1 and S2.
    fake.files['/data/snapshot-head.json'] = json({ ...head, deals: snapshot().deals.slice(0, 1) });
    localStorage.clear();
    Object.assign(S, freshState('US', false));
    Object.assign(S.ui, ui);
    const seen: unknown[] = [];
    // The whole snapshot arrives well after its head, as the larger file does.
    const late = requestSnapshot().then((t) => new Promise<string>((r) => setTimeout(() => r(t), 100)));
    await bootData({
      snapshot: late,
      head: requestHead(),
      headDraw: (h) => {
        // S.data is recorded here to prove that it is still null: the head is handed to the draw
        // and is not put into the state, where other code would take it for the full list.
        seen.push([h.deals.map((d) => d.id), h.head, S.data]);
      },
      firstDraw: () => {
        seen.push(S.data?.deals.map((d) => d.id));
      },
    });
    const full = ['S1', 'S2'];
    expect(seen).toEqual(drawn ? [[headIds, { deals: 2, matches: 2 }, null], full] : [full]);
  });

  it('reads the snapshot whole where there is no head, or a broken one', async () => {
    // First a missing file, which answers 404, then a truncated one with status 200. Both must
    // fall back to the full snapshot without an error.
    for (const body of [undefined, { status: 200, body: '{"deals": [' }]) {
      if (body) fake.files['/data/snapshot-head.json'] = body;
      else delete fake.files['/data/snapshot-head.json'];
      Object.assign(S, freshState('US', false));
      const headDraw = vi.fn();
      await bootData({
        snapshot: requestSnapshot(),
        head: requestHead(),
        headDraw,
        firstDraw: () => undefined,
      });
      expect(headDraw).not.toHaveBeenCalled();
      expect(S.data?.deals.map((d) => d.id)).toEqual(['S1', 'S2']);
    }
  });

  it('a waiting seed goes first when anything else records: the seed keeps the snapshot’s time', async () => {
    localStorage.clear();
    Object.assign(S, freshState('US', false));
    await bootData({ snapshot: requestSnapshot(), firstDraw: () => undefined });
    expect(hist('S1')).toEqual([]);
    const now = Date.now();
    // Recording forces the waiting seed to run first. S2 then has two points, the seed at the
    // snapshot's time and 999 at now. The other way round, the older point would be added after
    // the newer one.
    hObserve('S2', 999, now);
    const seedAt = Date.parse(S.snapshotAt as string);
    expect(hist('S1')).toEqual([[seedAt, S.data?.deals[0].priceV]]);
    expect(hist('S2').map((p) => p[0])).toEqual([seedAt, now]);
  });

  it('leaves the history alone when other data is on screen by the time the first draw is done', async () => {
    await boot(
      'US',
      {},
      {
        firstDraw: () => {
          // A new data object with other deals, as a refresh or region switch during the first
          // draw would leave. Seeding must notice that and record neither the old deals nor the
          // new ones under the snapshot's time.
          if (S.data) S.data = { ...S.data, deals: [deal('X1')] };
        },
      },
    );
    expect(hist('S1')).toHaveLength(0);
    expect(hist('X1')).toHaveLength(0);
    expect(localStorage.getItem('hlvn2_hist')).toBeNull();
  });
});

describe('applyRegionData layers', () => {
  // Layers win only when their time text is greater than the one below.
  it.each([
    {
      name: 'US, nothing stored',
      region: 'US',
      file: true,
      list: null,
      live: null,
      lists: 'snap',
      deals: 'S',
      at: SNAP_AT,
    },
    {
      name: 'region file',
      region: 'AE',
      file: true,
      list: null,
      live: null,
      lists: 'snap',
      deals: 'F',
      at: FILE_AT,
    },
    {
      name: 'no region file',
      region: 'AE',
      file: false,
      list: null,
      live: null,
      lists: 'snap',
      deals: 'S',
      at: SNAP_AT,
    },
    {
      name: 'live cache older than the region file',
      region: 'AE',
      file: true,
      list: null,
      live: '2026-11-19T17:59:59.999Z',
      lists: 'snap',
      deals: 'F',
      at: FILE_AT,
    },
    {
      name: 'live cache newer than the region file',
      region: 'AE',
      file: true,
      list: null,
      live: '2026-11-20T09:00:00.000Z',
      lists: 'snap',
      deals: 'C',
      at: '2026-11-20T09:00:00.000Z',
    },
    {
      name: 'live cache at the same instant sorts after the file text',
      region: 'AE',
      file: true,
      list: null,
      live: '2026-11-19T18:00:00.000Z',
      lists: 'snap',
      deals: 'C',
      at: '2026-11-19T18:00:00.000Z',
    },
    {
      name: 'US live cache newer than the snapshot',
      region: 'US',
      file: false,
      list: '2026-11-19T17:30:00.000Z',
      live: '2026-11-19T17:30:00.000Z',
      lists: 'cache',
      deals: 'C',
      at: '2026-11-19T17:30:00.000Z',
    },
    {
      name: 'list cache older than the snapshot, with a live cache used',
      region: 'AE',
      file: true,
      list: '2026-11-19T16:00:00.000Z',
      live: '2026-11-20T09:00:00.000Z',
      lists: 'snap',
      deals: 'C',
      at: '2026-11-20T09:00:00.000Z',
    },
    {
      name: 'list cache newer than the snapshot only',
      region: 'AE',
      file: true,
      list: '2026-11-19T17:30:00.000Z',
      live: null,
      lists: 'cache',
      deals: 'F',
      at: FILE_AT,
    },
  ])('$name', async ({ region, file, list, live, lists, deals, at }) => {
    if (!file) delete fake.files['/data/regions/AE.json'];
    const stored: Record<string, unknown> = {};
    if (list) stored.hlvn2_cache = listCache(list);
    // Live caches are stored per region, the list cache once for all regions. That is why a case
    // can have either without the other.
    if (live) stored['hlvn2_cd_' + region] = liveCache(live);
    await boot(region, stored);

    // The id's first letter tells which layer supplied the deals: S, F or C.
    expect(S.data?.deals[0].id[0]).toBe(deals);
    expect(S.fetchedAt).toBe(at);
    expect(S.snapshotAt).toBe(SNAP_AT);
    expect(S.source).toBe(deals === 'C' ? 'live' : 'snapshot');
    // Set when a region other than US has no file of its own and shows the snapshot's US deals
    // instead.
    expect(S.regionSnapMissing).toBe(region !== 'US' && !file);
    expect(S.data?.subs[0].name).toBe(
      deals === 'C' ? 'cached plan' : region === 'AE' && file ? 'AE plan' : 'US plan',
    );
    // Lists are judged against the snapshot alone. A list cache from 17:30 beats the snapshot of
    // 17:00 even where the deals come from the 18:00 region file.
    const listUsed = lists === 'cache';
    expect(S.data?.plus.extra[0].n).toBe(listUsed ? 'Cached Extra' : 'Snapshot Extra');
    expect(S.data?.blog[0].title).toBe(listUsed ? 'Cached post' : 'Snapshot post');

    if (deals === 'C') {
      expect(S.status.deals).toEqual({
        state: 'live',
        msg: 'Last live fetch ' + fmtDT('2026-11-20T08:00:00.000Z'),
        at: '2026-11-20T08:00:00.000Z',
      });
      // The cached subs status has no time of its own, so the message uses the cache's fetchedAt.
      // The deals status above keeps its earlier 08:00 time.
      expect(S.status.subs?.msg).toBe('Last live fetch ' + fmtDT(at));
      expect(S.status.plus).toMatchObject({ state: 'fail', msg: 'HTTP 500' });
    } else {
      for (const s of ['deals', 'plus', 'subs', 'blog'] as const) {
        expect(S.status[s]).toEqual({ state: 'snapshot', msg: 'Bundled snapshot' });
      }
    }
    // Seeds at the snapshot time when the data is newer than the snapshot, else at the file's (or snapshot's).
    const first = S.data!.deals[0];
    // In all of these cases the shown data is as old as the snapshot or newer, so the earlier
    // time, the snapshot's, is used. The next test covers a file that is older.
    expect(hist(first.id)).toEqual([[Date.parse(SNAP_AT), first.priceV]]);
    // The US history key has no region suffix; other regions append theirs.
    expect(localStorage.getItem(region === 'US' ? 'hlvn2_hist' : 'hlvn2_hist_AE')).toContain(first.id);
  });

  it('seeds at the region file time when the file is older than the snapshot', async () => {
    fake.files['/data/regions/AE.json'] = json(regionFile('2026-11-18T06:00:00.000000+00:00'));
    await boot('AE');
    expect(S.fetchedAt).toBe('2026-11-18T06:00:00.000000+00:00');
    // The file is from the day before the snapshot. Seeding it at the snapshot's time would date
    // its prices later than they were seen.
    expect(hist('F1')[0][0]).toBe(Date.parse('2026-11-18T06:00:00.000000+00:00'));
  });

  it('a region switch during the file load leaves the newer region in place', async () => {
    await boot('US');
    // Held only after boot, so the snapshot is already loaded and the AE file is the one request
    // that waits. The switch back to US needs no region file and completes despite the hold.
    fake.hold.add('file');
    S.region = 'AE';
    const slow = applyRegionData('AE');
    await waitFor(() => fake.held.length === 1);
    S.region = 'US';
    await applyRegionData('US');
    release();
    // The AE load ends last. It has to compare its region with S.region after the wait and drop
    // its result, or AE deals would replace the US ones.
    await slow;
    expect(S.data?.deals[0].id).toBe('S1');
  });

  it('keeps the snapshot itself untouched by changes to the deals on screen', async () => {
    await boot('US');
    // One change to the list and one to a deal inside it. Applying the region again must undo
    // both, so a copy of the array alone would not be enough.
    S.data!.deals.push(deal('X'));
    S.data!.deals[0].tier = 'Extra';
    await applyRegionData('US');
    expect(S.data?.deals.map((d) => d.id)).toEqual(['S1', 'S2']);
    expect(S.data?.deals[0].tier).toBeUndefined();
  });
});

/**
 * Polls every 5 ms for up to 500 rounds, about 2.5 seconds, then throws with the given name so
 * that a stuck test says what it was waiting for.
 */
async function waitFor(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('gave up waiting for ' + what);
}

// ---- refresh ----

const page = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => product('P' + (from + i), 'Product ' + (from + i), 10 + i));

describe('refresh', () => {
  it('all sources live: data replaced, statuses, history, caches, toast and pill', async () => {
    await boot('US');
    // Fills five pages, offsets 0 to 400. Product 210, on the third page, repeats the id P5, so
    // 449 unique deals remain and the first P5 keeps its place and its name.
    fake.products = page(450);
    fake.products[210] = product('P5', 'Product 5 again', 1); // same id as on the first page
    fake.total = 5000;
    // The previous list holds one deal that the store also returns. Its end, tier and genres must
    // carry over to the new P7, while the live mark must not, so that its details get fetched
    // again.
    S.data!.deals = [{ ...deal('P7'), end: 123, tier: 'Extra', gen: ['ACTION'], _live: 1 }];
    const before = Date.now();

    await refresh();

    const ids = S.data!.deals.map((d) => d.id);
    expect(ids).toHaveLength(449);
    expect(ids.indexOf('P5')).toBe(5);
    expect(S.data!.deals[5].n).toBe('Product 5');
    // The total is the last page's (offset 400): the fake reports total + offset.
    expect(S.data!.dealsTotal).toBe(5400);
    const p7 = dealById('P7')!;
    expect(p7).toMatchObject({ end: 123, tier: 'Extra', gen: ['ACTION'] });
    expect(p7._live).toBeUndefined();

    expect(S.data!.plus.extra.map((e) => e.n)).toEqual(['Live Extra']);
    expect(S.data!.plus.classics[0].id).toBe('plus-classics-list');
    expect(S.data!.plus.ubisoft[0].id).toBe('ubisoft-classics-list');
    expect(S.data!.plus.monthly[0].id).toBe('plus-monthly-games-list');
    expect(S.data!.plus.catalogPost?.title).toBe('PlayStation Plus Game Catalog for November');
    expect(S.data!.plus.monthlyPost?.title).toBe('PlayStation Plus Monthly Games for December');
    // Comes from comparing the catalog post with the fetched list: titles found in both are new,
    // and titles found only in the post are upcoming.
    expect(S.data!.plus.extra[0].new).toBe(1);
    expect(S.data!.plus.upcoming.map((t) => t.n)).toEqual(['Brand New One']);
    expect(S.data!.blog).toHaveLength(2);
    expect(S.data!.blog[0]).not.toHaveProperty('body');
    expect(S.data!.subs[0].name).toBe('Plan for /en-us/ps-plus/');
    expect(S.data!.extraField).toBe('kept');

    expect(S.source).toBe('live');
    // Comparing the texts is enough here, since ISO times in the same format sort in time order.
    expect(S.fetchedAt! >= new Date(before).toISOString()).toBe(true);
    expect(S.lastRefresh).toBeGreaterThanOrEqual(before);
    for (const s of ['deals', 'plus', 'subs', 'blog'] as const) {
      expect(S.status[s]).toEqual({ state: 'live', msg: 'Live ' + fmtDT(S.fetchedAt), at: S.fetchedAt });
    }
    // Product 1 costs 10 + 1. It was not in the snapshot, so the refresh adds its first point.
    expect(hist('P1')).toEqual([[expect.any(Number), 11]]);
    expect(S.refreshing).toBe(false);

    const cache = JSON.parse(localStorage.getItem('hlvn2_cd_US')!) as LiveCache;
    expect(cache.fetchedAt).toBe(S.fetchedAt);
    expect(cache.deals).toHaveLength(449);
    expect(JSON.parse(localStorage.getItem('hlvn2_cache')!).plus.extra[0].n).toBe('Live Extra');
    expect(JSON.parse(localStorage.getItem('hlvn2_cidx')!)).toEqual(['US']);
    expect(text('toast')).toBe('Updated just now');
    expect(text('pill')).toBe('Live · updated ' + fmtDT(S.fetchedAt));

    // What was stored comes back as live data on the next start.
    await boot('US', {
      hlvn2_cd_US: cache,
      hlvn2_cache: JSON.parse(localStorage.getItem('hlvn2_cache')!),
    });
    expect(S.source).toBe('live');
    expect(S.data!.plus.extra[0].n).toBe('Live Extra');
    expect(S.status.deals?.msg).toBe('Last live fetch ' + fmtDT(cache.fetchedAt));
  });

  it('only the blog succeeds: live with the old deals, three sources reported failed', async () => {
    await boot('AE');
    fake.fail = { deals: 503, lists: 500, subs: 404 };
    await refresh();
    // One successful source is enough to count as live. The parts that failed keep what was shown
    // before, here the AE file's deals and plan.
    expect(S.source).toBe('live');
    expect(S.data!.deals.map((d) => d.id)).toEqual(['F1', 'F2']);
    expect(S.data!.subs[0].name).toBe('AE plan');
    expect(S.data!.plus.extra[0].n).toBe('Snapshot Extra');
    // The posts are taken from the blog, so they are updated even though the list request failed.
    expect(S.data!.plus.catalogPost?.title).toContain('Game Catalog');
    expect(S.status.deals).toMatchObject({ state: 'fail', msg: 'HTTP 503' });
    expect(S.status.plus).toMatchObject({ state: 'fail', msg: 'HTTP 500' });
    expect(S.status.subs).toMatchObject({ state: 'fail', msg: 'HTTP 404', at: S.fetchedAt });
    expect(S.status.blog?.state).toBe('live');
    expect(text('toast')).toBe('Updated, but 3 source(s) failed (tap the status pill for details)');
    expect(text('pill')).toBe('Live · updated ' + fmtDT(S.fetchedAt) + ' · some sources failed');
    // The old F1 and F2 are saved as part of the live cache, because the cache stores the whole
    // screen and not just what was fetched.
    expect(JSON.parse(localStorage.getItem('hlvn2_cd_AE')!).deals).toHaveLength(2);
  });

  it('in the browser build every source is blocked and the delivered data stays', async () => {
    await boot('AE');
    // Throws what a browser reports for a request it blocks across origins. errMsg turns this
    // wording into BLOCKED.
    HvData.setHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    const before = S.data;
    await refresh();
    for (const s of ['deals', 'plus', 'subs', 'blog'] as const) {
      expect(S.status[s]).toMatchObject({ state: 'fail', msg: BLOCKED });
    }
    // Same object, not merely equal content: a refresh without any success must not rebuild the
    // data, change its time or write a cache.
    expect(S.data).toBe(before);
    expect(S.source).toBe('snapshot');
    expect(S.fetchedAt).toBe(FILE_AT);
    expect(S.lastRefresh).toBe(0);
    expect(text('toast')).toBe('Could not reach PlayStation. Showing the bundled snapshot.');
    expect(text('pill')).toBe('Snapshot · updated ' + fmtDT(FILE_AT) + ' · some sources failed');
    expect(localStorage.getItem('hlvn2_cd_AE')).toBeNull();
    expect(localStorage.getItem('hlvn2_cidx')).toBeNull();
  });

  it('with live data stored, a failed refresh says it shows the last live data', async () => {
    await boot('AE', { hlvn2_cd_AE: liveCache('2026-11-20T09:00:00.000Z') });
    fake.fail = { deals: 500, lists: 500, subs: 500, blog: 500 };
    await refresh();
    expect(text('toast')).toBe('Could not reach PlayStation. Showing last live data.');
    expect(S.fetchedAt).toBe('2026-11-20T09:00:00.000Z');
  });

  it('drops the results when the region changes meanwhile, without a toast or follow-up steps', async () => {
    await boot('US');
    fake.products = page(3);
    const ran: string[] = [];
    hooks.afterRefresh.on(() => void ran.push('after'));
    fake.hold.add('deals');
    const pending = refresh();
    // The five page requests go out together, without waiting to learn that three products fit on
    // one page.
    await waitFor(() => fake.held.length === 5, 'the five deal pages');
    expect(document.getElementById('btnRefresh')?.classList.contains('spin')).toBe(true);
    // The region switch: current region first, then its data.
    S.region = 'AE';
    HvData.setRegion('AE');
    await applyRegionData('AE');
    // Taken after AE is in place, so a late write by the abandoned US refresh would show up as a
    // difference.
    const statusBefore = JSON.stringify(S.status);
    release();
    await pending;
    expect(S.data!.deals.map((d) => d.id)).toEqual(['F1', 'F2']);
    expect(S.source).toBe('snapshot');
    expect(JSON.stringify(S.status)).toBe(statusBefore);
    // The results are dropped, but the running flag and the spinner must still be reset, or no
    // further refresh could start.
    expect(S.refreshing).toBe(false);
    expect(document.getElementById('btnRefresh')?.classList.contains('spin')).toBe(false);
    expect(text('toast')).toBe('');
    expect(ran).toEqual([]);
    expect(localStorage.getItem('hlvn2_cd_AE')).toBeNull();
  });

  it('runs while none runs, and waits for the follow-up steps in order', async () => {
    await boot('US');
    fake.products = page(3);
    const ran: string[] = [];
    // The first step is slow, the second throws and the third is quick. The result "one", "three"
    // shows that steps are awaited in turn and that a broken one does not stop the rest.
    hooks.afterRefresh.on(async () => {
      await new Promise((r) => setTimeout(r, 5));
      ran.push('one');
    });
    hooks.afterRefresh.on(() => {
      throw new Error('broken step');
    });
    hooks.afterRefresh.on(() => void ran.push('three'));
    fake.hold.add('blog');
    const first = refresh();
    await waitFor(() => fake.held.length === 1, 'the blog request');
    await refresh(); // a no-op while the first runs
    expect(fake.log.filter((l) => l.startsWith('blog'))).toHaveLength(1);
    release();
    await first;
    expect(ran).toEqual(['one', 'three']);
    await refresh();
    expect(fake.log.filter((l) => l.startsWith('blog'))).toHaveLength(2);
  });

  it('does nothing before data is loaded', async () => {
    Object.assign(S, freshState('US', false));
    await refresh();
    expect(fake.log).toEqual([]);
    expect(S.refreshing).toBe(false);
  });
});

// ---- caches ----

describe('persist', () => {
  // Marks the current data as live for a region and saves it. The deals stay the same throughout,
  // since these tests look at the keys and their order.
  const liveIn = async (region: string) => {
    S.region = region;
    S.source = 'live';
    S.fetchedAt = '2026-11-20T09:00:00.000Z';
    persist();
  };

  it('keeps live caches for the three most recently written regions', async () => {
    await boot('US');
    for (const r of ['US', 'DE', 'FR']) await liveIn(r);
    expect(JSON.parse(localStorage.getItem('hlvn2_cidx')!)).toEqual(['US', 'DE', 'FR']);
    await liveIn('DE'); // written again: now the newest
    // Writing DE again moves it to the end, which marks it as newest. When JP arrives, US is first
    // in the list and is removed together with its cache.
    expect(JSON.parse(localStorage.getItem('hlvn2_cidx')!)).toEqual(['US', 'FR', 'DE']);
    await liveIn('JP');
    expect(JSON.parse(localStorage.getItem('hlvn2_cidx')!)).toEqual(['FR', 'DE', 'JP']);
    expect(localStorage.getItem('hlvn2_cd_US')).toBeNull();
    for (const r of ['FR', 'DE', 'JP']) expect(localStorage.getItem('hlvn2_cd_' + r)).not.toBeNull();
    await liveIn('AE');
    expect(JSON.parse(localStorage.getItem('hlvn2_cidx')!)).toEqual(['DE', 'JP', 'AE']);
    expect(localStorage.getItem('hlvn2_cd_FR')).toBeNull();
  });

  it('writes nothing for delivered data', async () => {
    await boot('US');
    persist();
    expect(localStorage.getItem('hlvn2_cd_US')).toBeNull();
    expect(localStorage.getItem('hlvn2_cache')).toBeNull();
  });
});

// ---- enrichment and genres ----

describe('enrichDeals', () => {
  // Builds a store answer with a normal price, a Plus price and, if given, an upsell type from
  // which the tier is derived. In these tests GAME_CATALOG gives Extra and CLASSICS gives Premium.
  // The end time is milliseconds sent as text.
  const cta = (end: number | null, tier?: string) => [
    { type: 'ADD_TO_CART', price: { discountedPrice: '$9.99', endTime: end == null ? null : String(end) } },
    { type: 'UPSELL_PS_PLUS_DISCOUNT', price: { discountedPrice: '$7.99', displayDiscountText: '-20%' } },
    ...(tier ? [{ type: tier }] : []),
  ];

  it('fills details of the first 150 unmarked deals, six at a time, and marks them live', async () => {
    await boot('US');
    setNative(true);
    S.source = 'live';
    S.fetchedAt = '2026-11-20T09:00:00.000Z';
    const deals = Array.from({ length: 160 }, (_, i) => deal('D' + i));
    // D0 and D1 are already marked and get skipped without using up the limit. The 150 requests
    // therefore cover D2 to D151, and D152 is left for later.
    deals[0]._live = 1;
    deals[1]._live = 1;
    deals[2].end = 99; // the store no longer reports an end: it goes
    deals[2].tier = 'Premium';
    S.data!.deals = deals;
    for (const d of deals) fake.ctas[d.id] = cta(1_800_000_000_000, 'UPSELL_PS_PLUS_GAME_CATALOG');
    fake.ctas.D2 = cta(null);
    delete fake.ctas.D3; // answers with a store error
    fake.detailDelay = 3;

    await enrichDeals();

    const asked = fake.log.filter((l) => l.startsWith('detail'));
    expect(asked).toHaveLength(150);
    // The quotes matter: without them "D1" would also match D10 or D100.
    expect(asked.some((l) => l.includes('"D0"') || l.includes('"D1"'))).toBe(false);
    expect(asked.some((l) => l.includes('"D151"'))).toBe(true);
    expect(asked.some((l) => l.includes('"D152"'))).toBe(false);
    expect(fake.maxInflight).toBe(6);

    expect(deals[4]).toMatchObject({ end: 1_800_000_000_000, tier: 'Extra', _live: 1 });
    expect(deals[4].plus).toEqual({ price: '$7.99', pct: '-20%', txt: '' });
    expect(deals[2]).toMatchObject({ _live: 1 });
    expect(deals[2].end).toBeUndefined();
    expect(deals[2].tier).toBeUndefined();
    // A failed detail request leaves the deal unmarked, so a later run can ask for it again.
    expect(deals[3]._live).toBeUndefined();
    expect(deals[3].end).toBeUndefined();
    expect(deals[152]._live).toBeUndefined();
    expect(S.enriching).toBe(false);
    const cached = JSON.parse(localStorage.getItem('hlvn2_cd_US')!) as LiveCache;
    expect(cached.deals[4]._live).toBe(1);
  });

  it('stops asking once the region changes, and runs only in the shells', async () => {
    await boot('US');
    S.data!.deals = Array.from({ length: 30 }, (_, i) => deal('D' + i));
    // The platform is still the browser build here, so no request is sent.
    await enrichDeals();
    expect(fake.log.filter((l) => l.startsWith('detail'))).toHaveLength(0);

    setNative(true);
    fake.hold.add('detail');
    const run = enrichDeals();
    await waitFor(() => fake.held.length === 6, 'six detail requests');
    await enrichDeals(); // one enrichment at a time
    // Six of thirty requests are open at this point. Once released, each worker must see the new
    // region and stop instead of taking the next deal.
    S.region = 'DE';
    release();
    await run;
    expect(fake.log.filter((l) => l.startsWith('detail'))).toHaveLength(6);
    expect(S.enriching).toBe(false);
  });

  it('a refresh that reached the store starts it; a refreshed deal is enriched again', async () => {
    await boot('US');
    setNative(true);
    fake.products = page(2);
    fake.ctas.P0 = cta(1_900_000_000_000, 'UPSELL_PS_PLUS_CLASSICS');
    fake.ctas.P1 = cta(null);
    await refresh();
    // refresh() starts the enrichment but does not wait for it, so the test has to poll for the
    // mark.
    await waitFor(() => !S.enriching && dealById('P0')?._live === 1, 'enrichment');
    expect(dealById('P0')).toMatchObject({ end: 1_900_000_000_000, tier: 'Premium' });
    await refresh();
    // The details stay across the refresh, without the mark, and are fetched again.
    expect(dealById('P0')).toMatchObject({ end: 1_900_000_000_000, tier: 'Premium' });
    expect(dealById('P0')?._live).toBeUndefined();
    await waitFor(() => !S.enriching && dealById('P0')?._live === 1, 'second enrichment');
    expect(fake.log.filter((l) => l.includes('"P0"'))).toHaveLength(2);
  });
});

describe('ensureGenre', () => {
  it('merges three pages of a genre once, marking genres and observing new deals', async () => {
    await boot('US');
    setNative(true);
    S.source = 'live';
    S.fetchedAt = '2026-11-20T09:00:00.000Z';
    S.data!.deals = [deal('A'), { ...deal('B'), gen: ['SPORTS'] }];
    // These are 152 products, so the third page is empty but is still requested. B is already on
    // the list; N1 and 150 others are new, which makes 2 + 151 = 153 deals.
    fake.genre.ACTION = [product('B', 'B', 5), product('N1', 'New one', 12), ...page(150, 1000)];

    await ensureGenre('ACTION');
    expect(text('toast')).toBe('Loading more Action deals…');
    expect(fake.log.filter((l) => l.startsWith('genre'))).toHaveLength(3);
    const ids = S.data!.deals.map((d) => d.id);
    expect(ids.slice(0, 4)).toEqual(['A', 'B', 'N1', 'P1000']);
    expect(ids).toHaveLength(153);
    expect(dealById('A')?.gen).toBeUndefined();
    expect(dealById('B')?.gen).toEqual(['SPORTS', 'ACTION']);
    expect(dealById('N1')?.gen).toEqual(['ACTION']);
    expect(hist('N1')).toEqual([[expect.any(Number), 12]]);
    // B only gains the genre. Its listed price is left alone, so nothing is recorded for it.
    expect(hist('B')).toEqual([]);
    expect(S.genreLoaded.ACTION).toBe(1);
    expect(JSON.parse(localStorage.getItem('hlvn2_cd_US')!).deals).toHaveLength(153);

    await ensureGenre('ACTION');
    expect(fake.log.filter((l) => l.startsWith('genre'))).toHaveLength(3);
  });

  it('needs live data, drops pages after a region switch, unmarks a failed genre for a retry', async () => {
    await boot('US');
    setNative(true);
    await ensureGenre('ACTION'); // delivered data: nothing
    expect(fake.log.filter((l) => l.startsWith('genre'))).toHaveLength(0);

    S.source = 'live';
    fake.genre.RACING = [product('R1', 'Racer', 3)];
    fake.hold.add('genre');
    const run = ensureGenre('RACING');
    // All three genre pages are requested at once, as with the deal pages.
    await waitFor(() => fake.held.length === 3, 'genre pages');
    S.region = 'DE';
    release();
    await run;
    expect(dealById('R1')).toBeNull();
    S.region = 'US';

    fake.fail.genre = 500;
    await ensureGenre('ACTION');
    // Back to 0, so the next call tries again. Left at 1, the genre would count as loaded and its
    // deals would be missing until a restart.
    expect(S.genreLoaded.ACTION).toBe(0);
    expect(dealById('A1')).toBeNull();
    delete fake.fail.genre;
    fake.genre.ACTION = [product('A1', 'Act', 4)];
    await ensureGenre('ACTION');
    expect(dealById('A1')?.gen).toEqual(['ACTION']);

    const asked = fake.log.filter((l) => l.startsWith('genre')).length;
    // "all" means no genre filter, so there is nothing more to fetch.
    await ensureGenre('all');
    expect(fake.log.filter((l) => l.startsWith('genre'))).toHaveLength(asked);
  });
});

// ---- helpers and lookups ----

describe('errMsg and settle', () => {
  it.each([
    [new TypeError('Failed to fetch'), BLOCKED],
    [new TypeError('NetworkError when attempting to fetch resource.'), BLOCKED],
    [new TypeError('Load failed'), BLOCKED],
    [new Error('LOAD FAILED'), BLOCKED],
    [new Error('HTTP 503'), 'HTTP 503'],
    [new Error('graphql: no data'), 'graphql: no data'],
    ['no http', 'no http'],
    [{ message: 'PS Plus page format changed' }, 'PS Plus page format changed'],
  ])('%s', (e, want) => {
    // The match on browser wording ignores case. Plain strings and objects with a message are
    // accepted too, since a thrown value need not be an Error.
    expect(errMsg(e)).toBe(want);
  });

  it('settle yields every outcome in order and never fails', async () => {
    const out = await settle([Promise.resolve(1), Promise.reject(new Error('no')), 3]);
    expect(out[0]).toEqual({ ok: true, value: 1 });
    expect(out[1].ok).toBe(false);
    // The ok check narrows the type, so that error can be read.
    expect(!out[1].ok && (out[1].error as Error).message).toBe('no');
    expect(out[2]).toEqual({ ok: true, value: 3 });
  });
});

describe('catalogue lookups', () => {
  beforeEach(async () => {
    await boot('US');
    // The first two titles differ in case and in the trademark sign but share one title key, which
    // makes them a duplicate for the lookup by name.
    S.data!.deals = [deal('1', 'The Game™'), deal('2', 'the game'), deal('3', 'Other', 5)];
    S.data!.plus = {
      ...plusOf([entry('e1', 'Other', ['ACTION']), entry('e2', 'Shared', ['PUZZLE'])]),
      monthly: [entry('m1', 'Shared', ['SPORTS'])],
      classics: [entry('c1', 'Shared', ['RACING'])],
    };
  });

  it('finds deals by id and by title key, first one winning, and follows a replaced list', () => {
    expect(dealById('2')?.n).toBe('the game');
    expect(dealById('9')).toBeNull();
    expect(dealByName('THE GAME')?.id).toBe('1');
    expect(dealByName('Nothing')).toBeNull();
    // Assigns a new array instead of changing the old one. A lookup table kept from the previous
    // list would still answer with id 1.
    S.data!.deals = [deal('7', 'The Game')];
    expect(dealByName('the game')?.id).toBe('7');
  });

  it('lists the catalogue in order and takes genres from the deal, else the catalogue', () => {
    expect(allCatalog().map((e) => e.id)).toEqual(['m1', 'e1', 'e2', 'c1']);
    expect(dealGenres({ ...deal('x', 'Other'), gen: ['HORROR'] })).toEqual(['HORROR']);
    expect(dealGenres({ ...deal('x', 'Other'), gen: [] })).toEqual(['ACTION']);
    // "Shared" is in monthly, extra and classics with different genres. The last one in catalogue
    // order wins, so RACING is returned and not SPORTS or PUZZLE.
    expect(dealGenres(deal('x', 'Shared'))).toEqual(['RACING']);
    expect(dealGenres(deal('x', 'Unknown'))).toEqual([]);
    S.data!.plus = plusOf([entry('e9', 'Unknown', ['FAMILY'])]);
    expect(dealGenres(deal('x', 'Unknown'))).toEqual(['FAMILY']);
  });
});
