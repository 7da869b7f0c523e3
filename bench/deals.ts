// Deals tab in a real Chromium, on a region of 6,000 deals from the store simulator (its snapshot written by the
// data generator): (a) one search keystroke (filter + sort + drawing the tab) against the 16 ms frame budget;
// (b) cold start to the first deal card on screen against a bare page that only fetches and parses the same
// snapshot, alternating the two. Every loop is bounded in count and in time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
const COLD_PAIRS = 7;
const COLD_BUDGET_MS = 120_000;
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
const FIRST_CARD_PROBE = `(() => {
  const seen = () => document.querySelector('#view .cards .card:not(.skel)');
  const mark = () => requestAnimationFrame(() => setTimeout(() => { window.__shown = performance.now(); }, 0));
  const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); mark(); } });
  mo.observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]): number => quantile(xs, 0.5);

function quantile(xs: number[], q: number): number {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

const ms = (v: number): string => v.toFixed(2) + ' ms';

/** The snapshot of a 6,000-deal US store, written by the data generator from the simulator. */
async function makeSnapshot(sim: StoreSim): Promise<Buffer> {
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
    return readFileSync(path.join(out, 'snapshot.json'));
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
  snap: Buffer,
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
    r.fulfill({ status: 200, contentType: 'application/json', body: snap }),
  );
  await ctx.route('**' + BARE_PATH, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }),
  );
  // The snapshot's images live on the simulator; the page is told where that is.
  await ctx.addInitScript({ content: `window.HV_CONFIG = ${JSON.stringify({ imageHost: sim.url })};` });
  return ctx;
}

/** Time from navigation start until the page's `__shown` mark, in ms. */
async function coldRun(ctx: BrowserContext, url: string, probe: string | null): Promise<number> {
  const page = await ctx.newPage();
  try {
    if (probe) await page.addInitScript({ content: probe });
    await page.goto(url, { waitUntil: 'commit', timeout: COLD_TIMEOUT_MS });
    await page.waitForFunction(() => typeof (window as { __shown?: number }).__shown === 'number', null, {
      timeout: COLD_TIMEOUT_MS,
    });
    return await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  } finally {
    await page.close();
  }
}

/** Per keystroke: set the search text and fire the input the page handles, then let layout run. */
async function keystrokes(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ typing, warm, max, budget }) => {
      const q = document.getElementById('q') as HTMLInputElement | null;
      if (!q) throw new Error('no search field');
      q.focus();
      const times: number[] = [];
      const start = performance.now();
      for (let i = 0; i < warm + max && performance.now() - start < budget; i++) {
        const field = document.getElementById('q') as HTMLInputElement;
        field.value = typing[i % typing.length];
        const t0 = performance.now();
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: field.value.slice(-1) || null }));
        void document.body.offsetHeight; // style and layout of the new list, as the frame would
        const t = performance.now() - t0;
        if (i >= warm) times.push(t);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return times;
    },
    { typing: TYPING, warm: KEYS_WARM, max: KEYS_MAX, budget: KEYS_BUDGET_MS },
  );
}

export async function main(): Promise<void> {
  execFileSync(process.execPath, ['tools/build.mjs'], { cwd: root, stdio: 'pipe' });
  const sim = await startStoreSim({ big: { region: 'US', deals: DEALS } });
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    const snap = await makeSnapshot(sim);
    const held = (JSON.parse(snap.toString('utf8')) as { deals: unknown[] }).deals.length;
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    console.log(
      `\nDeals tab (Chromium, ${held} deals, snapshot ${(snap.length / 1024 / 1024).toFixed(1)} MB)`,
    );

    // (a) search keystrokes
    const ctx = await context(browser, server, sim, snap);
    try {
      const page = await ctx.newPage();
      await page.goto(server.url + '/', { timeout: COLD_TIMEOUT_MS });
      await page.locator('#view .cards .card:not(.skel)').first().waitFor({ timeout: COLD_TIMEOUT_MS });
      const shown = await page.evaluate(
        () =>
          (window as unknown as { __HLVN: { S: { data: { deals: unknown[] } } } }).__HLVN.S.data.deals.length,
      );
      if (shown !== held) throw new Error(`the app holds ${shown} deals, the snapshot ${held}`);
      const times = await keystrokes(page);
      const med = median(times);
      const p95 = quantile(times, 0.95);
      console.log(
        `  (a) search keystroke, filter + sort + draw: ${times.length} keys, median ${ms(med)}, p95 ${ms(p95)}` +
          `, max ${ms(Math.max(...times))}`,
      );
      console.log(
        `      ratio to the ${FRAME_MS} ms frame: median ${(med / FRAME_MS).toFixed(2)}, p95 ${(p95 / FRAME_MS).toFixed(2)} (target ≤ 1.0 at p95)`,
      );
    } finally {
      await ctx.close();
    }

    // (b) cold start, alternating app and bare page, each in a fresh context
    const app: number[] = [];
    const bare: number[] = [];
    const started = Date.now();
    for (let i = 0; i < COLD_PAIRS && Date.now() - started < COLD_BUDGET_MS; i++) {
      for (const which of i % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
        const c = await context(browser, server, sim, snap);
        try {
          if (which === 'app') app.push(await coldRun(c, server.url + '/', FIRST_CARD_PROBE));
          else bare.push(await coldRun(c, server.url + BARE_PATH, null));
        } finally {
          await c.close();
        }
      }
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `  (b) cold start to the first deal card: median ${ms(a)} over ${app.length} runs;` +
        ` bare fetch + parse of the snapshot: median ${ms(b)} over ${bare.length} runs`,
    );
    console.log(`      ratio app / bare: ${(a / b).toFixed(2)} (target ≤ 1.5)`);
  } finally {
    await browser?.close();
    await server?.close();
    await sim.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
