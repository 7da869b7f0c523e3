// The browser build's offline cache in Chromium: a copy of the site in a temporary folder served by the real
// backend, so a test can change a data file or release a new worker without touching public/.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_NAME, COVERS_CACHE, SHELL_FILES } from '../../src/sw/rules';
import { snapshotHead } from '../../tools/datagen/head';
import { deal, snapshot } from '../fixtures/deals';
import { openApp, type ShellPage } from '../shells';
import { stopServer } from '../stand-ins/http';
import { type AppServer, startAppServer } from '../support/app-server';
import { launchBrowser } from '../support/browser';
import { keepLocal } from '../support/e2e';
import { writeTestSite } from '../support/test-site';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');

interface Site {
  dir: string;
  server: AppServer;
  /** Writes the site's snapshot with one deal of that name, and its head, as the data generator does. */
  setDeal(name: string): void;
  /** Stops the server (once) and removes the folder. */
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const copy = writeTestSite();
  const dir = copy.dir;
  const setDeal = (name: string) => {
    const snap = snapshot([deal({ id: 'UP0001-PPSA00001_00-OFFLINE', n: name })]);
    fs.writeFileSync(path.join(dir, 'data/snapshot.json'), JSON.stringify(snap));
    fs.writeFileSync(path.join(dir, 'data/snapshot-head.json'), JSON.stringify(snapshotHead(snap)));
  };
  setDeal('First <Visit>');
  const server = await startAppServer({ publicDir: dir });
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= server.close();
    return stopped;
  };
  return {
    dir,
    server: { ...server, close: stop },
    setDeal,
    async close() {
      await stop();
      copy.remove();
    },
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openBrowserBuild(site: Site): Promise<ShellPage> {
  const s = await openApp(browser, {
    appUrl: site.server.url + '/',
    serviceWorkers: 'allow',
    context: { locale: 'en-US', timezoneId: 'America/New_York' },
    goto: false,
  });
  await keepLocal(s.context, [site.server.url]);
  return s;
}

/** Runs a test on a fresh copy of the site opened in the browser build, and closes both after it. */
async function onSite(run: (site: Site, s: ShellPage) => Promise<void>): Promise<void> {
  const site = await startSite();
  const s = await openBrowserBuild(site);
  try {
    await run(site, s);
  } finally {
    await s.close();
    await site.close();
  }
}

const firstCard = (page: Page) => page.locator('#view .cards .card:not(.skel)').first();

/** The worker controls the page and its cache holds the app shell. */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, CACHE_NAME))
    .toBeGreaterThanOrEqual(SHELL_FILES.length);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/** Switches region through the app's hook, as the region picker does. */
const switchTo = (page: Page, id: string) =>
  page.evaluate(
    (x) =>
      (
        window as unknown as { __HLVN: { setRegionTo(id: string, a: boolean): Promise<void> } }
      ).__HLVN.setRegionTo(x, false),
    id,
  );

describe('offline cache', { timeout: 90_000 }, () => {
  it('after one visit the app opens with the network off and shows the last data it had', () =>
    onSite(async (site, s) => {
      const { page } = s;
      await page.goto(site.server.url + '/');
      await firstCard(page).waitFor();
      expect(await firstCard(page).textContent()).toContain('First <Visit>');
      await workerReady(page);
      // The first install is not an update: no reload offer.
      expect(await page.locator('#updbar:not([hidden])').count()).toBe(0);

      // A later visit reads the network first and keeps what it got.
      site.setDeal('Second <Visit>');
      await page.reload();
      await firstCard(page).filter({ hasText: 'Second <Visit>' }).waitFor();
      // The site serves the update manifest, never from a cache of the page's.
      const served = await page.evaluate(() =>
        fetch('version.json').then(async (r) => [r.headers.get('cache-control'), (await r.json()).latest]),
      );
      expect(served).toEqual([
        'no-cache',
        expect.objectContaining({ versionCode: 14, versionName: '2.7.0' }),
      ]);
      // The backend is never cached.
      await page.evaluate(() => fetch('api/config').then((r) => r.text()));
      // Nor a hosted page's signed token.
      await page.evaluate(() => fetch('unsub/?t=signed-secret').then((r) => r.text()));
      const urls = await page.evaluate(async (name) => {
        const keys = await (await caches.open(name)).keys();
        return keys.map((r) => r.url);
      }, CACHE_NAME);
      expect(urls.filter((u) => u.includes('signed-secret'))).toEqual([]);
      const cached = urls.map((u) => new URL(u).pathname);
      expect(cached).toEqual(
        expect.arrayContaining(['/', '/index.html', '/data/snapshot.json', '/modules/app.js']),
      );
      expect(cached.filter((p) => p.startsWith('/api/'))).toEqual([]);

      // Network off and the server gone: the page, its scripts and the last snapshot come from the cache.
      await s.context.setOffline(true);
      await site.server.close();
      await page.reload();
      await firstCard(page).waitFor();
      expect(await firstCard(page).textContent()).toContain('Second <Visit>');
      // The head screen paints first; the pill turns once the whole saved list is read.
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      // The features after the first screen come from the cache too: the Me screen and its pages open.
      await page.locator('#tabs [data-tab="me"]').click();
      await expect.poll(() => page.locator('#tabs .on').getAttribute('data-tab')).toBe('me');
      expect(await page.evaluate(() => typeof (window as unknown as { HvMerge?: unknown }).HvMerge)).toBe(
        'object',
      );
      await page.locator('#tabs [data-tab="deals"]').click();
      await expect.poll(() => page.locator('#tabs .on').getAttribute('data-tab')).toBe('deals');

      // A page address that was never cached gets the main page; a file that was never cached fails as offline.
      const other = await s.context.newPage();
      await other.goto(site.server.url + '/?from=home-screen');
      await firstCard(other).filter({ hasText: 'Second <Visit>' }).waitFor();
      expect(
        await other.evaluate(() =>
          fetch('data/regions/DE.json').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed');
    }));

  it('offline after a first visit: the covers seen, the comparison, an opened region; a region never opened stays shut', () =>
    onSite(async (site, s) => {
      const { page } = s;
      // The bundled demo data, with its covers.
      for (const f of ['snapshot.json', 'snapshot-head.json'])
        fs.copyFileSync(path.join(PUBLIC, 'data', f), path.join(site.dir, 'data', f));
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(site.server.url + '/');
      await firstCard(page).waitFor();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#view img')).some((i) => i.complete),
      );
      const inView = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#view img'))
          .filter((i) => {
            const r = i.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight && i.complete && i.naturalWidth > 0;
          })
          .map((i) => i.currentSrc),
      );
      expect(inView.length).toBeGreaterThanOrEqual(3);
      await workerReady(page);
      // Germany opened while online; France never.
      await switchTo(page, 'DE');
      await page.locator('#subline', { hasText: 'DE' }).waitFor();
      await switchTo(page, 'US');
      await page.locator('#subline', { hasText: 'US' }).waitFor();
      // The covers seen before the worker took over were reported to it and kept.
      await expect
        .poll(
          () =>
            page.evaluate(
              async ([name, want]) => {
                const c = await caches.open(name);
                const got = await Promise.all(want.map((u) => c.match(u)));
                return got.filter(Boolean).length;
              },
              [COVERS_CACHE, inView] as const,
            ),
          { timeout: 10_000 },
        )
        .toBe(inView.length);

      await s.context.setOffline(true);
      await site.server.close();
      await page.reload();
      await firstCard(page).waitFor();
      // Every cover in view shows again.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLImageElement>('#view img'))
              .filter((i) => {
                const r = i.getBoundingClientRect();
                return r.bottom > 0 && r.top < innerHeight && r.width > 0;
              })
              .every((i) => i.complete && i.naturalWidth > 0),
          ),
        )
        .toBe(true);
      // The comparison file came with the shell, never opened before.
      expect(
        await page.evaluate(() =>
          fetch('data/compare.json').then(
            (r) => r.ok,
            () => false,
          ),
        ),
      ).toBe(true);
      // The region opened before opens offline.
      await switchTo(page, 'DE');
      await page.locator('#toast', { hasText: 'Now showing Germany' }).waitFor();
      expect(await page.locator('#view .banner.warn').count()).toBe(0);
      await switchTo(page, 'US');
      await page.locator('#subline', { hasText: 'US' }).waitFor();
      // One never opened says so and the current region stays.
      await switchTo(page, 'FR');
      await expect
        .poll(() => page.locator('#toast').textContent())
        .toBe(
          'You’re offline and France (Euro store) was never opened on this device, so its prices aren’t saved. Still showing United States.',
        );
      expect(await page.locator('#subline').textContent()).toContain('US');
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_region') ?? '{}').id)).toBe(
        'US',
      );
    }));

  it('covers from the store’s image host are kept too, and show offline', async () => {
    // The image host: another origin, answering like an image CDN (no sharing headers).
    const png = fs.readFileSync(path.join(PUBLIC, 'data/demo-img/180/01.png'));
    const host = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    const imageHost = 'http://127.0.0.1:' + (host.address() as AddressInfo).port;
    const site = await startSite();
    const ids = Array.from({ length: 4 }, (_, i) => 'UP0001-PPSA0000' + i + '_00-HOSTCOVER');
    const snap = snapshot(
      ids.map((id, i) => deal({ id, n: 'Cover ' + i, img: imageHost + '/c' + i + '.png' })),
    );
    fs.writeFileSync(path.join(site.dir, 'data/snapshot.json'), JSON.stringify(snap));
    fs.writeFileSync(path.join(site.dir, 'data/snapshot-head.json'), JSON.stringify(snapshotHead(snap)));
    const s = await openApp(browser, {
      appUrl: site.server.url + '/',
      serviceWorkers: 'allow',
      config: { imageHost },
      context: { locale: 'en-US', timezoneId: 'America/New_York' },
      goto: false,
    });
    await keepLocal(s.context, [site.server.url, imageHost]);
    const loaded = (page: Page) =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll<HTMLImageElement>('#view .card img')).filter(
            (i) => i.complete && i.naturalWidth > 0,
          ).length,
      );
    try {
      const { page } = s;
      await page.goto(site.server.url + '/');
      await firstCard(page).waitFor();
      await expect.poll(() => loaded(page)).toBe(4);
      await workerReady(page);
      // Each card's own cover is kept (the site's pictures and the hero's share the cache and prove nothing).
      await expect
        .poll(
          () =>
            page.evaluate(async (n) => {
              const cache = await caches.open(n);
              const srcs = Array.from(
                document.querySelectorAll<HTMLImageElement>('#view .card img'),
                (i) => i.src,
              );
              let kept = 0;
              for (const src of srcs) if (await cache.match(src)) kept++;
              return kept;
            }, COVERS_CACHE),
          { timeout: 10_000 },
        )
        .toBe(4);
      await s.context.setOffline(true);
      // The browser may hold a kept-alive socket; stopServer drops every one so the host is really gone.
      await stopServer(host);
      await page.reload();
      await firstCard(page).waitFor();
      await expect.poll(() => loaded(page)).toBe(4);
    } finally {
      await s.close();
      await site.close();
      if (host.listening) await stopServer(host);
    }
  });

  it('a new worker takes over, drops the old caches of the app and offers a reload', () =>
    onSite(async (site, s) => {
      const { page } = s;
      await page.goto(site.server.url + '/');
      await firstCard(page).waitFor();
      await workerReady(page);
      await page.evaluate(async () => {
        await caches.open('halvane-r100');
        await caches.open('someone-else');
        // A region opened under this release.
        await fetch('data/regions/DE.json').then((r) => r.text());
      });

      // The next release: a worker with a new revision mark.
      const swFile = path.join(site.dir, 'sw.js');
      const next = CACHE_NAME.replace(/r(\d+)$/, (_m, n) => 'r' + (Number(n) + 1));
      const script = fs.readFileSync(swFile, 'utf8');
      expect(script).toContain(CACHE_NAME);
      fs.writeFileSync(swFile, script.replaceAll(CACHE_NAME, next));

      // The browser looks for a new worker on the next load; it installs and takes over this page.
      await page.reload();
      await firstCard(page).waitFor();
      const bar = page.locator('#updbar');
      await bar.filter({ hasText: 'New version ready' }).waitFor({ timeout: 20_000 });
      expect(await bar.locator('button').allTextContents()).toEqual(['Reload', 'Later', 'Don’t ask again']);
      // The takeover is seen as soon as the worker starts activating; its clean-up finishes a moment later.
      // The covers are pictures, not the release: they stay.
      await expect
        .poll(async () => (await cacheNames(page)).sort())
        .toEqual([COVERS_CACHE, next, 'someone-else']);
      // The region opened before stays readable offline under the new release.
      expect(
        await page.evaluate(
          async (name) => !!(await (await caches.open(name)).match('data/regions/DE.json')),
          next,
        ),
      ).toBe(true);

      // "Later" only hides the bar; "Reload" loads the new files, and a page under the same worker offers nothing.
      await bar.getByText('Later').click();
      await bar.waitFor({ state: 'hidden' });
      await page.evaluate(() => (document.querySelector('[data-reload]') as HTMLElement).click());
      await page.waitForLoadState('load');
      await firstCard(page).waitFor();
      await page.waitForTimeout(500);
      expect(await page.locator('#updbar:not([hidden])').count()).toBe(0);
    }));

  it('"Don’t ask again" on the reload bar turns the offers off and they stay off', () =>
    onSite(async (site, s) => {
      const { page } = s;
      await page.goto(site.server.url + '/');
      await workerReady(page);
      const swFile = path.join(site.dir, 'sw.js');
      const release = (n: number) =>
        fs.writeFileSync(swFile, fs.readFileSync(path.join(PUBLIC, 'sw.js'), 'utf8') + `\n// release ${n}\n`);
      release(1);
      await page.reload();
      const bar = page.locator('#updbar');
      await bar.filter({ hasText: 'New version ready' }).waitFor({ timeout: 20_000 });
      await bar.getByText('Don’t ask again').click();
      await bar.waitFor({ state: 'hidden' });
      expect(await page.locator('#toast').textContent()).toBe(
        'Update checks are off. Turn them back on in Me > App updates.',
      );
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('hlvn2_upd'))) ?? '{}').off).toBe(
        true,
      );

      // The worker still renews itself, silently.
      await s.context.addInitScript(() => {
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          const w = window as unknown as { __takeovers?: number };
          w.__takeovers = (w.__takeovers ?? 0) + 1;
        });
      });
      release(2);
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __takeovers?: number }).__takeovers === 1);
      await page.waitForTimeout(300);
      expect(await bar.isHidden()).toBe(true);

      // The Me screen's section: a manual look for a new worker finds none.
      await page.locator('#tabs [data-tab="me"]').click();
      const section = page.locator('[data-sec="updates"]');
      expect(await section.textContent()).toContain(
        'Web app. New versions download in the background and ask before reloading.',
      );
      expect(await section.textContent()).toContain('Off. You said not to ask again.');
      await section.locator('[data-updcheck]').click();
      await expect
        .poll(() => page.locator('#toast').textContent(), { timeout: 5000 })
        .toBe('You have the latest version (2.7.0)');
    }));
});
