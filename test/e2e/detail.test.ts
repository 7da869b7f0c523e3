// The game detail sheet and the data-sources sheet in Chromium, on the real page with its built scripts against the
// real server on loopback: a card opens its sheet with prices and the history chart, a target is set from the sheet
// while a background refresh redraws it, the back button closes it, and the status pill opens the sources.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Deal } from '../../src/data/types';
import { deal as baseDeal, snapshot } from '../fixtures/deals';
import { openDevice, useAppRig } from '../support/e2e';

const DAY = 86_400_000;
/**
 * Read once, so the sale end and the history points all hang on the same instant. The page's own
 * clock is a little later by the time a test reads the countdown.
 */
const NOW = Date.now();
const ID = 'UP0001-PPSA00001_00-DETAILFIXTURE0';

/**
 * The overrides are spread last, so a key passed as undefined replaces the default with undefined
 * instead of keeping it. The second game of the snapshot loses its sale end and its Plus price
 * that way.
 */
const deal = (over: Partial<Deal> = {}): Deal =>
  baseDeal({
    id: ID,
    n: 'Harbor Lights™: PS5 Edition',
    pl: ['PS5', 'PS4'],
    end: NOW + 3 * DAY + 3_600_000,
    plus: { price: '$24.00', pct: '-60%', txt: 'Save 60% more with PlayStation Plus' },
    ...over,
  });

const SNAPSHOT = snapshot([
  deal(),
  deal({ id: 'UP0001-PPSA00002_00-OTHER', n: 'Other Game', end: undefined, plus: undefined }),
]);

/** Three prices over ten days: 60, then 45, now 30 (the lowest). */
const HIST = {
  [ID]: [
    [NOW - 10 * DAY, 60],
    [NOW - 5 * DAY, 45],
    [NOW - 2 * DAY, 30],
  ],
};

const rig = useAppRig();

/** A US phone-sized browser with a stored price history; nothing off loopback is answered. */
const open = () =>
  openDevice(rig, {
    snapshot: SNAPSHOT,
    storage: { hlvn2_hist: HIST, hlvn2_prof: { mode: 'guest', onboarded: true } },
    context: { viewport: { width: 390, height: 844 } },
    // The shorter default timeout holds for all later waits on this page. The promise resolves
    // once an element with this deal's key is visible, so a test starts with the list already
    // drawn.
    ready: (page) => {
      page.setDefaultTimeout(10_000);
      return page.locator(`#view [data-detail="p:${ID}"]`).first().waitFor();
    },
  });

/**
 * Matches nothing while the sheet is closed, because the open class is part of the selector. A
 * locator is looked up again on each use, so one kept in a variable still works after the sheet is
 * redrawn or reopened.
 */
const sheet = (p: Page) => p.locator('#sheet.open #sheetBody');
/**
 * Reads the page's own state through its hook, next to what the DOM shows. The double negation
 * turns a flag that was not set yet into false, so the result can be compared with a plain object.
 */
const state = (p: Page) =>
  p.evaluate(() => {
    const S = (window as unknown as { __HLVN: { S: { sheetKey: string | null; sheetOpen?: boolean } } })
      .__HLVN.S;
    return { key: S.sheetKey, open: !!S.sheetOpen };
  });

describe('game detail sheet', () => {
  it('opens from a card with prices and the chart; a target set while a refresh redraws; back closes', async () => {
    const { ctx, page, errors } = await open();
    try {
      await page.locator(`#view .card[data-detail="p:${ID}"] .cname`).click();
      const body = sheet(page);
      await body.locator('.detail').waitFor();
      expect(await state(page)).toEqual({ key: 'p:' + ID, open: true });

      expect(await body.locator('.dt-name').textContent()).toBe('Harbor Lights™: PS5 Edition');
      // A price of 30 against a regular 60 gives the 50 percent. The pattern allows white space
      // between the parts because innerText follows the layout and may put line breaks there.
      expect(await body.locator('.prow.big').innerText()).toMatch(/-50%\s*\$30\.00\s*\$60\.00/);
      expect(await body.locator('.plusrow').innerText()).toContain('$24.00 with PS Plus (-60%)');
      expect(await body.locator('.dt-cd-sub').textContent()).toBe('until this sale ends');
      // The sale ends 3 days and 1 hour after NOW. Right at NOW that reads 3d 1h 0m, a moment
      // later 3d 0h 59m, so both hours are accepted and the minutes stay open.
      expect(await body.locator('.dt-cd .cd').textContent()).toMatch(/^3d [01]h \d{1,2}m$/);
      expect(await body.locator('.tag-low').textContent()).toBe('LOWEST SEEN');

      // The chart spans the sheet at phone width and marks the current and the lowest price.
      const svg = body.locator('.dt-hist svg');
      const box = await svg.boundingBox();
      // The viewport is 390 wide, so this leaves less than 60 pixels for the margins on both sides
      // together.
      expect(box?.width).toBeGreaterThan(330);
      // 84 / 300 is 0.28, and two digits allow a difference below 0.005. A missing box passes null
      // on and fails here too.
      expect(box && box.height / box.width).toBeCloseTo(84 / 300, 2);
      // The eight days from the first to the last reading fill x 6 to 294, which is 36 units a
      // day: five days reach 186, three more reach 294. Prices 60 to 30 fill y 6 to 78, which is
      // 2.4 units a dollar, so 45 lies at 42. Each H comes before its V because a price holds
      // until the next reading.
      expect(await body.locator('.chart-line').getAttribute('d')).toBe('M6.0 6.0H186.0V42.0H294.0V78.0');
      expect(await body.locator('.chart-cur').count()).toBe(1);
      expect(await body.locator('.chart-range').textContent()).toBe('low $30.00 · high $60.00');
      // The date moves with the day of the run, so only its shape is checked: three letters for
      // the month and one or two digits for the day.
      expect(await body.locator('.dt-low').innerText()).toMatch(
        /^Lowest price seen by this app: \$30\.00 on \w{3} \d{1,2} · regular price \$60\.00$/,
      );
      expect(await body.locator('.dt-disc .dt-note').first().textContent()).toContain(
        'searches that store for “Harbor Lights PS5”',
      );

      // Typing a target: a refresh (which fails in the browser build) redraws the sheet under the cursor.
      await body.locator('#tgt').click();
      // The keys go to whatever has the focus, not to a locator, so this depends on the click into
      // the field just before.
      await page.keyboard.type('12');
      // Puts a mark on this very element. An input built anew by a redraw does not carry it, which
      // is how the check below tells a replaced field from one that was left alone.
      await page.evaluate(() => {
        (document.getElementById('tgt') as unknown as { old?: number }).old = 1;
      });
      // The promise returned by refresh() is awaited inside evaluate, so the field is inspected
      // only after the refresh has settled.
      await page.evaluate(() =>
        (window as unknown as { __HLVN: { refresh(): Promise<void> } }).__HLVN.refresh(),
      );
      // All three must hold together: the field is a new element, it has the focus, and it kept
      // the typed text. A check of the value alone would also pass if no redraw had happened.
      expect(
        await page.evaluate(() => {
          const f = document.getElementById('tgt') as (HTMLInputElement & { old?: number }) | null;
          return {
            fresh: !!f && f.old === undefined,
            focused: document.activeElement === f,
            value: f?.value,
          };
        }),
      ).toEqual({ fresh: true, focused: true, value: '12' });
      // Typed without another click. The result is 12.5 only if the new field kept both the focus
      // and the caret behind the 12; a caret at the start would give .512.
      await page.keyboard.type('.5');
      expect(await body.locator('#tgt').inputValue()).toBe('12.5');

      await body.locator('[data-settgt]').click();
      expect(await page.locator('#toast').textContent()).toBe('Alert set for $12.50 or less');
      await body.locator('[data-cleartgt]').waitFor();
      expect(await body.locator('[data-settgt]').textContent()).toBe('Update');
      expect(await body.locator('.dt-star').textContent()).toBe('★ On your watchlist');
      expect(await body.locator('#tgt').inputValue()).toBe('12.5');
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_watch') || '[]'));
      // Entries are reduced to key and target, so their other fields do not matter here. The outer
      // array also fixes the number of entries: setting a target put exactly one game on the list.
      expect(stored.map((w: { key: string; target: number }) => [w.key, w.target])).toEqual([
        ['p:' + ID, 12.5],
      ]);

      // The disc switch redraws the searches for the other platform.
      await body.locator('[data-discpl="PS4"]').click();
      expect(await body.locator('.dt-disc .dt-note').first().textContent()).toContain('“Harbor Lights PS4”');
      // Choosing the other platform redraws within the same sheet; neither its key nor its open
      // state may change.
      expect(await state(page)).toEqual({ key: 'p:' + ID, open: true });

      // A marketplace search goes through link safety first.
      await body.locator('.dt-discs a', { hasText: 'eBay' }).click();
      await page.locator('#modal.open').waitFor();
      expect(await page.locator('#mbox h3').textContent()).toBe('Before you buy a game on eBay');
      // Waits only until the history step is committed and drops a rejection, because the proof
      // that the step worked is the wait for the dialog to go.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      // Detached means that the selector no longer matches. Losing the open class is enough; the
      // element itself may stay in the page.
      await page.locator('#modal.open').waitFor({ state: 'detached' });
      // One step back takes away the dialog alone. The sheet below needs a step of its own, which
      // follows next.
      expect((await state(page)).open).toBe(true);

      // Back closes the sheet; the list is still there.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      expect(await state(page)).toEqual({ key: null, open: false });
      expect(await page.locator(`#view .card[data-detail="p:${ID}"]`).count()).toBe(1);
      // Checked last, so it covers the failed refresh and both steps back as well.
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('the status pill opens the data sources, before and after a failed refresh', async () => {
    const { ctx, page, errors } = await open();
    try {
      await page.click('#pill');
      const body = sheet(page);
      await body.locator('.sources').waitFor();
      expect(await body.locator('h2').textContent()).toBe('Data sources');
      // A function, because the rows are read twice: once from the snapshot and once after the
      // refresh. A missing child element gives undefined and shows up as a difference instead of
      // throwing.
      const rows = () =>
        body
          .locator('.src-row')
          .evaluateAll((els) =>
            els.map((e) => [
              e.querySelector('b')?.textContent,
              e.querySelector('.src-state')?.textContent,
              e.querySelector('.src-msg')?.textContent,
            ]),
          );
      // The order of the rows is part of the expectation, and so is their number.
      expect(await rows()).toEqual([
        ['Store deals (store.playstation.com)', 'Snapshot', 'Bundled snapshot'],
        ['PS Plus catalogs (www.playstation.com game lists)', 'Snapshot', 'Bundled snapshot'],
        ['Subscription prices (www.playstation.com/ps-plus)', 'Snapshot', 'Bundled snapshot'],
        ['PS Plus blog feed (blog.playstation.com)', 'Snapshot', 'Bundled snapshot'],
      ]);
      // The hour and the minutes are left open, since a clock time depends on the time zone it is
      // shown in.
      expect(await body.locator('.src-foot').textContent()).toMatch(
        /^Saved snapshot generated Nov 19, \d{1,2}:\d{2} [AP]M\. Region: United States \(en-US\)\. Sale end dates/,
      );
      // This sheet belongs to no game, so its key is null although it is open. The key alone
      // therefore does not tell whether a sheet is showing.
      expect(await state(page)).toEqual({ key: null, open: true });
      await body.locator('[data-sheet-close]').click();
      await page.locator('#sheet.open').waitFor({ state: 'detached' });

      await page.evaluate(() =>
        (window as unknown as { __HLVN: { refresh(): Promise<void> } }).__HLVN.refresh(),
      );
      await page.click('#pill');
      await body.locator('.sources').waitFor();
      const after = await rows();
      // Compares the state column only. The array of four also fails if a row is missing or added.
      expect(after.map((r) => r[1])).toEqual(Array(4).fill('Failed, using older data'));
      // The set folds equal messages into one, so this holds only if all rows give the same
      // reason.
      expect(new Set(after.map((r) => r[2]))).toEqual(
        new Set(['Blocked or offline (browsers block these requests; the Android app isn’t affected)']),
      );
      // The first time the sheet was closed with its button; this time the back step has to do it.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
