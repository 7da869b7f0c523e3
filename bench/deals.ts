// The Deals tab in a real Chromium, on a region of 6,000 deals from the store simulator (its snapshot written by the
// data generator), on a phone (390x844) and a desktop (1280x800) window, at normal speed and with the CPU slowed
// 4x (what a mid-range phone does), each figure beside a plain-DOM floor page that shows the same deals with the
// same styles (floor.ts): search keystrokes on texts never typed before, sort switches, redraws with nothing
// changed and the search cleared, "Show more" from 60 to 2,460 cards, tab switches, the detail sheet, the Me tab,
// the JS heap over a scripted loop of mixed use, cold start to the first card and to a quiet main thread; then
// Lighthouse on the 6,000 deals and on the demo data. Every loop is bounded in count and in time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { configure, DEFAULTS } from '../src/config';
import { norm, setHttp, UA } from '../src/data';
import { nodeHttp } from '../src/data/node-http';
import { ONBOARDED } from '../test/shells';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { launchBrowser } from '../test/support/browser';
import { generate } from '../tools/datagen/generate';
import { type StoreSim, startStoreSim } from '../tools/store-sim';
import { FLOOR_PAGE, FLOOR_PATH } from './floor';
import { lighthouse, siteWith } from './lighthouse';
import {
  FRAME_MS,
  floorKeys,
  freshQueries,
  heapAfterGc,
  keystrokes,
  MEASURE,
  median,
  mixedRound,
  quantile,
  redraws,
  resetDeals,
  showMore,
  sortSwitches,
  tabSteps,
  total,
} from './steps';

export { median } from './steps';

const root = fileURLToPath(new URL('..', import.meta.url));

const DEALS = 6000;
/** Keystrokes measured, and the most time the typing may take. */
const KEYS_MAX = 200;
const KEYS_BUDGET_MS = 25_000;
/** Cold starts of each page (app, bare, floor), and the most time they may take. */
const COLD_RUNS = 5;
const COLD_BUDGET_MS = 150_000;
/** CPU speeds: normal, and slowed as on a mid-range phone (`BENCH_RATES=0`: Lighthouse only). */
const RATES = (process.env.BENCH_RATES ?? '1,4')
  .split(',')
  .map(Number)
  .filter((r) => r >= 1);
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
].filter((v) => (process.env.BENCH_VIEWS ?? 'phone,desktop').split(',').includes(v.name));
/** Redraws with nothing changed, per size; taps on "Show more" (60 cards each, 60 -> 2,460). */
const REDRAWS = 7;
const MORE_CLICKS = 40;
/** Taps at each end of the run that the "Show more" ratio compares. */
const MORE_EACH_END = 5;
const TAB_ROUNDS = 5;
/** Rounds of mixed use for the heap figure, and the most time they may take. */
const HEAP_ROUNDS = 24;
const HEAP_BUDGET_MS = 150_000;
/** Long tasks are looked for over this long after the first card (the history seed waits 3 s). */
const AFTER_MS = 6000;
const LONG_MS = 50;
const COLD_TIMEOUT_MS = 30_000;
/**
 * What to measure (`BENCH_PARTS`, comma-separated; default all): keys (keystrokes, sort), redraw, more, tabs, heap,
 * cold, lighthouse. bench/run.ts reads the same list for the other suites.
 */
export const DEAL_PARTS = ['keys', 'redraw', 'more', 'tabs', 'heap', 'cold', 'lighthouse'];
const PARTS = new Set((process.env.BENCH_PARTS ?? DEAL_PARTS.join(',')).split(','));

const BARE_PATH = '/__bench_bare.html';
const BARE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><script>' +
  "fetch('data/snapshot.json').then(function (r) { return r.json(); }).then(function (j) {" +
  '  window.__deals = j.deals.length;' +
  '  requestAnimationFrame(function () { setTimeout(function () { window.__shown = performance.now(); }, 0); });' +
  '});</script></body></html>';

// In the app page: the first real deal card (not a skeleton) in the view, then the frame that shows it.
export const FIRST_CARD_PROBE = `(() => {
  const seen = () => document.querySelector('#view .cards .card:not(.skel)');
  const mark = () => requestAnimationFrame(() => setTimeout(() => { window.__shown = performance.now(); }, 0));
  const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); mark(); } });
  mo.observe(document, { childList: true, subtree: true });
})();`;

export const ms = (v: number): string => v.toFixed(2) + ' ms';
const share = (v: number): string => (v / FRAME_MS).toFixed(2);
const ratio = (a: number, b: number): string => (a / b).toFixed(2);
const mb = (b: number): string => (b / 1024 / 1024).toFixed(1) + ' MB';

export interface Files {
  snap: Buffer;
  head: Buffer;
}

export type Viewport = { name: string; width: number; height: number };

/** The snapshot of a 6,000-deal US store and its head, written by the data generator from the simulator. */
export async function makeSnapshot(sim: StoreSim): Promise<Files> {
  const out = mkdtempSync(path.join(tmpdir(), 'hv-bench-'));
  configure(sim.config);
  setHttp(nodeHttp({ userAgent: UA, timeoutMs: 20_000 }));
  try {
    const report = await generate({
      outDir: out,
      usDeals: DEALS,
      usEnrich: 150,
      genres: true,
      compareGames: 0,
      regions: ['US'],
      concurrency: 8,
    });
    if (report.failures.length) throw new Error('data generator: ' + report.failures.join('; '));
    return {
      snap: readFileSync(path.join(out, 'snapshot.json')),
      head: readFileSync(path.join(out, 'snapshot-head.json')),
    };
  } finally {
    setHttp(null);
    configure(DEFAULTS);
    rmSync(out, { recursive: true, force: true });
  }
}

/** A fresh, cold browser context: the snapshot from memory, the bare and floor pages, nothing off loopback but the simulator. */
export async function context(
  browser: Browser,
  server: AppServer,
  sim: StoreSim,
  files: Files,
  vp: Viewport,
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'America/New_York',
    viewport: { width: vp.width, height: vp.height },
    serviceWorkers: 'block',
  });
  const allowed = new Set([new URL(server.url).host, new URL(sim.url).host]);
  await ctx.route(
    (u) => !allowed.has(u.host),
    (r) => r.abort(),
  );
  await ctx.route('**/data/snapshot.json', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: files.snap }),
  );
  await ctx.route('**/data/snapshot-head.json', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: files.head }),
  );
  await ctx.route('**' + BARE_PATH, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }),
  );
  await ctx.route('**' + FLOOR_PATH, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: FLOOR_PAGE }),
  );
  // The snapshot's images live on the simulator; the page is told where that is.
  await ctx.addInitScript({ content: `window.HV_CONFIG = ${JSON.stringify({ imageHost: sim.url })};` });
  // A device past the onboarding gate (shown once, on a first start): what a returning user starts and types on.
  await ctx.addInitScript({
    content: `for (const [k, v] of Object.entries(${JSON.stringify(ONBOARDED)})) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);`,
  });
  await ctx.addInitScript({ content: MEASURE });
  return ctx;
}

/** A page with its CPU slowed `rate` times (1: normal). */
export async function pageAt(ctx: BrowserContext, rate: number): Promise<Page> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * Time from navigation start until the page's `__shown` mark, in ms, and the long tasks of the `AFTER_MS` after:
 * their durations, and when the last one ended (the main thread is quiet from then on).
 */
async function coldRun(
  ctx: BrowserContext,
  url: string,
  probe: string | null,
  rate: number,
): Promise<{ shown: number; long: number[]; quiet: number }> {
  const page = await pageAt(ctx, rate);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    if (probe) await page.addInitScript({ content: probe });
    await page.goto(url, { waitUntil: 'commit', timeout: COLD_TIMEOUT_MS });
    await page
      .waitForFunction(() => typeof (window as { __shown?: number }).__shown === 'number', null, {
        timeout: COLD_TIMEOUT_MS,
        polling: 50,
      })
      .catch((e: unknown) => {
        throw new Error(`${url}: no first card (${errors.join('; ') || String(e)})`);
      });
    await page.waitForTimeout(AFTER_MS + 100);
    return await page.evaluate(
      ({ after, longMs }) => {
        const w = window as unknown as { __shown: number; __long: [number, number][] };
        const late = w.__long.filter(
          ([at, d]) => at >= w.__shown - 1 && at < w.__shown + after && d >= longMs,
        );
        const quiet = late.reduce((q, [at, d]) => Math.max(q, at + d), w.__shown);
        return { shown: w.__shown, long: late.map(([, d]) => d), quiet };
      },
      { after: AFTER_MS, longMs: LONG_MS },
    );
  } finally {
    await page.close();
  }
}

interface Run {
  browser: Browser;
  server: AppServer;
  sim: StoreSim;
  files: Files;
  rate: number;
  vp: Viewport;
  bursts: string[][];
}

/** The app page, loaded and past its start-up work (the history seed waits a few seconds). */
async function appPage(ctx: BrowserContext, r: Run): Promise<Page> {
  const page = await pageAt(ctx, r.rate);
  await page.goto(r.server.url + '/', { timeout: COLD_TIMEOUT_MS });
  await page.locator('#view .cards .card:not(.skel)').first().waitFor({ timeout: COLD_TIMEOUT_MS });
  await page.waitForTimeout(4500);
  return page;
}

async function floorPage(ctx: BrowserContext, r: Run): Promise<Page> {
  const page = await pageAt(ctx, r.rate);
  await page.goto(r.server.url + FLOOR_PATH, { timeout: COLD_TIMEOUT_MS });
  await page.waitForFunction(() => typeof (window as { __shown?: number }).__shown === 'number');
  await page.waitForTimeout(300);
  return page;
}

/**
 * The page brought to the front: a page behind another one is hidden, paints no frames and gets its timers slowed,
 * so nothing measured there is what a user meets.
 */
async function front(page: Page): Promise<Page> {
  await page.bringToFront();
  if (await page.evaluate(() => document.hidden)) throw new Error('the measured page is hidden');
  return page;
}

const goal = (r: Run, one: string, four: string) => (r.rate === 1 ? one : four);

/** Keystrokes, sort, redraws, "Show more" and the tabs, on one fresh app page and one fresh floor page. */
async function interactive(r: Run): Promise<void> {
  const ctx = await context(r.browser, r.server, r.sim, r.files, r.vp);
  try {
    const page = await appPage(ctx, r);
    const sort = await page.evaluate(
      () => (window as unknown as { __HLVN: { S: { ui: { sort: string } } } }).__HLVN.S.ui.sort,
    );
    const floor = PARTS.has('keys') || PARTS.has('more') ? await floorPage(ctx, r) : null;
    if (PARTS.has('keys')) {
      await resetDeals(await front(page), sort);
      const { keys: steps, long } = await keystrokes(page, r.bursts, KEYS_BUDGET_MS, KEYS_MAX);
      const keys = steps.map(total);
      const fl = floor ? (await floorKeys(await front(floor), r.bursts, steps.length)).map(total) : [];
      console.log(
        `    search keystroke incl. its frame (${keys.length} texts, none typed twice): median ${ms(median(keys))}, p95 ${ms(quantile(keys, 0.95))}` +
          `; p95 ÷ ${FRAME_MS} ms: ${share(quantile(keys, 0.95))} (goal ≤ ${goal(r, '0.5', '1.0')}); floor p95 ${ms(quantile(fl, 0.95))}, app ÷ floor ${ratio(quantile(keys, 0.95), quantile(fl, 0.95))}`,
      );
      const own = steps.map((k) => k[0]);
      const frames = steps.map((k) => k[1]);
      console.log(
        `      own work median ${ms(median(own))}, p95 ${ms(quantile(own, 0.95))}; frame (style, layout, paint) median ${ms(median(frames))}, p95 ${ms(quantile(frames, 0.95))}` +
          `; long tasks while typing (full draws after pauses included): ${long.length}${long.length ? ', longest ' + ms(Math.max(...long)) : ''}`,
      );
      await resetDeals(await front(page), sort);
      const sorts = (await sortSwitches(page, 12)).map(total);
      console.log(`    sort switch incl. its frame: median ${ms(median(sorts))}`);
    }
    if (PARTS.has('redraw')) {
      await resetDeals(await front(page), sort);
      const draws: number[] = [];
      for (const n of [60, 1200, 2400]) draws.push(await redraws(page, n, REDRAWS));
      console.log(
        `    redraw, nothing changed, search cleared, 60 / 1,200 / 2,400 cards: ${draws.map(ms).join(' / ')}` +
          `; 2,400 ÷ 60: ${ratio(draws[2], draws[0])} (goal ≤ 1.5)`,
      );
    }
    if (PARTS.has('more')) {
      await resetDeals(await front(page), sort);
      const more = await showMore(page, MORE_CLICKS);
      const base = floor ? await showMore(await front(floor), MORE_CLICKS) : [];
      const first = median(more.slice(0, MORE_EACH_END));
      const last = median(more.slice(-MORE_EACH_END));
      const ffirst = median(base.slice(0, MORE_EACH_END));
      const flast = median(base.slice(-MORE_EACH_END));
      const cards = (tap: number) => (60 + tap * 60).toLocaleString('en-US');
      console.log(
        `    "Show more" to ${cards(more.length)} cards, first ${MORE_EACH_END} / last ${MORE_EACH_END} taps: medians ${ms(first)} / ${ms(last)}, ratio ${ratio(last, first)} (goal ≤ 1.3)` +
          `; floor ${ms(ffirst)} / ${ms(flast)}, ratio ${ratio(flast, ffirst)}; per tap (median of all) ÷ the floor's: ${ratio(median(more), median(base))} (goal ≤ 1.5)`,
      );
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      const fnodes = floor ? await floor.evaluate(() => document.getElementsByTagName('*').length) : 0;
      console.log(
        `      elements on the page at ${cards(more.length)} cards: ${nodes.toLocaleString('en-US')}; floor ${fnodes.toLocaleString('en-US')}`,
      );
    }
    if (PARTS.has('tabs')) {
      await resetDeals(await front(page), sort);
      const t = await tabSteps(page, TAB_ROUNDS);
      const f = (v: number) => `${ms(v)} (${share(v)} frames)`;
      console.log(
        `    tab to PS Plus ${f(t.plus)}, back to Deals ${f(t.deals)}; detail sheet open ${f(t.detail)}; Me tab ${f(t.me)}, back ${f(t.meBack)} (goal ≤ ${goal(r, '1', '2')} frames)`,
      );
    }
  } finally {
    await ctx.close();
  }
}

/** The JS heap over rounds of mixed use, against the heap after load; on the floor page, its heap after load. */
async function heap(r: Run): Promise<void> {
  const ctx = await context(r.browser, r.server, r.sim, r.files, r.vp);
  try {
    const page = await appPage(ctx, r);
    const cdp = await ctx.newCDPSession(page);
    const sort = await page.evaluate(
      () => (window as unknown as { __HLVN: { S: { ui: { sort: string } } } }).__HLVN.S.ui.sort,
    );
    const loaded = await heapAfterGc(cdp);
    const nodes0 = await page.evaluate(() => document.getElementsByTagName('*').length);
    const at: number[] = [];
    const spent: number[] = [];
    const started = Date.now();
    // Words not typed in the other steps of this run (they came from the same fresh list, in another page).
    const words = r.bursts.slice(-HEAP_ROUNDS * 2);
    for (let i = 0; i < HEAP_ROUNDS && Date.now() - started < HEAP_BUDGET_MS; i++) {
      spent.push(await mixedRound(page, words.slice(2 * i, 2 * i + 2), i, sort));
      at.push(await heapAfterGc(cdp));
    }
    const nodes1 = await page.evaluate(() => document.getElementsByTagName('*').length);
    const floor = await front(await floorPage(ctx, r));
    const fheap = await heapAfterGc(await ctx.newCDPSession(floor));
    const half = at.slice(at.length >> 1);
    const perRound = half.length > 1 ? (half[half.length - 1] - half[0]) / (half.length - 1) : 0;
    const roundMs = median(spent);
    const minutes = (Date.now() - started) / 60_000;
    console.log(
      `    JS heap after load ${mb(loaded)} (floor ${mb(fheap)}); after ${at.length} rounds of scripted mixed use (${minutes.toFixed(1)} min, ~${(roundMs / 1000).toFixed(1)} s of use each: another sort each round, typing, search cleared, "Show more" ×5, a game opened, every tab)` +
        `: ${mb(at[at.length - 1])}, ÷ after load ${ratio(at[at.length - 1], loaded)} (goal ≤ 1.2 and flat)` +
        `; second half ${perRound >= 0 ? '+' : ''}${(perRound / 1024).toFixed(0)} KB per round (${(((perRound / roundMs) * 60_000) / 1024 / 1024).toFixed(2)} MB per minute of use); elements ${nodes0} → ${nodes1}`,
    );
    console.log(
      '      (a scripted loop standing for 10 minutes of use: the same kinds of work, packed closer together)',
    );
  } finally {
    await ctx.close();
  }
}

/** Cold starts of the app, the bare page and the floor page, in turns, each in a fresh context. */
async function cold(r: Run): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  const floor: number[] = [];
  const quiet: number[] = [];
  const long: number[] = [];
  const started = Date.now();
  const order = ['app', 'bare', 'floor'] as const;
  for (let i = 0; i < COLD_RUNS && Date.now() - started < COLD_BUDGET_MS; i++) {
    for (let k = 0; k < order.length; k++) {
      const which = order[(i + k) % order.length];
      const c = await context(r.browser, r.server, r.sim, r.files, r.vp);
      try {
        if (which === 'app') {
          const x = await coldRun(c, r.server.url + '/', FIRST_CARD_PROBE, r.rate);
          app.push(x.shown);
          quiet.push(x.quiet / x.shown);
          long.push(...x.long);
        } else if (which === 'bare')
          bare.push((await coldRun(c, r.server.url + BARE_PATH, null, r.rate)).shown);
        else floor.push((await coldRun(c, r.server.url + FLOOR_PATH, null, r.rate)).shown);
      } finally {
        await c.close();
      }
    }
  }
  const a = median(app);
  const b = median(bare);
  const f = median(floor);
  console.log(
    `    cold start to the first card: median ${ms(a)} over ${app.length} runs; bare fetch + parse ${ms(b)}; floor's first card ${ms(f)}` +
      `; app ÷ bare ${ratio(a, b)} (goal ≤ ${goal(r, '1.1', '1.3')}), floor ÷ bare ${ratio(f, b)}, app ÷ floor ${ratio(a, f)}`,
  );
  console.log(
    `    time to interactive (end of the last task ≥ ${LONG_MS} ms in the ${AFTER_MS / 1000} s after the first card) ÷ first card: median ${median(quiet).toFixed(2)} (goal ${goal(r, '1.0', '≤ 1.2')})` +
      `; tasks ≥ ${LONG_MS} ms after the first card: ${long.length} in ${app.length} runs` +
      (long.length ? `, longest ${ms(Math.max(...long))}` : ''),
  );
}

export async function main(): Promise<void> {
  execFileSync(process.execPath, ['tools/build.mjs'], { cwd: root, stdio: 'pipe' });
  const sim = await startStoreSim({ big: { region: 'US', deals: DEALS } });
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    const files = await makeSnapshot(sim);
    const deals = (JSON.parse(files.snap.toString('utf8')) as { deals: { n?: string }[] }).deals;
    const bursts = freshQueries(
      deals.map((d) => String(d.n ?? '')),
      norm,
    );
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    console.log(
      `\nDeals tab (Chromium, ${deals.length} deals, snapshot ${(files.snap.length / 1024 / 1024).toFixed(1)} MB, its head ${(files.head.length / 1024).toFixed(0)} KB)`,
    );
    for (const rate of RATES) {
      for (const vp of VIEWPORTS) {
        const r: Run = { browser, server, sim, files, rate, vp, bursts };
        console.log(
          `  [${vp.name} ${vp.width}×${vp.height}, ${rate === 1 ? 'normal speed' : `CPU slowed ${rate}×`}]`,
        );
        if (['keys', 'redraw', 'more', 'tabs'].some((p) => PARTS.has(p))) await interactive(r);
        if (PARTS.has('heap')) await heap(r);
        if (PARTS.has('cold')) await cold(r);
      }
    }
    await browser.close();
    browser = null;
    if (PARTS.has('lighthouse')) {
      const site = siteWith(files.snap, files.head, sim.url);
      try {
        await lighthouse(`${deals.length.toLocaleString('en-US')} deals`, site.dir);
      } finally {
        site.remove();
      }
    }
  } finally {
    await browser?.close();
    await server?.close();
    await sim.close();
  }
  if (PARTS.has('lighthouse')) await lighthouse('the demo data');
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
