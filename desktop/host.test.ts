// The desktop app for real: the host program under Xvfb, with its own session bus and dunst, on the store
// simulator and the local backend it starts itself. The test attaches to the real window over DevTools.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure } from '../src/config';
import { fetchDealsPage } from '../src/data/catalog';
import { setHttp } from '../src/data/http';
import { nodeHttp } from '../src/data/node-http';
import { setRegion } from '../src/data/regions';
import type { Deal } from '../src/data/types';
import { watchItem } from '../test/fixtures/deals';
import { startGoogleStandIn } from '../test/stand-ins/google';
import { type StoreSim, startStoreSim } from '../tools/store-sim';
import { type DesktopSession, type HostProcess, startDesktopSession, startHost } from './testkit';

const ONBOARDED = {
  hlvn2_prof: JSON.stringify({ mode: 'guest', onboarded: true }),
  hlvn_terms: JSON.stringify({ v: '2026-11-19', at: 1 }),
  hlvn2_upd: JSON.stringify({ off: false, last: Date.now() }),
};

const watchOf = (d: Deal) => watchItem('p:' + d.id, { name: d.n, wasOnSale: false });

/** The title of the game sheet open in the window, or empty. */
const sheetTitle = (page: Page) =>
  page
    .locator('#sheet.open h2.dt-name')
    .textContent()
    .catch(() => '');

/** Background checks on; only sale starts and ends alert, so each step raises exactly the alerts it means to. */
const ONE_KIND = {
  bg: true,
  bgAsked: 1,
  huge: false,
  saleEnding: false,
  monthly: false,
  catalog: false,
  bigSales: false,
};

/** Minutes after midnight UTC (the host runs on UTC) of a time. */
const minuteOf = (t: number) => Math.floor((t % 86_400_000) / 60_000);

let dir: string;
let session: DesktopSession;
let sim: StoreSim;
let google: Awaited<ReturnType<typeof startGoogleStandIn>>;
let host: HostProcess;
let deals: Deal[];

/** Stores app records in the window's storage and starts the page over, as a user's next start would. */
async function restartPage(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.evaluate((r) => {
    for (const [k, v] of Object.entries(r))
      localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, records);
  await page.reload();
}

const closeWindow = async (page: Page) => {
  await page.close();
  await host.waitStatus((s) => !s.window);
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'hv-desktop-'));
  [session, sim, google] = await Promise.all([
    startDesktopSession(dir),
    startStoreSim(),
    startGoogleStandIn(),
  ]);
  configure(sim.config);
  setHttp(nodeHttp());
  setRegion('US');
  // Full-price games the simulator can put on sale: watched ones drop in price during the test.
  deals = (await fetchDealsPage(0)).items.filter((d) => !d.free && d.baseV && d.baseV > 5).slice(0, 3);
  for (const d of deals) sim.setSale('US', d.id, false);
  host = await startHost(session, {
    VARNOLT_CONFIG: JSON.stringify({ ...sim.config, googleScript: google.scriptUrl }),
    GOOGLE_CLIENT_ID: google.clientId,
    GOOGLE_JWKS_URL: google.jwksUrl,
    GOOGLE_SCRIPT_ORIGIN: google.origin,
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await Promise.all([sim?.close(), google?.close()]);
  await session?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the desktop app', () => {
  it('opens an app window whose bridge answers every member, and refuses what is off its lists', async () => {
    const page = await host.page();
    await restartPage(page, ONBOARDED);
    await page.locator('.card').first().waitFor();
    const shot = path.join(dir, 'window.png');
    await session.screenshot(shot);
    if (process.env.VARNOLT_TEST_SHOT) copyFileSync(shot, process.env.VARNOLT_TEST_SHOT);
    const png = PNG.sync.read(readFileSync(shot));
    // The app's dark page fills the window: no browser toolbar (light grey) across its top.
    const at = (x: number, y: number) => png.data.readUInt32BE((y * png.width + x) * 4) >>> 8;
    expect([at(600, 20), at(600, 60)].every((rgb) => rgb >> 16 < 0x60)).toBe(true);

    const got = await page.evaluate(async (simUrl) => {
      const w = window as unknown as {
        HvNativeShell: {
          platform: string;
          plugins: Record<string, Record<string, (o?: unknown) => Promise<unknown>>>;
        };
        hvdesk: Record<string, (o?: unknown) => Promise<unknown>> & { platform: string; arch: string };
      };
      const { plugins } = w.HvNativeShell;
      const bg = plugins.HvBackground;
      const out: Record<string, unknown> = { platform: w.HvNativeShell.platform, desk: w.hvdesk.platform };
      const fail = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      out.http = (
        (await plugins.Http.get({
          url: simUrl + '/bin/imagic/gameslist?locale=en-us&categoryList=plus-games-list',
        })) as { status: number }
      ).status;
      out.offList = await fail(plugins.Http.get({ url: 'https://example.com/' }));
      out.file = await fail(plugins.App.openUrl({ url: 'file:///etc/passwd' }));
      out.scheme = await fail(plugins.App.openUrl({ url: 'javascript:alert(1)' }));
      out.perm = await plugins.LocalNotifications.checkPermissions();
      out.status = await bg.notifStatus();
      out.lock = await bg.lockAvailable();
      out.unlock = await fail(bg.unlock({ title: 'x' }));
      out.cache = await fail(bg.clearWebCache());
      out.alerts = await bg.getAlerts();
      out.test = await fail(bg.testNotification());
      out.settings = await w.hvdesk.setSettings({ paused: true, junk: 1 });
      out.back = await w.hvdesk.setSettings({ paused: false });
      out.update = await w.hvdesk.update('state');
      return out;
    }, sim.url);
    expect(got).toMatchObject({
      platform: 'desktop',
      desk: 'linux',
      http: 200,
      offList: 'not_allowed: https://example.com',
      file: 'not_allowed: file outside the app’s folders',
      scheme: 'not_allowed: javascript:',
      perm: { display: 'granted' },
      status: { permission: true, enabled: true },
      lock: { available: false },
      unlock: 'unavailable',
      cache: 'resolved',
      alerts: { alerts: [] },
      test: 'resolved',
      settings: { autostart: false, closeToTray: true, tray: true, paused: true },
      back: { paused: false },
      update: { self: true, available: false },
    });
    expect(await session.notifications(1)).toEqual([
      { summary: 'Varnolt notifications work', body: 'Click to open Varnolt.' },
    ]);
    // Every member the app can call is there.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { HvNativeShell: { plugins: Record<string, object> }; hvdesk: object };
        return {
          plugins: Object.keys(w.HvNativeShell.plugins).sort(),
          bg: Object.keys(w.HvNativeShell.plugins.HvBackground).sort(),
          desk: Object.keys(w.hvdesk).sort(),
        };
      }),
    ).toEqual({
      plugins: ['App', 'Browser', 'Clipboard', 'Http', 'HvBackground', 'LocalNotifications'],
      bg: [
        'checkNow',
        'clearAlerts',
        'clearWebCache',
        'getAlerts',
        'lockAvailable',
        'notifStatus',
        'openNotifSettings',
        'sync',
        'testNotification',
        'unlock',
      ],
      desk: ['arch', 'getSettings', 'onCommand', 'platform', 'setAdmin', 'setSettings', 'update'],
    });

    // A page of another site in the window gets no bridge, and the host answers none of its calls.
    const home = page.url();
    await page.goto(sim.url + '/');
    expect(
      await page.evaluate(async () => {
        const w = window as unknown as {
          HvNativeShell?: unknown;
          __varnoltHost?: (p: string) => Promise<string>;
        };
        const raw = await w.__varnoltHost?.(JSON.stringify({ name: 'HvBackground.getAlerts', args: [] }));
        return { shell: typeof w.HvNativeShell, answer: raw ? JSON.parse(raw) : null };
      }),
    ).toEqual({ shell: 'undefined', answer: { ok: false, message: 'not_allowed' } });
    await page.goto(home);
  });

  it('alerts a price drop with the window closed; a click opens the game, a link opens another in the window', async () => {
    const [a, b] = deals;
    let page = await host.page();
    await restartPage(page, { hlvn2_watch: [watchOf(a), watchOf(b)], hlvn2_set: ONE_KIND });
    // The app hands the list over and the host looks once: both at full price, nothing raised.
    await expect
      .poll(() => Object.keys(host.state().flags).sort())
      .toEqual(['p:' + a.id, 'p:' + b.id].sort());
    await closeWindow(page);
    // Without a tray the host says once how to open the window again.
    expect(await session.notifications(1)).toEqual([
      {
        summary: 'Varnolt is still running',
        body: 'Deal alerts keep coming. Start Varnolt again from your app menu to open the window.',
      },
    ]);

    sim.setSale('US', a.id, true);
    expect(await host.ask({ op: 'check' })).toBe(1);
    const [shown] = await session.notifications(1);
    expect(shown.summary).toBe(`${a.n} is on sale`);
    expect(shown.body).toMatch(/^\$\d+\.\d\d \(was \$\d+\.\d\d, -\d+%\)$/);

    // A click on the notification opens the app on the game.
    sim.setSale('US', a.id, false);
    await host.ask({ op: 'check' });
    await expect.poll(() => session.displayed()).toBe(1);
    await session.click();
    page = await host.page();
    await expect.poll(() => sheetTitle(page)).toBe(a.n);
    // The alerts raised while the window was closed are in the app's inbox, newest first.
    const inbox = () =>
      page.evaluate(() =>
        JSON.parse(localStorage.getItem('hlvn2_alerts') ?? '[]').map(
          (x: { type: string; key: string }) => x.type + ' ' + x.key,
        ),
      );
    await expect.poll(inbox).toEqual(['saleEnded p:' + a.id, 'saleStart p:' + a.id]);

    // A halvanetracker:// link (the scheme handler starts the program again) opens in the running window.
    expect(await host.again([`halvanetracker://game?key=${encodeURIComponent('p:' + b.id)}`])).toBe(0);
    await expect.poll(() => sheetTitle(page)).toBe(b.n);
    await session.notifications();
  });

  it('holds notifications through quiet hours and then combines them into one', async () => {
    const [, b, c] = deals;
    let page = await host.page();
    const now = minuteOf(Date.now());
    const quiet = { ...ONE_KIND, quietOn: true, quietFrom: (now + 1380) % 1440, quietTo: (now + 60) % 1440 };
    await restartPage(page, {
      hlvn2_watch: [watchOf(b), watchOf(c)],
      hlvn2_set: quiet,
    });
    await expect.poll(() => host.state().sync?.settings.quietOn).toBe(true);
    await expect.poll(() => Object.keys(host.state().flags)).toContain('p:' + c.id);
    await closeWindow(page);

    sim.setSale('US', b.id, true);
    sim.setSale('US', c.id, true);
    expect(await host.ask({ op: 'check' })).toBe(2);
    expect(await session.notifications()).toEqual([]);
    expect(
      host
        .state()
        .held.map((h) => h.title)
        .sort(),
    ).toEqual([`${b.n} is on sale`, `${c.n} is on sale`].sort());

    // Quiet hours off: the held alerts go out as one notification.
    await host.ask({ op: 'show' });
    page = await host.page();
    await restartPage(page, { hlvn2_set: { ...quiet, quietOn: false } });
    await expect.poll(() => host.state().held.length).toBe(0);
    const out = await session.notifications(1);
    expect(out).toHaveLength(1);
    expect(out[0].summary).toBe('2 new deal alerts');
    expect(out[0].body.split('\n').sort()).toEqual([`${b.n} is on sale`, `${c.n} is on sale`].sort());
  });

  it('turns the window’s keyboard shortcuts into the desktop commands', async () => {
    const page = await host.page();
    await restartPage(page, ONBOARDED);
    await page.locator('.card').first().waitFor();
    // A refresh is the app's own, not a reload of the page.
    await page.evaluate(() => Object.assign(window, { __stay: 1 }));
    const tab = () => page.evaluate(() => document.querySelector('#tabs .on')?.getAttribute('data-tab'));
    for (const [keys, shown] of [
      ['Control+4', 'watch'],
      ['Control+2', 'plus'],
      ['Control+,', 'me'],
      ['Control+f', 'deals'],
    ] as const) {
      await page.keyboard.press(keys);
      await expect.poll(tab).toBe(shown);
    }
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('q');
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await page.keyboard.press('Control+r');
    await page.keyboard.press('F5');
    // The refresh ends with its toast, in the same page.
    await expect.poll(() => page.locator('#toast').textContent()).not.toBe('');
    expect(await page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(1);
    // F11: full screen and back.
    const full = () => page.evaluate(() => document.fullscreenElement !== null);
    await page.keyboard.press('F11');
    await expect.poll(full).toBe(true);
    await page.keyboard.press('F11');
    await expect.poll(full).toBe(false);
  });

  it('signs in with Google through the system browser and the loopback listener', async () => {
    google.setAccount({ email: 'desk@example.com', sub: '7001', name: 'Desk' });
    const page = await host.page();
    const before = host.opened().length;
    await page.evaluate(() =>
      (window as unknown as { __HLVN: { showGate(f: boolean): void } }).__HLVN.showGate(false),
    );
    await page.locator('#agree').check();
    await page.locator('[data-gsign]').click();
    await expect.poll(() => host.opened().length).toBe(before + 1);
    const url = new URL(host.opened()[before]);
    expect(url.pathname).toBe('/auth/');
    expect(url.searchParams.get('lb')).toMatch(/^\d{4,5}$/);

    // The system browser: a browser of the test's own, as the user's default browser would be.
    const sys = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
    try {
      const ctx = await sys.newContext();
      await ctx.addInitScript({
        content: `window.HV_CONFIG = ${JSON.stringify({ googleScript: google.scriptUrl })};`,
      });
      const tab = await ctx.newPage();
      await tab.goto(url.toString());
      await tab.locator('#agree').check();
      await tab.locator('.gsi-standin').click();
      await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/cb\?/);
      await expect
        .poll(() => tab.locator('body').textContent())
        .toContain('Signed in. You can close this tab');
    } finally {
      await sys.close();
    }
    await page.locator('#toast', { hasText: 'Signed in as desk@example.com' }).waitFor();
    // One answer closes the listener.
    await expect(fetch(`http://127.0.0.1:${url.searchParams.get('lb')}/cb?code=x&state=y`)).rejects.toThrow();
  });

  it('started by autostart after a login, checks in the tray without a window when a check is due', async () => {
    const [, b, c] = deals;
    const before = new URL((await host.page()).url()).origin;
    sim.setSale('US', b.id, false);
    await host.restart(['--hidden'], () => {
      // Meanwhile the computer was off for longer than the check interval.
      const file = path.join(host.home, 'config', 'varnolt', 'host.json');
      const state = JSON.parse(readFileSync(file, 'utf8'));
      state.lastRun = { ts: Date.now() - 4 * 3_600_000, watched: 2 };
      writeFileSync(file, JSON.stringify(state));
    });
    const [shown] = await session.notifications(1);
    expect(shown.summary).toBe(`${b.n} is back to full price`);
    expect((await host.waitStatus(() => true)).window).toBe(false);
    expect(host.state().lastRun?.ts).toBeGreaterThan(Date.now() - 60_000);

    // Opened again, the window is on the same origin, so the app still has its watchlist.
    const page = await host.page();
    expect(new URL(page.url()).origin).toBe(before);
    const watched = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('hlvn2_watch') ?? '[]').map((w: { key: string }) => w.key),
    );
    expect(watched).toEqual(['p:' + b.id, 'p:' + c.id]);
  });
});
