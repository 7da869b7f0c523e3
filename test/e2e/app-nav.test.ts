// History entries of the sheet and the modal, and pull-to-refresh, in Chromium with touch input. The page is the
// real one; its app script is bundled here from the sources with the sheet operations reachable from the test,
// since no control that opens a sheet is part of the app core itself.
import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from '../fixtures/deals';
import { type DevicePage, openDevice, snapshotShown, useAppRig } from '../support/e2e';

const SNAPSHOT = snapshot();

const rig = useAppRig();
let appJs = '';

beforeAll(async () => {
  const out = await build({
    stdin: {
      contents:
        "import '../../src/app/main';\nimport * as sheets from '../../src/app/core/sheets';\n" +
        '(globalThis as any).__sheets = sheets;\n',
      resolveDir: path.resolve(import.meta.dirname),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  appJs = out.outputFiles[0].text;
});

type Sheets = typeof import('../../src/app/core/sheets');
type W = {
  __sheets: Sheets;
  __HLVN: { S: { sheetOpen?: boolean; modalOpen?: boolean; refreshing: boolean } };
};

/** Requests to the store are held unanswered, so a refresh that starts stays visible. */
async function open(touch = false): Promise<DevicePage> {
  const opened = await openDevice(rig, {
    snapshot: SNAPSHOT,
    outside: 'hold',
    context: { hasTouch: touch, viewport: { width: 400, height: 800 } },
    goto: false,
  });
  const { ctx, page } = opened;
  await ctx.route('**/modules/app.js', (r) => r.fulfill({ contentType: 'text/javascript', body: appJs }));
  await page.goto(rig.server.url + '/');
  // The refresh comes with the features after the first screen, which this waits for too.
  await snapshotShown(page);
  return opened;
}

const layers = (page: Page) =>
  page.evaluate(() => ({
    sheet: document.getElementById('sheet')!.classList.contains('open'),
    modal: document.getElementById('modal')!.classList.contains('open'),
    noscroll: document.body.classList.contains('noscroll'),
    depth: history.length,
  }));

describe('sheet and modal history', () => {
  it('back closes a modal over a sheet first, then the sheet', async () => {
    const { ctx, page, errors } = await open();
    try {
      const start = await layers(page);
      await page.evaluate(() => (window as unknown as W).__sheets.openSheet('<p id="s1">Sources</p>'));
      await page.evaluate(() => (window as unknown as W).__sheets.openSheet('<p id="s2">Sources, again</p>'));
      await page.evaluate(() => (window as unknown as W).__sheets.openModal('<p>Leaving the app</p>'));
      // One entry for the sheet (a second open replaces it) and one for the modal.
      expect(await layers(page)).toEqual({
        sheet: true,
        modal: true,
        noscroll: true,
        depth: start.depth + 2,
      });
      expect(await page.locator('#sheetBody').textContent()).toBe('Sources, again');

      await page.goBack();
      await page.waitForFunction(() => !document.getElementById('modal')!.classList.contains('open'));
      expect(await layers(page)).toMatchObject({ sheet: true, modal: false, noscroll: true });

      await page.goBack();
      await page.waitForFunction(() => !document.getElementById('sheet')!.classList.contains('open'));
      expect(await layers(page)).toMatchObject({ sheet: false, modal: false, noscroll: false });
      expect(page.url()).toBe(rig.server.url + '/');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a modal closed by its button leaves the sheet open with its own entry, which back then consumes', async () => {
    const { ctx, page, errors } = await open();
    try {
      await page.evaluate(() => (window as unknown as W).__sheets.openSheet('<p>Detail</p>', 'p:UP1'));
      await page.evaluate(() =>
        (window as unknown as W).__sheets.openModal('<button data-modal-close id="mc">Cancel</button>'),
      );
      await page.locator('#mc').click();
      // The modal's entry is consumed and its back event swallowed: the sheet under it stays.
      await page.waitForFunction(() => history.state?.hv === 'sheet');
      expect(await layers(page)).toMatchObject({ sheet: true, modal: false });
      expect(await page.evaluate(() => (window as unknown as W).__HLVN.S.modalOpen)).toBe(false);

      await page.goBack();
      await page.waitForFunction(() => !document.getElementById('sheet')!.classList.contains('open'));
      expect(page.url()).toBe(rig.server.url + '/');

      // Hiding a sheet at once and opening another right away leaves one sheet that one back closes.
      await page.evaluate(() => (window as unknown as W).__sheets.openSheet('<p>Update</p>', 'update'));
      await page.evaluate(() => {
        const s = (window as unknown as W).__sheets;
        s.hideSheetNow();
        s.openSheet('<p id="next">Next</p>');
      });
      await page.waitForFunction(() => history.state?.hv === 'sheet');
      expect(await layers(page)).toMatchObject({ sheet: true });
      await page.goBack();
      await page.waitForFunction(() => !document.getElementById('sheet')!.classList.contains('open'));
      expect(page.url()).toBe(rig.server.url + '/');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('pull-to-refresh', () => {
  async function pull(cdp: CDPSession, page: Page, dy: number): Promise<string> {
    const box = (await page.locator('#view').boundingBox())!;
    const x = box.x + box.width / 2;
    const y0 = box.y + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let d = 20; d < dy; d += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + d }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] });
    // Passive touch events reach the page without being waited for: wait for the strip to follow the last move.
    const want = Math.min(54, dy / 2.2).toFixed(1);
    await page.waitForFunction(
      (h) => Number.parseFloat(document.getElementById('ptr')!.style.height).toFixed(1) === h,
      want,
    );
    const label = (await page.locator('#ptrTxt').textContent()) ?? '';
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The end handler closes the strip with an animation and decides about the refresh in the same step.
    await page.waitForFunction(() => document.getElementById('ptr')!.style.transition.includes('0.15s'));
    await page.waitForFunction(() => document.getElementById('ptr')!.getBoundingClientRect().height === 0);
    return label;
  }

  it('100 px shows "Pull to refresh" and does nothing; 120 px says "Release to refresh" and refreshes', async () => {
    const { ctx, page, errors, outside: store } = await open(true);
    try {
      const cdp = await ctx.newCDPSession(page);
      expect(await pull(cdp, page, 100)).toBe('Pull to refresh');
      expect(await page.evaluate(() => (window as unknown as W).__HLVN.S.refreshing)).toBe(false);
      expect(store).toEqual([]);

      expect(await pull(cdp, page, 120)).toBe('Release to refresh');
      expect(await page.evaluate(() => (window as unknown as W).__HLVN.S.refreshing)).toBe(true);
      expect(await page.locator('#pill').textContent()).toBe('Refreshing…');
      expect(await page.locator('#btnRefresh').getAttribute('class')).toContain('spin');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
