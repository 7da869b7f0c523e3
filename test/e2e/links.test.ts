// Link warnings in Chromium on the real page and its built app script: a tapped link goes through the safety
// check, and "Don’t remind me again for" a host survives a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { snapshot } from '../fixtures/deals';
import { openDevice, snapshotShown, useAppRig } from '../support/e2e';

const rig = useAppRig();

/** A page whose outside requests are answered by a blank stand-in page and recorded. */
const open = () => openDevice(rig, { snapshot: snapshot(), outside: 'blank', ready: snapshotShown });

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
      expect(page.url()).toBe(rig.server.url + '/');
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
