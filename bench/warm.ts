// Warm start in a real Chromium: time to the first deal card on a second load served through the offline cache,
// against the cold first load of the same fresh browser profile, in the same run. A third load with the network
// off shows what the cache alone gives. Every loop is bounded in count and in time.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { CACHE_NAME, SHELL_FILES } from '../src/sw/rules';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { launchBrowser } from '../test/support/browser';
import { FIRST_CARD_PROBE, median, ms } from './deals';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Fresh profiles measured (each: cold, warm, offline), and the most time they may take together. */
const RUNS = 7;
const BUDGET_MS = 120_000;
const TIMEOUT_MS = 30_000;

/** A fresh profile with the worker allowed; nothing off loopback is reached. */
async function profile(browser: Browser, server: AppServer): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'America/New_York',
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  const own = new URL(server.url).host;
  await ctx.route(
    (u) => u.host !== own,
    (r) => r.abort(),
  );
  await ctx.addInitScript({ content: FIRST_CARD_PROBE });
  return ctx;
}

/** One load: ms from navigation start to the frame with the first card; `settle` waits for the full cache. */
async function load(ctx: BrowserContext, url: string, settle: boolean): Promise<number> {
  const page = await ctx.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.waitForFunction(() => typeof (window as { __shown?: number }).__shown === 'number', null, {
      timeout: TIMEOUT_MS,
    });
    const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
    if (settle) {
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: TIMEOUT_MS });
      for (const start = Date.now(); Date.now() - start < TIMEOUT_MS; ) {
        const n = await page.evaluate(
          async (name) => (await (await caches.open(name)).keys()).length,
          CACHE_NAME,
        );
        if (n >= SHELL_FILES.length) break;
        await page.waitForTimeout(50);
      }
    }
    return shown;
  } finally {
    await page.close();
  }
}

export async function main(): Promise<void> {
  execFileSync(process.execPath, ['tools/build.mjs'], { cwd: root, stdio: 'pipe' });
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    const url = server.url + '/';
    const cold: number[] = [];
    const warm: number[] = [];
    const offline: number[] = [];
    const started = Date.now();
    for (let i = 0; i < RUNS && Date.now() - started < BUDGET_MS; i++) {
      const ctx = await profile(browser, server);
      try {
        cold.push(await load(ctx, url, true));
        warm.push(await load(ctx, url, false));
        await ctx.setOffline(true);
        offline.push(await load(ctx, url, false));
      } finally {
        await ctx.close();
      }
    }
    const c = median(cold);
    const w = median(warm);
    const o = median(offline);
    console.log(`\nWarm start (Chromium, bundled data, offline cache, ${cold.length} fresh profiles)`);
    console.log(
      `  first deal card: cold ${ms(c)}, warm ${ms(w)}, warm with the network off ${ms(o)} (medians)`,
    );
    console.log(
      `  ratio warm / cold: ${(w / c).toFixed(2)}; network off / cold: ${(o / c).toFixed(2)} (target ≤ 1.1: the network-first worker must not slow the start)`,
    );
  } finally {
    await browser?.close();
    await server?.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
