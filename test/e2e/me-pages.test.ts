// The Me tab and its settings pages in Chromium (browser build): every page opens and closes each way, a page
// follows changes in place, and the theme follows the system's colour scheme only under "Match my phone".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchItem } from '../fixtures/deals';
import { cardsShown, openDevice, openMePage, useAppRig } from '../support/e2e';

const rig = useAppRig();

/**
 * The window is phone-sized unless a test passes its own, and `storage` is added to the fixed
 * region, which it can also override by using the same key.
 */
const open = (storage: Record<string, unknown> = {}, viewport = { width: 390, height: 844 }) =>
  openDevice(rig, {
    storage: { hlvn2_region: { id: 'US', auto: false }, ...storage },
    context: { viewport },
    ready: cardsShown,
  });

/**
 * Reads the open page's key straight from the state that the app exposes on `window`, so the tests
 * can tell a sheet that merely looks closed from one the app has let go of.
 */
const sheetKey = (p: Page) =>
  p.evaluate(() => (window as unknown as { __HLVN: { S: { sheetKey: string | null } } }).__HLVN.S.sheetKey);
const title = (p: Page) => p.locator('#sheet.open .pg-title').textContent();
/**
 * "Detached" here means that nothing matches `#sheet.open` any more. Losing the `open` class is
 * enough; the element may stay in the document.
 */
const closed = (p: Page) => p.locator('#sheet.open').waitFor({ state: 'detached' });
/**
 * Gives null for a key that was never written, which is why callers that may read too early use
 * `?.`.
 */
const stored = (p: Page, key: string) =>
  p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/**
 * The `data-page` name of each row with the title its page must show. The first test opens each of
 * them three times, once for every way of closing.
 */
const PAGES: [string, string][] = [
  ['notif', 'Notifications'],
  ['email', 'Email alerts'],
  ['display', 'Appearance and display'],
  ['security', 'Security and privacy'],
  ['data', 'Data and storage'],
];

describe('Me tab and pages', () => {
  it('every page opens from its row and closes with its back button, the back action and a tap outside', async () => {
    // The window is wide on purpose: in a phone-sized one the sheet could fill the width and leave
    // no backdrop to tap at x = 10.
    const { ctx, page, errors } = await open({}, { width: 1280, height: 800 });
    try {
      await page.click('#tabs [data-tab="me"]');
      await page.locator('#view .me').waitFor();
      for (const [name, text] of PAGES) {
        for (const how of ['button', 'back', 'outside'] as const) {
          await page.click(`#view [data-page="${name}"]`);
          expect(await title(page)).toBe(text);
          expect(await sheetKey(page)).toBe('page:' + name);
          // The browser's back step must close only the sheet. If opening it had not added a
          // history entry, this would leave the app and the next row could not be clicked.
          if (how === 'button') await page.click('#sheet.open .pg-back');
          else if (how === 'back') await page.goBack();
          // The sheet is narrower than the window: the backdrop beside it is outside.
          else await page.mouse.click(10, 400);
          // The next round clicks a row on the Me tab, which an open sheet would cover, so closing
          // has to be finished first.
          await closed(page);
          expect(await sheetKey(page)).toBeNull();
        }
      }
      // No history entry is left behind: one more back step leaves the app's page.
      expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
      expect(page.url()).toBe(rig.server.url + '/');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('the watchlist’s "Alert settings" opens the Notifications page; the tips row goes to the Tips tab', async () => {
    const { ctx, page } = await open({
      hlvn2_watch: [watchItem('p:UP0001-PPSA00001_00-GAME', { name: 'Game' })],
    });
    try {
      await page.click('#tabs [data-tab="watch"]');
      await page.click('#view [data-page="notif"]');
      expect(await title(page)).toBe('Notifications');
      await page.click('#sheet.open .pg-back');
      await closed(page);
      await openMePage(page, 'security');
      // One element does two things: it closes the page and switches the tab. Both results are
      // checked below.
      await page.click('#sheet.open [data-close-page][data-tab-go="tips"]');
      await closed(page);
      await page.locator('#view .tips-intro').waitFor();
      expect(await page.locator('#tabs .on').getAttribute('data-tab')).toBe('tips');
      // An unknown name opens nothing.
      await openMePage(page, 'nope');
      expect(await page.locator('#sheet.open').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it('a page redraws in place: scroll position, focus and typed quiet hours kept', async () => {
    const { ctx, page } = await open();
    try {
      await page.click('#tabs [data-tab="me"]');
      await page.click('#view [data-page="notif"]');
      const box = page.locator('#sheetBody');
      // A handle points to this very node, while a locator would quietly find a replacement. The
      // identity check below uses it to prove that the redraw kept the element.
      const body = await page.locator('#sheetBody').elementHandle();
      await page.locator('#sheet.open [data-quiet]').scrollIntoViewIfNeeded();
      const top = await box.evaluate((b) => b.scrollTop);
      // The position must be well away from 0, or a redraw that jumps to the top would go
      // unnoticed.
      expect(top).toBeGreaterThan(100);

      // The switch is a keyboard control: space toggles it and it keeps the focus through the redraw.
      await page.focus('#sheet.open input[data-quiet]');
      await page.keyboard.press('Space');
      await expect.poll(() => stored(page, 'hlvn2_set').then((s) => s?.quietOn)).toBe(true);
      // An attribute without a value reads as an empty string. Had the focus moved to another
      // element, this would give null.
      expect(
        await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('data-quiet')),
      ).toBe('');
      expect(await box.evaluate((b) => b.scrollTop)).toBe(top);
      expect(await page.locator('#qfrom').isDisabled()).toBe(false);
      expect(await page.locator('#sheetBody').evaluate((b, old) => b === old, body)).toBe(true);

      // A complete time is stored at once; a half-typed one stays in the field through a redraw.
      await page.fill('#qfrom', '25:70');
      // `fill` only fires `input`, so the `change` that follows leaving a field is sent by hand,
      // and the focus stays where it is.
      await page.locator('#qfrom').dispatchEvent('change');
      // Times are stored as minutes since midnight: 23 × 60 + 59 = 1439. The impossible 25:70 is
      // thus brought down to the last minute of the day and not refused.
      await expect.poll(() => stored(page, 'hlvn2_set').then((s) => s?.quietFrom)).toBe(1439);
      await page.fill('#qto', '7:5');
      await page.locator('#qto').dispatchEvent('change');
      // Forces a redraw through the exposed app object at the moment when the field and the stored
      // value differ, which is when typed text could be lost.
      await page.evaluate(() => (window as unknown as { __HLVN: { render(): void } }).__HLVN.render());
      expect(await page.locator('#qto').inputValue()).toBe('7:5');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('qto');
      // 480 is 8 × 60, or 08:00. Read as 7:05, the unfinished "7:5" would have given 425, so it
      // was not stored.
      expect((await stored(page, 'hlvn2_set')).quietTo).toBe(480);

      // Master off: the other switches go disabled in the same page.
      await page.click('#sheet.open label[for="sw-set-master"]');
      // Waits for the redraw that the master switch causes; the two reads below then see the same
      // finished state.
      await page.locator('#sheet.open input[data-set="huge"]:disabled').waitFor();
      expect(await page.locator('#hugePct').isDisabled()).toBe(true);
      expect(await page.locator('#qfrom').isDisabled()).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

describe('theme', () => {
  // Sums up the theme as the classes on the root element plus the browser bar colour. Dark is the
  // state with neither class, so an empty list is a real result.
  const look = (p: Page) =>
    p.evaluate(() => ({
      cls: ['light', 'oled'].filter((c) => document.documentElement.classList.contains(c)),
      color: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));

  it('"Match my phone" follows the system at once; other themes do not', async () => {
    const { ctx, page } = await open({ hlvn2_pref: { theme: 'auto' } });
    page.setDefaultTimeout(5000);
    try {
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => look(page)).toEqual({ cls: ['light'], color: '#f4f7ff' });
      // Pictures are turned back to their own colours.
      expect(await page.locator('.hdr .logo').evaluate((e) => getComputedStyle(e).filter)).toContain(
        'invert(1)',
      );
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => look(page)).toEqual({ cls: [], color: '#060a1c' });

      await page.click('#tabs [data-tab="me"]');
      await page.click('#view [data-page="display"]');
      await page.selectOption('#pref-theme', 'oled');
      await expect.poll(() => look(page)).toEqual({ cls: ['oled'], color: '#000000' });
      expect((await stored(page, 'hlvn2_pref')).theme).toBe('oled');
      // The system now asks for light while the app is set to oled, so a theme that still listened
      // would change here.
      await page.emulateMedia({ colorScheme: 'light' });
      // Since nothing should change, a poll would pass on its first read. The short wait gives a
      // wrong reaction time to appear.
      await page.waitForTimeout(100);
      expect(await look(page)).toEqual({ cls: ['oled'], color: '#000000' });
      // Checks the colour actually computed for the body, so the class must also have its styles.
      expect(await page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
        'rgb(0, 0, 0)',
      );

      await page.selectOption('#pref-theme', 'light');
      // The opposite case: a fixed light theme under a dark system.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(100);
      expect(await look(page)).toEqual({ cls: ['light'], color: '#f4f7ff' });
      // The emulated dark scheme outlasts the reload, so the light look afterwards can only come
      // from the stored preference.
      await page.reload();
      // The Me tab is remembered.
      await page.locator('#view .me').waitFor();
      expect(await look(page)).toEqual({ cls: ['light'], color: '#f4f7ff' });
    } finally {
      await ctx.close();
    }
  });
});
