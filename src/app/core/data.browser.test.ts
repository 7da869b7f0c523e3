// The browser build in real Chromium: the store's hosts grant no cross-origin access, so a refresh fails per
// source with the browser's own network error, and the page stays on its delivered files.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deal as baseDeal, snapshot } from '../../../test/fixtures/deals';
import { launchBrowser } from '../../../test/support/browser';
import { BLOCKED } from './data';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const pub = path.join(root, 'public');

const deal = (id: string, price: string, priceV: number) =>
  baseDeal({ id, n: 'Game ' + id, base: '200.00 AED', price, baseV: 200, priceV });

const FILES: Record<string, unknown> = {
  '/data/snapshot.json': snapshot([deal('US1', '$10.00', 10)], {
    generatedAt: '2026-11-19T17:00:00.000000+00:00',
  }),
  '/data/regions/AE.json': {
    generatedAt: '2026-11-19T18:00:00.000000+00:00',
    region: 'AE',
    locale: 'en-AE',
    currency: 'AED',
    deals: [deal('AE1', '100.00 AED', 100), deal('AE2', '50.00 AED', 50)],
    dealsTotal: 5480,
    subs: [],
  },
};

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

let site: Server;
let store: Server;
let siteUrl = '';
let storeUrl = '';
let storeHits = 0;
let browser: Browser;

const listen = async (s: Server): Promise<string> => {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(s.address() as { port: number }).port}`;
};

beforeAll(async () => {
  site = createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (FILES[p]) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(FILES[p]));
    }
    const file = path.join(pub, p === '/' ? 'index.html' : p);
    if (!file.startsWith(pub) || !existsSync(file) || p.startsWith('/data/') || p === '/sw.js') {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Answers like the real services do to a page: fine content, but no cross-origin permission.
  store = createServer((_req, res) => {
    storeHits++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"data":{}}');
  });
  siteUrl = await listen(site);
  storeUrl = await listen(store);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => site?.close(r));
  await new Promise((r) => store?.close(r));
});

it('a refresh in the browser build reports every source blocked and keeps the delivered data', async () => {
  const page = await browser.newPage();
  await page.addInitScript(
    ([origin]) => {
      (window as unknown as { HV_CONFIG: unknown }).HV_CONFIG = {
        storeApi: origin,
        psSite: origin,
        blog: origin,
      };
      if (!localStorage.getItem('hlvn2_region')) {
        localStorage.setItem('hlvn2_region', JSON.stringify({ id: 'AE', auto: false }));
      }
    },
    [storeUrl],
  );
  await page.goto(siteUrl + '/');
  await page.waitForFunction(() => document.getElementById('pill')?.textContent?.startsWith('Snapshot'));

  await page.click('#btnRefresh');
  await page.waitForFunction(() =>
    /Could not reach/.test(document.getElementById('toast')?.textContent ?? ''),
  );
  expect(await page.textContent('#toast')).toBe('Could not reach PlayStation. Showing the bundled snapshot.');
  expect(await page.textContent('#pill')).toMatch(/^Snapshot · updated .+ · some sources failed$/);

  const state = await page.evaluate(() => {
    const S = (globalThis as unknown as { __HLVN: { S: Record<string, unknown> } }).__HLVN.S as {
      status: Record<string, { state: string; msg: string }>;
      data: { deals: { id: string }[] };
      source: string;
    };
    return { status: S.status, ids: S.data.deals.map((d) => d.id), source: S.source };
  });
  for (const s of ['deals', 'plus', 'subs', 'blog']) {
    expect(state.status[s]).toMatchObject({ state: 'fail', msg: BLOCKED });
  }
  expect(state.ids).toEqual(['AE1', 'AE2']);
  expect(state.source).toBe('snapshot');
  expect(storeHits).toBeGreaterThan(0);
  expect(await page.evaluate(() => localStorage.getItem('hlvn2_cd_AE'))).toBeNull();
  await page.close();
});
