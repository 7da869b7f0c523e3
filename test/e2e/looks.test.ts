// How screens look in Chromium on the real page with the bundled demo data: colour emoji and flags under the
// light theme, no sideways scrolling from 320 to 1920 px, and the phone and desktop details users noticed.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { TERMS_V } from '../../src/cloud';
import { animationsSettled, type DeviceOptions, openDevice, snapshotShown, useAppRig } from '../support/e2e';

const rig = useAppRig();

const open = (viewport: { width: number; height: number }, more: DeviceOptions = {}) =>
  openDevice(rig, {
    outside: 'blank',
    ...more,
    context: { viewport, ...more.context },
    storage: {
      hlvn2_prof: { mode: 'guest', onboarded: true },
      hlvn_terms: { v: TERMS_V, at: 1 },
      ...more.storage,
    },
    ready: snapshotShown,
  });

/** How many pixels of an element's screenshot pass a colour test. */
async function pixels(page: Page, sel: string, want: (r: number, g: number, b: number) => boolean) {
  const png = PNG.sync.read(await page.locator(sel).first().screenshot());
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) if (want(png.data[i], png.data[i + 1], png.data[i + 2])) n++;
  return n;
}
const red = (r: number, g: number, b: number) => r > 140 && r - g > 60 && r - b > 60;
const gold = (r: number, g: number, b: number) => r > 170 && g > 120 && r - b > 60;

describe('light theme', () => {
  it('keeps the true colours of emoji and flags, in the view and in sheets', async () => {
    const { ctx, page, errors } = await open(
      { width: 390, height: 844 },
      { storage: { hlvn2_pref: { theme: 'light', cur: 'local', sort: 'last' } } },
    );
    try {
      await page.click('#tabs [data-tab="me"]');
      // The bell of the Notifications row is gold, not the dark brown that inverting gold gives.
      const row = '#view [data-page="notif"]';
      await page.locator(row).waitFor();
      await animationsSettled(page);
      expect(await pixels(page, row, gold)).toBeGreaterThan(40);
      // Canada's flag in the region picker (a sheet) keeps its red.
      await page.locator('#view [data-regionpick]').first().click();
      const ca = '#sheet.open [data-setregion="CA"]';
      await page.locator(ca).waitFor();
      await animationsSettled(page);
      expect(await pixels(page, ca, red)).toBeGreaterThan(40);
      // Text glyphs stay text: a trademark sign is never wrapped.
      expect(await page.locator('.emo', { hasText: '™' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
