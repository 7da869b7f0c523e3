// The browser build in real Chromium: the store's hosts grant no cross-origin access, so a refresh fails per
// source with the browser's own network error, and the page stays on its delivered files.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deal as baseDeal, snapshot } from '../../../test/fixtures/deals';
import { json, openDevice, useAppRig } from '../../../test/support/e2e';
import { BLOCKED } from './data';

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

const rig = useAppRig();
let store: Server;
let storeUrl = '';
let storeHits = 0;

beforeAll(async () => {
  // Answers like the real services do to a page: fine content, but no cross-origin permission.
  store = createServer((_req, res) => {
    storeHits++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"data":{}}');
  });
  await new Promise<void>((r) => store.listen(0, '127.0.0.1', () => r()));
  storeUrl = `http://127.0.0.1:${(store.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((r) => store?.close(r));
});

it('a refresh in the browser build reports every source blocked and keeps the delivered data', async () => {
  const { ctx, page } = await openDevice(rig, {
    local: [storeUrl],
    config: { storeApi: storeUrl, psSite: storeUrl, blog: storeUrl },
    storage: { hlvn2_region: { id: 'AE', auto: false } },
    // No offline-cache worker, whose requests would pass the data routes by.
    context: { serviceWorkers: 'block' },
    goto: false,
  });
  // The data files are the ones above; any other is missing.
  await ctx.route('**/data/**', (r) => {
    const file = FILES[new URL(r.request().url()).pathname];
    return file ? json(JSON.stringify(file))(r) : r.fulfill({ status: 404 });
  });
  await page.goto(rig.server.url + '/');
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
  await ctx.close();
});
