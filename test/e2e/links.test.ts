// Link warnings in Chromium on the real page and its built app script: a tapped link goes through the safety
// check, and "Don’t remind me again for" a host survives a reload.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from '../fixtures/deals';
import { type AppServer, startAppServer } from '../support/app-server';
import { launchBrowser } from '../support/browser';

const SNAPSHOT = snapshot();

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page whose outside requests are answered by a blank stand-in page and recorded. */
async function open(): Promise<{ ctx: BrowserContext; page: Page; outside: string[]; errors: string[] }> {
  const ctx = await browser.newContext({ locale: 'en-US', timezoneId: 'America/New_York' });
  const loop = new URL(server.url).host;
  const outside: string[] = [];
  await ctx.route(
    (u) => u.host !== loop,
    (r) => {
      outside.push(r.request().url());
      return r.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' });
    },
  );
  await ctx.route('**/data/snapshot.json', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify(SNAPSHOT) }),
  );
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + '/');
  await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
  return { ctx, page, outside, errors };
}

/** Puts a link with the `open` action on the page and taps it. */
async function tapLink(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    document.getElementById('tl')?.remove();
    const a = document.createElement('a');
    a.id = 'tl';
    a.href = u;
    a.setAttribute('data-open', u);
    a.textContent = 'link';
    document.body.appendChild(a);
  }, url);
  await page.locator('#tl').click();
}

const modalShown = (page: Page) =>
  page.evaluate(() => document.getElementById('modal')!.classList.contains('open'));

describe('link warnings in the browser', () => {
  it('"Don’t remind me again for" a host sticks across a reload, for HTTPS links only', async () => {
    const { ctx, page, outside, errors } = await open();
    try {
      await tapLink(page, 'https://www.example.com/a');
      await page.locator('#mbox h3', { hasText: 'Opening example.com' }).waitFor();
      // the link's own navigation was cancelled
      expect(page.url()).toBe(server.url + '/');
      expect(outside).toEqual([]);

      await page.locator('#hostskip').check();
      const popup = ctx.waitForEvent('page');
      await page.locator('#mbox [data-warn-go]').click();
      await (await popup).waitForLoadState();
      expect(outside).toEqual(['https://www.example.com/a']);
      expect(await modalShown(page)).toBe(false);

      await page.reload();
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      const sec = await page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_sec') ?? 'null'));
      expect(sec.hosts).toEqual({ 'example.com': 1 });

      const again = ctx.waitForEvent('page');
      await tapLink(page, 'https://example.com/b');
      await (await again).waitForLoadState();
      expect(outside).toEqual(['https://www.example.com/a', 'https://example.com/b']);
      expect(await modalShown(page)).toBe(false);

      await tapLink(page, 'http://example.com/c');
      await page.locator('#mbox h3', { hasText: 'Opening example.com' }).waitFor();
      await page.locator('#mbox [data-modal-close]').click();
      await page.waitForFunction(() => !document.getElementById('modal')!.classList.contains('open'));
      expect(outside).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
