// Lighthouse (mobile: its own simulated phone, slow network and 4x CPU) on a site folder: the bundled demo data,
// or a copy of the site holding the 6,000-deal snapshot. Prints the score and where the time goes.
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startAppServer } from '../test/support/app-server';

const PUBLIC = path.resolve(import.meta.dirname, '../public');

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

/**
 * A copy of the site whose snapshot and head are the given files, and whose page tells the app where the images
 * are (an inline script: the server allows the page's inline scripts by their hashes). `remove` deletes it.
 */
export function siteWith(snap: Buffer, head: Buffer, imageHost: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-bench-site-'));
  fs.cpSync(PUBLIC, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'data/snapshot.json'), snap);
  fs.writeFileSync(path.join(dir, 'data/snapshot-head.json'), head);
  const page = path.join(dir, 'index.html');
  const cfg = `<script>window.HV_CONFIG = ${JSON.stringify({ imageHost })};</script>`;
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</head>', cfg + '\n</head>'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

interface LhResult {
  runtimeError?: { code?: string; message?: string };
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
type Lh = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: LhResult } | undefined>;

/** One Lighthouse run on the site in `publicDir` (default: public/), printed under `label`. */
export async function lighthouse(label: string, publicDir?: string): Promise<void> {
  let run: Lh;
  try {
    run = ((await import('lighthouse')) as unknown as { default: Lh }).default;
  } catch {
    console.log('\nLighthouse: not installed, no score');
    return;
  }
  const server = await startAppServer(publicDir ? { publicDir } : {});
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
      // Nothing off loopback: the page's own origin and the simulator only.
      blockedUrlPatterns: ['*://*.google.com/*', '*://*.cloudflare.com/*', '*://*.gstatic.com/*'],
    });
    const lhr = res?.lhr;
    // The whole report, to look into: BENCH_LH_JSON=<file prefix>.
    if (lhr && process.env.BENCH_LH_JSON)
      fs.writeFileSync(
        `${process.env.BENCH_LH_JSON}-${label.replace(/\W+/g, '-')}.json`,
        JSON.stringify(lhr),
      );
    const score = lhr?.categories.performance.score;
    console.log(
      `\nLighthouse 12 (mobile) on ${label}: performance ${score == null ? '?' : Math.round(score * 100)} (target ≥ 95)`,
    );
    // A run that could not measure says why.
    if (lhr?.runtimeError)
      console.log(`  Lighthouse error: ${lhr.runtimeError.code} ${lhr.runtimeError.message ?? ''}`);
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
