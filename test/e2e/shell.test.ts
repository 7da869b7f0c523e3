// The test shells in a real Chromium: a fixture page wired like the app, then the app's own page.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UA } from '../../src/data';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { startFixtureServer } from '../fixtures/server';
import { openApp, type ShellPage } from '../shells';
import { launchBrowser } from '../support/browser';

/**
 * The tests share one browser, one store simulator and one fixture server, while each test opens
 * its own page through openApp and closes it in a finally block. The page publishes its outcome on
 * window, a test waits for that, then compares it with the calls the shell recorded and the
 * requests the simulator received. That request log outlives a single test, so a test that
 * examines it resets it before opening its page.
 */
let browser: Browser;
let sim: StoreSim;
let fixtures: { url: string; close(): Promise<void> };

// The destructuring runs only when all three promises have resolved, and its order must match the
// order of the array.
beforeAll(async () => {
  [browser, sim, fixtures] = await Promise.all([
    launchBrowser(),
    startStoreSim({ port: 0 }),
    startFixtureServer(),
  ]);
});

// The optional calls cover a failed start: beforeAll then never assigned anything, and all three
// variables are still undefined.
afterAll(async () => {
  await Promise.all([browser?.close(), sim?.close(), fixtures?.close()]);
});

type FixtureResult = {
  native: boolean;
  platform: string;
  deals?: { count: number; total: number; first: string };
  dealsError?: string;
  alerts?: number;
  alertsError?: string;
};

/**
 * Waits for one key, then reads the whole object in a second step, so other optional fields may
 * still be missing from the result. The test is against undefined, so a value of 0 or an empty
 * string counts as arrived. The caller gets a serialised copy that doesn't follow later changes on
 * the page. A key that never appears ends in Playwright's timeout.
 */
const result = (s: ShellPage, key: keyof FixtureResult) =>
  s.page
    .waitForFunction(
      (k) => (window as { __result?: Record<string, unknown> }).__result?.[k] !== undefined,
      key,
    )
    .then(() => s.page.evaluate(() => (window as unknown as { __result: FixtureResult }).__result));

describe('test shells on a fixture page', () => {
  it('phone shell: native, and native HTTP reaches the simulator from outside the page', async () => {
    // Needed for the exact count below: a request left over from an earlier test would make it
    // more than one.
    sim.reset();
    const s = await openApp(browser, { appUrl: fixtures.url + '/fixtures/shell.html', shell: 'phone', sim });
    try {
      const r = await result(s, 'deals');
      expect(r.native).toBe(true);
      expect(r.platform).toBe('android');
      expect(r.deals?.count).toBeGreaterThan(0);
      // The store answers no cross-origin request, so this only works natively; the shell sent the app's agent.
      const gql = sim.requests.filter((q) => q.path.startsWith('/api/graphql/v1/op'));
      expect(gql.length).toBe(1);
      expect(gql[0].headers['user-agent']).toBe(UA);
      expect(gql[0].headers['x-psn-store-locale-override']).toBe('en-US');
      // The same fetch seen from the page's side: one plugin call must match the one request the
      // simulator got. toMatchObject checks just the listed options, so others may be present.
      const http = await s.calls('Http.get');
      expect(http).toHaveLength(1);
      expect(http[0].args[0]).toMatchObject({
        responseType: 'text',
        connectTimeout: 15000,
        readTimeout: 40000,
      });
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('browser build: not native, no plugins, and the store refuses the page', async () => {
    sim.reset();
    const s = await openApp(browser, {
      appUrl: fixtures.url + '/fixtures/shell.html',
      shell: 'browser',
      sim,
    });
    try {
      // Waits for the error key because the fetch is expected to fail here; if the page reported
      // no error, this would time out.
      const r = await result(s, 'dealsError');
      expect(r).toMatchObject({ native: false, platform: 'web' });
      expect(r.dealsError).toBeTruthy();
      expect(r.alerts).toBeUndefined();
      // Without a name, calls() is checked as the full record, so any plugin call at all would
      // fail this.
      expect(await s.calls()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('scripted background answers, URL-open events and the call record', async () => {
    const alert = { id: 'a1', type: 'saleStart', title: 'On sale', body: 'x', key: 'p:1', ts: 1 };
    const s = await openApp(browser, {
      appUrl: fixtures.url + '/fixtures/shell.html',
      shell: 'phone',
      sim,
      background: { getAlerts: { state: {}, alerts: [alert, { ...alert, id: 'a2' }], lastRun: null } },
    });
    try {
      // The scripted answer holds two alerts, the original and a copy with another id, hence 2.
      expect((await result(s, 'alerts')).alerts).toBe(2);
      expect(await s.fireUrlOpen('halvanetracker://game/p:1')).toBe(1);
      await s.page.waitForSelector('#urls li');
      expect(await s.page.textContent('#urls')).toContain('halvanetracker://game/p:1');
      const names = (await s.calls()).map((c) => c.name);
      expect(names).toContain('App.addListener');
      expect(names).toContain('HvBackground.getAlerts');
      // indexOf gives -1 for a missing name, which would satisfy "less than", so the two toContain
      // checks above have to come first.
      expect(names.indexOf('App.addListener')).toBeLessThan(names.indexOf('HvBackground.getAlerts'));

      // A rejection reaches the page as an error with the scripted message; an absent operation disappears.
      await s.setBackground({ getAlerts: new Error('boom'), notifStatus: null });
      const seen = await s.page.evaluate(async () => {
        const bg = (
          window as unknown as { HvBridge: { plugin(n: string): Record<string, unknown> } }
        ).HvBridge.plugin('HvBackground') as { getAlerts(): Promise<unknown>; notifStatus?: unknown };
        // Turns the rejection into its message inside the page. If the call resolved instead, err
        // would be an empty string and the comparison with 'boom' would fail.
        const err = await bg.getAlerts().then(
          () => '',
          (e: Error) => e.message,
        );
        return { err, hasStatus: typeof bg.notifStatus === 'function' };
      });
      expect(seen).toEqual({ err: 'boom', hasStatus: false });
    } finally {
      await s.close();
    }
  });

  it('desktop shell: hvdesk receives commands and answers settings', async () => {
    const s = await openApp(browser, {
      appUrl: fixtures.url + '/fixtures/shell.html',
      shell: 'desktop',
      sim,
      desk: { platform: 'linux' },
    });
    try {
      const r = await result(s, 'deals');
      expect(r.platform).toBe('desktop');
      expect(await s.deskCommand('tab:me')).toBe(1);
      await s.page.waitForSelector('#cmds li');
      expect(await s.page.textContent('#cmds')).toBe('tab:me');
      const desk = await s.page.evaluate(async () => {
        const d = (window as unknown as { hvdesk: Record<string, (...a: unknown[]) => unknown> }).hvdesk;
        // Only paused is sent, yet the expected answer carries the other settings too: the reply
        // is the full set after the change, not the patch. The platform read here is the scripted
        // 'linux', whereas the fixture page reports 'desktop' for the shell.
        const after = await d.setSettings({ paused: true });
        return { platform: d.platform, after, state: await d.update('state') };
      });
      expect(desk).toEqual({
        platform: 'linux',
        after: { autostart: false, closeToTray: true, tray: true, paused: true },
        state: { self: true, available: false },
      });
      const names = (await s.calls()).map((c) => c.name);
      // arrayContaining ignores order and extra entries, so further calls made by the page don't
      // matter.
      expect(names).toEqual(
        expect.arrayContaining(['hvdesk.onCommand', 'hvdesk.setSettings', 'hvdesk.update']),
      );
    } finally {
      await s.close();
    }
  });
});

// The app's own page with its shipped data files, served by the real backend.
describe('test shells on the app page', () => {
  let server: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    const { startAppServer } = await import('../support/app-server');
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // The part of the app's state that the tests read. It is optional because polling can begin
  // before the app's script has set it.
  type Hook = { __HLVN?: { S: { source: string; ui: { tab: string } } } };

  it('phone shell: the app runs a live refresh through native HTTP to the simulator', async () => {
    sim.reset();
    const s = await openApp(browser, { appUrl: server.url + '/', shell: 'phone', sim });
    try {
      await s.page.waitForFunction(() => (window as Hook).__HLVN?.S.source === 'live', null, {
        timeout: 20000,
      });
      const http = await s.calls('Http.get');
      expect(http.length).toBeGreaterThan(0);
      const deals = sim.requests.filter((q) => q.path.includes('categoryGridRetrieve'));
      // Also keeps the next check meaningful, since every() is true for an empty list.
      expect(deals.length).toBeGreaterThanOrEqual(5);
      expect(deals.every((q) => q.headers['user-agent'] === UA)).toBe(true);
      expect(sim.requests.some((q) => q.path.startsWith('/bin/imagic/gameslist'))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('phone shell: a live refresh shows Live, writes the caches of the last three regions and enriches deals', async () => {
    sim.reset();
    const s = await openApp(browser, { appUrl: server.url + '/', shell: 'phone', sim });
    type Live = Hook & {
      __HLVN: { S: { data: { deals: { _live?: number }[] } | null; refreshing: boolean } };
    };
    const page = s.page;
    // Both conditions are needed: after a region switch the source may still read 'live' from the
    // previous region while the new refresh is running.
    const settled = () =>
      page.waitForFunction(
        () => {
          const st = (window as unknown as Live).__HLVN?.S;
          return st?.source === 'live' && !st.refreshing;
        },
        null,
        { timeout: 20000 },
      );
    // Sorted because localStorage promises no key order. The result is therefore alphabetical and
    // says nothing about age.
    const cached = () =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('hlvn2_cd_'))
          .sort(),
      );
    try {
      await settled();
      await page.locator('#pill', { hasText: 'Live' }).waitFor();
      // Enrichment is awaited separately from the refresh. While data is null the empty list makes
      // some() false, and polling goes on.
      await page.waitForFunction(
        () => ((window as unknown as Live).__HLVN.S.data?.deals ?? []).some((d) => d._live === 1),
        null,
        { timeout: 20000 },
      );
      expect(await cached()).toEqual(['hlvn2_cd_US']);

      // Three more regions, each refreshed live after the switch: the oldest cache (US) goes.
      for (const id of ['GB', 'DE', 'FR']) {
        await page.evaluate(
          (r) =>
            (
              window as unknown as { __HLVN: { setRegionTo(id: string, a: boolean): Promise<void> } }
            ).__HLVN.setRegionTo(r, false),
          id,
        );
        // The index naming the region shows that this region's own refresh was stored; settled()
        // alone could pass on the state left by the region before.
        await page.waitForFunction(
          (r) => JSON.parse(localStorage.getItem('hlvn2_cidx') ?? '[]').includes(r),
          id,
          { timeout: 20000 },
        );
        await settled();
      }
      // The index keeps the order of writing: US, then US GB, then US GB DE, and adding FR pushes
      // US out, leaving GB DE FR. The cache keys below hold the same three regions in alphabetical
      // order.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_cidx') ?? '[]'))).toEqual([
        'GB',
        'DE',
        'FR',
      ]);
      expect(await cached()).toEqual(['hlvn2_cd_DE', 'hlvn2_cd_FR', 'hlvn2_cd_GB']);
    } finally {
      await s.close();
    }
  });

  it('desktop shell: a command from the shell switches the tab', async () => {
    const s = await openApp(browser, { appUrl: server.url + '/', shell: 'desktop', sim });
    try {
      // The page must have registered its handler first, or the command would have no one to
      // receive it.
      await s.waitForCall('hvdesk.onCommand');
      expect(await s.deskCommand('tab:me')).toBe(1);
      await s.page.waitForFunction(() => (window as Hook).__HLVN?.S.ui.tab === 'me');
      const names = (await s.calls()).map((c) => c.name);
      expect(names).toEqual(expect.arrayContaining(['hvdesk.getSettings', 'hvdesk.update']));
    } finally {
      await s.close();
    }
  });
});
