// Deals tab in a real Chromium, on a region of 6,000 deals from the store simulator (its snapshot written by the
// data generator), at normal speed and with the CPU slowed 4x (what a mid-range phone does): a search keystroke and
// a sort switch including the frame that shows them, "Show more" at 120 and 2,460 cards, a redraw with nothing
// changed at 60 / 1,200 / 2,400 cards, and cold start to the first card against a bare page that only fetches and
// parses the same snapshot (with the long tasks of the second after it). Then the page's Lighthouse score on the
// demo data, when Lighthouse is installed. Every loop is bounded in count and in time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { configure, DEFAULTS } from '../src/config';
import { setHttp, UA } from '../src/data';
import { nodeHttp } from '../src/data/node-http';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { launchBrowser } from '../test/support/browser';
import { generate } from '../tools/datagen/generate';
import { type StoreSim, startStoreSim } from '../tools/store-sim';

const root = fileURLToPath(new URL('..', import.meta.url));

const DEALS = 6000;
const FRAME_MS = 16;
/** (a): keystrokes measured after a warm-up, and the most time the loop may take. */
const KEYS_WARM = 20;
const KEYS_MAX = 300;
const KEYS_BUDGET_MS = 30_000;
/** (b): pairs of cold starts (app, bare page), and the most time they may take. */
const COLD_PAIRS = 5;
/** CPU speeds: normal, and slowed as on a mid-range phone (`BENCH_RATES=0`: Lighthouse only). */
const RATES = (process.env.BENCH_RATES ?? '1,4')
  .split(',')
  .map(Number)
  .filter((r) => r >= 1);
/** Redraws with nothing changed, per size; clicks on "Show more" (60 cards each, 60 -> 2,460). */
const REDRAWS = 7;
const MORE_CLICKS = 40;
/** Taps at each end of the run that the "Show more" ratio compares. */
const MORE_EACH_END = 5;
/** Long tasks are counted over this long after the first card. */
const AFTER_MS = 1000;
const LONG_MS = 50;
const COLD_BUDGET_MS = 120_000;
/** What to measure: `BENCH_PARTS=keys,cold,lighthouse` (default all; `keys` is every interactive figure). */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'keys,cold,lighthouse').split(','));
const COLD_TIMEOUT_MS = 30_000;

/** What a user types: a name letter by letter, corrections, clearing, and a second search. */
const TYPING = [
  'r',
  'ra',
  'rav',
  'rave',
  'raven',
  'rave',
  'rav',
  'ra',
  'r',
  '',
  's',
  'st',
  'sta',
  'star',
  '',
];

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

// In every page: runs a step, then waits for the frame that shows it; gives the step's own time and the time the
// frame took from its start to its end (style, layout, paint), without the wait for the frame to begin.
const MEASURE = `window.__measure = async (fn) => {
  const t0 = performance.now();
  fn();
  const t1 = performance.now();
  const f = await new Promise((done) => requestAnimationFrame(() => {
    const r0 = performance.now();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done(performance.now() - r0);
    ch.port2.postMessage(0);
  }));
  return [t1 - t0, f];
};
window.__long = [];
try {
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
} catch {}`;

export const median = (xs: number[]): number => quantile(xs, 0.5);

function quantile(xs: number[], q: number): number {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

export const ms = (v: number): string => v.toFixed(2) + ' ms';

interface Files {
  snap: Buffer;
  head: Buffer;
}

/** The snapshot of a 6,000-deal US store and its head, written by the data generator from the simulator. */
async function makeSnapshot(sim: StoreSim): Promise<Files> {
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

/** A fresh, cold browser context: the snapshot from memory, the bare page, nothing off loopback but the simulator. */
async function context(
  browser: Browser,
  server: AppServer,
  sim: StoreSim,
  files: Files,
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'America/New_York',
    viewport: { width: 412, height: 860 },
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
  // The snapshot's images live on the simulator; the page is told where that is.
  await ctx.addInitScript({ content: `window.HV_CONFIG = ${JSON.stringify({ imageHost: sim.url })};` });
  await ctx.addInitScript({ content: MEASURE });
  return ctx;
}

/** A page with its CPU slowed `rate` times (1: normal). */
async function pageAt(ctx: BrowserContext, rate: number): Promise<Page> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** Time from navigation start until the page's `__shown` mark, in ms, and the long tasks of the second after. */
async function coldRun(
  ctx: BrowserContext,
  url: string,
  probe: string | null,
  rate: number,
): Promise<{ shown: number; long: number[] }> {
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
        const long = w.__long
          .filter(([at, d]) => at >= w.__shown - 1 && at < w.__shown + after && d > longMs)
          .map(([, d]) => d);
        return { shown: w.__shown, long };
      },
      { after: AFTER_MS, longMs: LONG_MS },
    );
  } finally {
    await page.close();
  }
}

type Step = [step: number, frame: number];
const total = (s: Step): number => s[0] + s[1];

/** Per keystroke: the search text set and the input fired as typing does, with its frame. */
function keystrokes(page: Page): Promise<Step[]> {
  return page.evaluate(
    async ({ typing, warm, max, budget }) => {
      const m = (window as unknown as { __measure: (fn: () => void) => Promise<[number, number]> }).__measure;
      (document.getElementById('q') as HTMLInputElement).focus();
      const out: [number, number][] = [];
      const start = performance.now();
      for (let i = 0; i < warm + max && performance.now() - start < budget; i++) {
        const r = await m(() => {
          const field = document.getElementById('q') as HTMLInputElement;
          field.value = typing[i % typing.length];
          field.dispatchEvent(
            new InputEvent('input', { bubbles: true, data: field.value.slice(-1) || null }),
          );
        });
        if (i >= warm) out.push(r);
      }
      (document.getElementById('q') as HTMLInputElement).blur();
      return out;
    },
    { typing: TYPING, warm: KEYS_WARM, max: KEYS_MAX, budget: KEYS_BUDGET_MS },
  );
}

/** Switching the sort back and forth through its choices. */
function sortSwitches(page: Page, n: number): Promise<Step[]> {
  return page.evaluate(async (count) => {
    const m = (window as unknown as { __measure: (fn: () => void) => Promise<[number, number]> }).__measure;
    const values = Array.from((document.getElementById('sort') as HTMLSelectElement).options).map(
      (o) => o.value,
    );
    const out: [number, number][] = [];
    for (let i = 0; i < count; i++) {
      out.push(
        await m(() => {
          const sel = document.getElementById('sort') as HTMLSelectElement;
          sel.value = values[(i + 1) % values.length];
          sel.dispatchEvent(new Event('change', { bubbles: true }));
        }),
      );
    }
    return out;
  }, n);
}

interface Hook {
  S: { ui: { limit: number; q: string; sort: string } };
  render: () => void;
}

/** Redraws with nothing changed, with `cards` on screen: the median. */
function redraws(page: Page, cards: number): Promise<number> {
  return page.evaluate(
    async ({ n, times }) => {
      const w = window as unknown as {
        __HLVN: Hook;
        __measure: (fn: () => void) => Promise<[number, number]>;
      };
      w.__HLVN.S.ui.limit = n;
      await w.__measure(() => w.__HLVN.render());
      const t: number[] = [];
      for (let i = 0; i < times; i++) {
        const [a, b] = await w.__measure(() => w.__HLVN.render());
        t.push(a + b);
      }
      t.sort((x, y) => x - y);
      return t[t.length >> 1];
    },
    { n: cards, times: REDRAWS },
  );
}

/** "Show more" tapped again and again from 60 cards: each tap with its frame. */
function showMore(page: Page, clicks: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const w = window as unknown as { __HLVN: Hook; __measure: (fn: () => void) => Promise<[number, number]> };
    w.__HLVN.S.ui.q = '';
    w.__HLVN.S.ui.limit = 60;
    await w.__measure(() => w.__HLVN.render());
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const btn = document.querySelector('#view [data-more="deals"]') as HTMLElement | null;
      if (!btn) break;
      const [a, b] = await w.__measure(() => btn.click());
      out.push(a + b);
    }
    return out;
  }, clicks);
}

const share = (v: number): string => (v / FRAME_MS).toFixed(2);
const ratio = (a: number, b: number): string => (a / b).toFixed(2);

async function interactive(browser: Browser, server: AppServer, sim: StoreSim, files: Files, rate: number) {
  const ctx = await context(browser, server, sim, files);
  try {
    const page = await pageAt(ctx, rate);
    await page.goto(server.url + '/', { timeout: COLD_TIMEOUT_MS });
    await page.locator('#view .cards .card:not(.skel)').first().waitFor({ timeout: COLD_TIMEOUT_MS });
    // Past the start-up work (the history seed waits a few seconds).
    await page.waitForTimeout(4000);
    const idle = await page.evaluate(async () => {
      const m = (window as unknown as { __measure: (fn: () => void) => Promise<[number, number]> }).__measure;
      const t: number[] = [];
      for (let i = 0; i < 30; i++) t.push((await m(() => {}))[1]);
      return t.sort((a, b) => a - b)[t.length >> 1];
    });
    const keySteps = await keystrokes(page);
    const keys = keySteps.map(total);
    const sorts = (await sortSwitches(page, 12)).map(total);
    const draws: number[] = [];
    for (const n of [60, 1200, 2400]) draws.push(await redraws(page, n));
    const more = await showMore(page, MORE_CLICKS);
    const label = rate === 1 ? 'normal speed' : `CPU slowed ${rate}x`;
    console.log(`  [${label}]`);
    console.log(
      `    search keystroke incl. its frame: ${keys.length} keys, median ${ms(median(keys))}, p95 ${ms(quantile(keys, 0.95))}` +
        `; share of the ${FRAME_MS} ms frame: median ${share(median(keys))}, p95 ${share(quantile(keys, 0.95))}` +
        ` (target p95 ≤ ${rate === 1 ? '0.5' : '1.0'})`,
    );
    const own = keySteps.map((k) => k[0]);
    const frames = keySteps.map((k) => k[1]);
    console.log(
      `      of which the keystroke's own work: median ${ms(median(own))}, p95 ${ms(quantile(own, 0.95))}` +
        `; its frame (style, layout, paint): median ${ms(median(frames))}, p95 ${ms(quantile(frames, 0.95))}`,
    );
    console.log(`      a frame with nothing to do: median ${ms(idle)}`);
    console.log(`    sort switch incl. its frame: median ${ms(median(sorts))}`);
    console.log(
      `    redraw, nothing changed, 60 / 1,200 / 2,400 cards: ${draws.map(ms).join(' / ')}` +
        `; ratio 2,400 / 60: ${ratio(draws[2], draws[0])} (target ≤ 2)`,
    );
    if (more.length >= 2 * MORE_EACH_END) {
      // The first and the last taps, a median of several each: one tap alone varies by half on a shared machine.
      const first = median(more.slice(0, MORE_EACH_END));
      const last = median(more.slice(-MORE_EACH_END));
      const cards = (tap: number) => (60 + tap * 60).toLocaleString('en-US');
      console.log(
        `    "Show more", taps 1-${MORE_EACH_END} (to ${cards(MORE_EACH_END)} cards) / the last ${MORE_EACH_END}` +
          ` (to ${cards(more.length)}): medians ${ms(first)} / ${ms(last)}; ratio ${ratio(last, first)} (target ≤ 2);` +
          ` ${more.length} taps: ${ms(more.reduce((a, b) => a + b, 0))}`,
      );
    }
  } finally {
    await ctx.close();
  }
}

async function cold(browser: Browser, server: AppServer, sim: StoreSim, files: Files, rate: number) {
  const app: number[] = [];
  const bare: number[] = [];
  const long: number[] = [];
  const started = Date.now();
  for (let i = 0; i < COLD_PAIRS && Date.now() - started < COLD_BUDGET_MS; i++) {
    for (const which of i % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
      const c = await context(browser, server, sim, files);
      try {
        if (which === 'app') {
          const r = await coldRun(c, server.url + '/', FIRST_CARD_PROBE, rate);
          app.push(r.shown);
          long.push(...r.long);
        } else bare.push((await coldRun(c, server.url + BARE_PATH, null, rate)).shown);
      } finally {
        await c.close();
      }
    }
  }
  const a = median(app);
  const b = median(bare);
  console.log(
    `    cold start to the first card: median ${ms(a)} over ${app.length} runs; bare fetch + parse: median ${ms(b)}` +
      `; ratio ${ratio(a, b)} (target ≤ ${rate === 1 ? '1.25' : '1.5'})`,
  );
  console.log(
    `    long tasks over ${LONG_MS} ms in the ${AFTER_MS} ms after the first card: ${long.length} in ${app.length} runs` +
      (long.length ? `, longest ${ms(Math.max(...long))}` : '') +
      ' (target: none)',
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Lighthouse (mobile, its own simulated phone and network) on the demo data, when it is installed. */
async function lighthouse(): Promise<void> {
  type Lh = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: LhResult } | undefined>;
  interface LhResult {
    categories: { performance: { score: number | null } };
    audits: Record<
      string,
      {
        score: number | null;
        displayValue?: string;
        title: string;
        details?: { type?: string; items?: Record<string, unknown>[]; overallSavingsMs?: number };
      }
    >;
  }
  let run: Lh;
  try {
    run = ((await import('lighthouse')) as unknown as { default: Lh }).default;
  } catch {
    console.log('\nLighthouse: not installed, no score');
    return;
  }
  const server = await startAppServer();
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const res = await run(server.url + '/', {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Nothing off loopback: the page's own origin only.
      blockedUrlPatterns: ['*://*.google.com/*', '*://*.cloudflare.com/*', '*://*.gstatic.com/*'],
    });
    const lhr = res?.lhr;
    // The whole report, to look into: BENCH_LH_JSON=<file>.
    if (lhr && process.env.BENCH_LH_JSON) writeFileSync(process.env.BENCH_LH_JSON, JSON.stringify(lhr));
    const score = lhr?.categories.performance.score;
    console.log(
      `\nLighthouse 12 (mobile) on the demo data: performance ${score == null ? '?' : Math.round(score * 100)} (target ≥ 95)`,
    );
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      const a = lhr?.audits[id];
      if (a) console.log(`  ${a.title}: ${a.displayValue ?? ''}`);
    }
    // Where it goes: the longest main-thread tasks and the script time by file, then what fails with savings.
    const items = (id: string) => lhr?.audits[id]?.details?.items ?? [];
    const file = (u: unknown) => String(u ?? '').replace(server.url, '') || '(page)';
    const long = items('long-tasks').slice(0, 5);
    if (long.length)
      console.log(
        '  longest tasks: ' +
          long
            .map(
              (t) =>
                `${file(t.url)} ${Math.round(Number(t.duration))} ms at ${Math.round(Number(t.startTime))}`,
            )
            .join('; '),
      );
    // What the largest paint was, and how its time splits (load delay, load, render delay).
    const lcp = items('largest-contentful-paint-element');
    const node = (lcp[0] as { items?: { node?: { selector?: string; snippet?: string } }[] } | undefined)
      ?.items?.[0]?.node;
    const phases = (lcp[1] as { items?: { phase?: string; timing?: number }[] } | undefined)?.items ?? [];
    if (node)
      console.log(
        `  largest paint: ${node.snippet ?? node.selector ?? '?'}; ` +
          phases.map((p) => `${p.phase} ${Math.round(Number(p.timing))} ms`).join(', '),
      );
    const boot = items('bootup-time').slice(0, 4);
    if (boot.length)
      console.log(
        '  script time: ' +
          boot
            .map(
              (t) =>
                `${file(t.url)} ${Math.round(Number(t.scripting))} ms run, ${Math.round(Number(t.scriptParseCompile))} ms compile`,
            )
            .join('; '),
      );
    for (const [id, a] of Object.entries(lhr?.audits ?? {})) {
      if (a.score === null || a.score >= 0.9 || !a.details?.overallSavingsMs) continue;
      console.log(`  ${a.title}: ${a.displayValue ?? ''} (${id})`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function main(): Promise<void> {
  execFileSync(process.execPath, ['tools/build.mjs'], { cwd: root, stdio: 'pipe' });
  const sim = await startStoreSim({ big: { region: 'US', deals: DEALS } });
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    const files = await makeSnapshot(sim);
    const held = (JSON.parse(files.snap.toString('utf8')) as { deals: unknown[] }).deals.length;
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    console.log(
      `\nDeals tab (Chromium, ${held} deals, snapshot ${(files.snap.length / 1024 / 1024).toFixed(1)} MB, its head ${(files.head.length / 1024).toFixed(0)} KB)`,
    );
    for (const rate of RATES) {
      if (PARTS.has('keys')) await interactive(browser, server, sim, files, rate);
      if (PARTS.has('cold')) await cold(browser, server, sim, files, rate);
    }
  } finally {
    await browser?.close();
    await server?.close();
    await sim.close();
  }
  if (PARTS.has('lighthouse')) await lighthouse();
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
