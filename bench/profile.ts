// Where the time goes: a CPU profile of the app page on a phone window with the CPU slowed 4x, over a cold start
// (navigation to 6 s after), or over typing and "Show more" on the loaded page (`BENCH_PROFILE=keys`). Prints the
// functions with the most time of their own and the long tasks. Not part of `npm run bench`: run it on its own,
// `node --import tsx bench/profile.ts`.
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { launchBrowser } from '../test/support/browser';
import { type StoreSim, startStoreSim } from '../tools/store-sim';
import { context, FIRST_CARD_PROBE, makeSnapshot, pageAt } from './deals';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

const RATE = Number(process.env.BENCH_RATE ?? 4);
const WHAT = process.env.BENCH_PROFILE ?? 'cold';

interface Ev {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { functionName?: string; url?: string; stackTrace?: { functionName: string }[] } };
}

/** Each main-thread task of 50 ms or more, with what filled it: the events directly inside it, largest first. */
function printLongTasks(trace: { traceEvents: Ev[] }, origin: string): void {
  const evs = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const main = new Map<string, number>();
  for (const e of trace.traceEvents)
    if (e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain')
      main.set(`${e.pid}:${e.tid}`, 1);
  // The page's own main thread: the renderer main thread that ran the app's scripts.
  const busy = new Map<string, number>();
  for (const e of evs)
    if (e.name === 'EvaluateScript' && String(e.args?.data?.url ?? '').includes('/modules/app.js'))
      busy.set(`${e.pid}:${e.tid}`, 1);
  const onMain = evs
    .filter((e) => main.has(`${e.pid}:${e.tid}`) && (!busy.size || busy.has(`${e.pid}:${e.tid}`)))
    .sort((a, b) => a.ts - b.ts);
  const t0 = onMain.find((e) => e.name === 'RunTask')?.ts ?? 0;
  for (const task of onMain.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur as number) >= 50_000,
  )) {
    const end = task.ts + (task.dur as number);
    const inner = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur as number) <= end);
    const parts = new Map<string, number>();
    for (const e of inner) {
      const d = e.args?.data;
      const what =
        e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile'
          ? `${e.name} ${(d?.functionName || '') + ' ' + (d?.url ?? '').replace(origin, '')}`.trim()
          : e.name;
      if (['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name)) continue;
      parts.set(what, (parts.get(what) ?? 0) + (e.dur as number));
    }
    const top = [...parts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(
      `  task ${((task.dur as number) / 1000).toFixed(0)} ms at ${((task.ts - t0) / 1000).toFixed(0)}: ` +
        top.map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', '),
    );
  }
}

async function main(): Promise<void> {
  // Function names as written: the scripts are built without minifying for this (the bench builds them again).
  execFileSync(process.execPath, ['tools/build.mjs'], {
    stdio: 'pipe',
    env: { ...process.env, HV_NO_MINIFY: '1' },
  });
  const sim: StoreSim = await startStoreSim({ big: { region: 'US', deals: 6000 } });
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    const files = await makeSnapshot(sim);
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    const ctx = await context(browser, server, sim, files, { name: 'phone', width: 390, height: 844 });
    const page = await pageAt(ctx, RATE);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.addInitScript({ content: FIRST_CARD_PROBE });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    if (WHAT === 'cold') {
      await cdp.send('Profiler.start');
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      await page.waitForTimeout(6000);
    } else {
      await page.goto(server.url + '/');
      await page.waitForTimeout(5000);
      await cdp.send('Profiler.start');
      await page.click('#q');
      for (const w of ['ne', 'st', 'ho']) {
        await page.keyboard.type(w, { delay: 120 });
        await page.waitForTimeout(300);
        await page.fill('#q', '');
      }
      for (let i = 0; i < 10; i++) await page.click('#view [data-more="deals"]');
    }
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
    };
    printLongTasks(
      JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: Ev[] },
      server.url,
    );
    const long = await page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long);
    const shown = await page.evaluate(() => (window as unknown as { __shown?: number }).__shown ?? null);
    // Self time per function: each sample's time goes to the node it hit.
    const byNode = new Map<number, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      const id = profile.samples[i];
      byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
    }
    const self = new Map<string, number>();
    for (const n of profile.nodes) {
      const t = byNode.get(n.id) ?? 0;
      if (!t) continue;
      const f = n.callFrame;
      const file = f.url.replace(server.url, '').replace(/^\//, '') || '(native)';
      const name = `${f.functionName || '(anonymous)'} ${file}${f.url ? ':' + (f.lineNumber + 1) : ''}`;
      self.set(name, (self.get(name) ?? 0) + t);
    }
    const all = [...self.values()].reduce((a, b) => a + b, 0);
    console.log(`\nCPU profile, ${WHAT}, phone, CPU slowed ${RATE}x: ${(all / 1000).toFixed(0)} ms sampled`);
    if (shown !== null) console.log(`  first card at ${shown.toFixed(0)} ms`);
    console.log(
      `  long tasks ≥ 50 ms: ${long
        .filter(([, d]) => d >= 50)
        .map(([at, d]) => `${d.toFixed(0)} ms at ${at.toFixed(0)}`)
        .join('; ')}`,
    );
    for (const [name, t] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(
        `  ${(t / 1000).toFixed(1).padStart(7)} ms  ${((100 * t) / all).toFixed(1).padStart(5)} %  ${name}`,
      );
  } finally {
    await browser?.close();
    await server?.close();
    await sim.close();
  }
}

await main();
