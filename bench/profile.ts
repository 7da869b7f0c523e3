// Where the time goes: a CPU profile of the app page with the CPU slowed 4x (`BENCH_RATE`), on a phone window
// (`BENCH_VIEW=desktop`: 1280x800), over a cold start (navigation to 6 s after), or over one of the bench's own
// steps on the loaded page (`BENCH_PROFILE`: keys, more, redraw or tabs, run as bench/deals.ts runs them).
// Prints the functions with the most time of their own, the main thread's time by kind of work (script, style,
// layout, paint...) and the long tasks. Not part of `npm run bench`: run it on its own,
// `node --import tsx bench/profile.ts`.
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { norm } from '../src/data';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { launchBrowser } from '../test/support/browser';
import { type StoreSim, startStoreSim } from '../tools/store-sim';
import { context, FIRST_CARD_PROBE, makeSnapshot, pageAt } from './deals';
import { freshQueries, keystrokes, redraws, resetDeals, showMore, tabSteps } from './steps';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

const RATE = Number(process.env.BENCH_RATE ?? 4);
const WHAT = process.env.BENCH_PROFILE ?? 'cold';
const VIEW =
  process.env.BENCH_VIEW === 'desktop'
    ? { name: 'desktop', width: 1280, height: 800 }
    : { name: 'phone', width: 390, height: 844 };
/** Trace events that stand for one kind of the main thread's work. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  EventDispatch: 'script (events)',
  TimerFire: 'script (timers)',
  FireAnimationFrame: 'script (frames)',
  ParseHTML: 'parse HTML',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  HitTest: 'hit test',
  IntersectionObserverController: 'intersection observers',
  MajorGC: 'GC',
  MinorGC: 'GC',
};

interface Ev {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { functionName?: string; url?: string; stackTrace?: { functionName: string }[] } };
}

/** The page's main thread's events, in time order. */
function mainThread(trace: { traceEvents: Ev[] }): Ev[] {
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
  return evs
    .filter((e) => main.has(`${e.pid}:${e.tid}`) && (!busy.size || busy.has(`${e.pid}:${e.tid}`)))
    .sort((a, b) => a.ts - b.ts);
}

/**
 * The main thread's time by kind of work: each event of a kind counts once, without the events of another kind
 * it holds (a layout forced from script counts as layout, not script).
 */
function printKinds(onMain: readonly Ev[]): void {
  const kinds = onMain.filter((e) => KINDS[e.name]);
  const own = new Map<Ev, number>();
  const stack: Ev[] = [];
  for (const e of kinds) {
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur as number) <= e.ts)
      stack.pop();
    const outer = stack[stack.length - 1];
    own.set(e, (own.get(e) ?? 0) + (e.dur as number));
    if (outer) own.set(outer, (own.get(outer) ?? 0) - (e.dur as number));
    stack.push(e);
  }
  const by = new Map<string, number>();
  for (const [e, d] of own) by.set(KINDS[e.name], (by.get(KINDS[e.name]) ?? 0) + d);
  const all = [...by.values()].reduce((a, b) => a + b, 0);
  console.log(
    `  main thread by kind: ` +
      [...by.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)} ms (${((100 * v) / all).toFixed(0)} %)`)
        .join(', '),
  );
}

/** Each main-thread task of 50 ms or more, with what filled it: the events directly inside it, largest first. */
function printLongTasks(onMain: readonly Ev[], origin: string): void {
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
    const ctx = await context(browser, server, sim, files, VIEW);
    const page = await pageAt(ctx, RATE);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.addInitScript({ content: FIRST_CARD_PROBE });
    const categories = ['devtools.timeline', 'toplevel'];
    if (WHAT === 'cold') {
      await browser.startTracing(page, { categories });
      await cdp.send('Profiler.start');
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      await page.waitForTimeout(6000);
    } else {
      await page.goto(server.url + '/');
      await page.locator('#view .cards .card:not(.skel)').first().waitFor();
      await page.waitForTimeout(4500);
      const sort = await page.evaluate(
        () => (window as unknown as { __HLVN: { S: { ui: { sort: string } } } }).__HLVN.S.ui.sort,
      );
      await resetDeals(page, sort);
      // The trace and the profile hold the steps only.
      await browser.startTracing(page, { categories });
      await cdp.send('Profiler.start');
      if (WHAT === 'keys') {
        const deals = (JSON.parse(files.snap.toString('utf8')) as { deals: { n?: string }[] }).deals;
        const bursts = freshQueries(
          deals.map((d) => String(d.n ?? '')),
          norm,
        );
        await keystrokes(page, bursts, 25_000, 200);
      } else if (WHAT === 'more') await showMore(page, 40);
      else if (WHAT === 'redraw') for (const n of [60, 2400]) await redraws(page, n, 7);
      else if (WHAT === 'tabs') await tabSteps(page, 5);
      else throw new Error(`BENCH_PROFILE=${WHAT}: cold, keys, more, redraw or tabs`);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
    };
    const onMain = mainThread(
      JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: Ev[] },
    );
    printKinds(onMain);
    printLongTasks(onMain, server.url);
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
    console.log(
      `\nCPU profile, ${WHAT}, ${VIEW.name}, CPU slowed ${RATE}x: ${(all / 1000).toFixed(0)} ms sampled`,
    );
    if (shown !== null) console.log(`  first card at ${shown.toFixed(0)} ms`);
    console.log(
      `  long tasks ≥ 50 ms: ${long
        .filter(([, d]) => d >= 50)
        .map(([at, d]) => `${d.toFixed(0)} ms at ${at.toFixed(0)}`)
        .join('; ')}`,
    );
    const row = (name: string, t: number) =>
      console.log(
        `  ${(t / 1000).toFixed(1).padStart(7)} ms  ${((100 * t) / all).toFixed(1).padStart(5)} %  ${name}`,
      );
    console.log('  own time:');
    for (const [name, t] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) row(name, t);
    // With what they call: the app's own functions, each counted once per stack (a recursive call not again).
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const withCallees = new Map<string, number>();
    for (const [id, t] of byNode) {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const f = (byId.get(at) as Node).callFrame;
        if (!f.url.includes('/modules/') || !f.functionName) continue;
        const name = `${f.functionName} ${f.url.replace(server.url, '').replace(/^\//, '')}:${f.lineNumber + 1}`;
        if (seen.has(name)) continue;
        seen.add(name);
        withCallees.set(name, (withCallees.get(name) ?? 0) + t);
      }
    }
    console.log('  with what they call (the app’s functions):');
    for (const [name, t] of [...withCallees.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) row(name, t);
  } finally {
    await browser?.close();
    await server?.close();
    await sim.close();
  }
}

await main();
