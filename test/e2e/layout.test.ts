// Layout in Chromium on the real page with the bundled demo data, on a phone (390 × 844) and in a desktop
// browser (1280 × 800): the snapshot banner stays small, the sheet's close button never lies over its content,
// another game's sheet starts at its top, the status pill shows all it says, wide windows use their width, and
// the Watchlist's price check says it is checking while a refresh runs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, type DeviceOptions, openGuest, useAppRig } from '../support/e2e';

const rig = useAppRig();
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Ties every test to the one shared rig, so a test names just its viewport and the options that
 * differ from the defaults, such as `outside: 'hold'`.
 */
const open = (viewport: { width: number; height: number }, more: DeviceOptions = {}) =>
  openGuest(rig, viewport, more);

type Box = { x: number; y: number; width: number; height: number };
/**
 * Measures the first match in CSS pixels relative to the viewport. Playwright returns null for an
 * element that is not visible; throwing here names the selector and lets callers use the numbers
 * without a null check.
 */
const box = async (page: Page, sel: string): Promise<Box> => {
  const b = await page.locator(sel).first().boundingBox();
  if (!b) throw new Error('not on screen: ' + sel);
  return b;
};
/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so touching edges do
 * not count: a box from x 0 to 10 and one starting at 10 give 10 < 10, which is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Calls a function of the page's `__HLVN` object by name. The name and argument travel as one
 * tuple because `evaluate` takes a single argument and the callback runs in the page, where this
 * file's variables do not exist. `T` is only asserted, and a returned promise is awaited.
 */
const hook = <T>(page: Page, fn: string, arg: string) =>
  page.evaluate(
    ([f, a]) => (window as unknown as { __HLVN: Record<string, (x: string) => T> }).__HLVN[f](a),
    [fn, arg] as const,
  );
/**
 * Keys of the first three deals in the order of the app's state, not of the cards on screen. Each
 * key is the deal's id behind `p:`, which is the form `openDetail` is given below.
 */
const dealKeys = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __HLVN: { S: { data: { deals: { id: string }[] } } } }).__HLVN.S.data.deals
      .slice(0, 3)
      .map((d) => 'p:' + d.id),
  );
/**
 * Returns the position read back, not the one asked for, because the browser clamps `scrollTop`
 * between 0 and `scrollHeight - clientHeight`.
 */
const scrollSheet = (page: Page, top: number) =>
  page.evaluate((t) => {
    const b = document.getElementById('sheetBody') as HTMLElement;
    b.scrollTop = t;
    return b.scrollTop;
  }, top);

describe('on a phone', () => {
  it('the snapshot banner is one short block without developer commands; one card column', async () => {
    const { ctx, page } = await open(PHONE);
    try {
      const banner = await box(page, '#view .snapbanner');
      // 844 / 6 is about 140.7, so a banner of 140 px passes and one of 141 px fails.
      expect(banner.height).toBeLessThan(PHONE.height / 6);
      const text = await page.locator('#view .snapbanner').innerText();
      expect(text).toContain('Demo data: these games and prices are fictional.');
      expect(text).not.toMatch(/npm|data:update/);
      const xs = await page
        .locator('#view .cards > .card')
        .evaluateAll((els) => els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().x)));
      // Cards in one column share a left edge, so four rounded x values collapse to one. An empty
      // list would give size 0 and fail too.
      expect(new Set(xs).size).toBe(1);
    } finally {
      await ctx.close();
    }
  });

  it('the detail sheet: its close button never lies over the content, another game starts at the top', async () => {
    // A euro store with the US-dollar display: the sheet also shows the dollar line.
    const { ctx, page, errors } = await open(PHONE, {
      storage: {
        hlvn2_region: { id: 'DE', auto: false },
        hlvn2_pref: { theme: 'dark', cur: 'usd', sort: 'last' },
      },
    });
    try {
      const [a, b] = await dealKeys(page);
      await hook(page, 'openDetail', a);
      await page.locator('#sheet.open .dt-share').waitFor();
      await page.locator('#sheetBody .usdline').waitFor();
      // The boxes below are compared exactly, so they must not be taken while the sheet is still
      // sliding in.
      await animationsSettled(page);
      const close = await box(page, '#sheetClose');
      // The sheet sits at the bottom, full width, as before.
      const sheet = await box(page, '#sheet .sbox');
      expect(Math.round(sheet.y + sheet.height)).toBe(PHONE.height);
      expect(Math.round(sheet.width)).toBe(PHONE.width);
      expect(overlap(close, await box(page, '#sheetBody .dt-share'))).toBe(false);
      // The largest `scrollTop` the body can reach for this game.
      const max = await page.evaluate(() => {
        const el = document.getElementById('sheetBody') as HTMLElement;
        return el.scrollHeight - el.clientHeight;
      });
      // Guards the loop below: in a short sheet the offsets would be clamped to nearly the same
      // place and prove little. It also means that the later scroll to 600 really moves the first
      // game's sheet, by more than 500 px.
      expect(max).toBeGreaterThan(500);
      for (const top of [0, 120, 260, Math.round(max / 2), max]) {
        await scrollSheet(page, top);
        const body = await box(page, '#sheetBody');
        // The button's bottom edge is at or above the top of the scrolling body, and rounding
        // absorbs fractions of a pixel.
        expect(Math.round(close.y + close.height)).toBeLessThanOrEqual(Math.round(body.y));
        // The button must not move with the content, so its box equals the one taken before any
        // scrolling.
        expect(await box(page, '#sheetClose')).toEqual(close);
      }

      // Scrolled down, closed, and another game opened: it starts at its top.
      await scrollSheet(page, 600);
      await page.keyboard.press('Escape');
      // `detached` refers to the selector: it is met once `#sheet` loses the class `open`, even if
      // the element itself stays in the page.
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      await hook(page, 'openDetail', b);
      // Waiting for the second game's key makes sure that the position read next belongs to its
      // content and not to the first game's.
      await page.locator(`#sheet.open .detail[data-key="${b}"]`).waitFor();
      expect(await page.evaluate(() => document.getElementById('sheetBody')?.scrollTop)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('after a failed refresh the status pill shows all it says', async () => {
    const { ctx, page } = await open(PHONE, { outside: 'abort' });
    try {
      await page.click('#btnRefresh');
      await page.locator('#pill', { hasText: 'some sources failed' }).waitFor();
      // Content larger than its box means cut text. The 1 px allowance is for the rounding of
      // these integer sizes: 201 in a box of 200 passes, 202 counts as cut.
      const fit = await page.locator('#pill').evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
        right: el.getBoundingClientRect().right,
      }));
      expect(fit.cut).toBe(false);
      expect(fit.right).toBeLessThanOrEqual(PHONE.width);
    } finally {
      await ctx.close();
    }
  });

  it('"Check prices now" reads "Checking…" and is disabled while the refresh runs', async () => {
    // The store never answers, so the refresh stays under way.
    const { ctx, page } = await open(PHONE, { outside: 'hold' });
    try {
      const [key] = await dealKeys(page);
      await page.evaluate((k) => {
        const h = (window as unknown as { __HLVN: { S: { watch: unknown[] }; modelOf(k: string): unknown } })
          .__HLVN;
        // The entry goes straight into the app's state before the Watchlist tab is opened, since
        // nothing here asks for a redraw. `k.slice(2)` takes the `p:` off again to get the bare
        // id.
        h.S.watch.push({
          key: k,
          type: 'p',
          id: k.slice(2),
          name: 'Watched',
          img: '',
          url: '',
          target: 0,
          added: 1,
          u: 1,
        });
      }, key);
      await page.locator('#tabs [data-tab="watch"]').click();
      // A locator looks its element up anew at each use, so `btn` stays valid if the view is
      // redrawn when the check starts.
      const btn = page.locator('#view [data-checknow]');
      expect(await btn.textContent()).toBe('Check prices now');
      await btn.click();
      // `isDisabled` reads the state once without waiting for a change, so the new label is
      // awaited first.
      await page.locator('#view [data-checknow]', { hasText: 'Checking…' }).waitFor();
      expect(await btn.isDisabled()).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

describe('in a desktop browser', () => {
  it('uses the width: three card columns or more, a hero under 40 % of the height, centred sheets', async () => {
    const { ctx, page, errors } = await open(DESKTOP);
    try {
      const xs = await page
        .locator('#view .cards > .card')
        .evaluateAll((els) => els.slice(0, 8).map((e) => Math.round(e.getBoundingClientRect().x)));
      // Counts distinct left edges among the first eight cards; each column adds one.
      expect(new Set(xs).size).toBeGreaterThanOrEqual(3);
      const hero = await box(page, '#view .hero .hero-img');
      expect(hero.height).toBeLessThanOrEqual(DESKTOP.height * 0.4);
      // The first screen shows the start of the list below the hero and the rail, or at least the rail.
      expect((await box(page, '#view .rail')).y).toBeLessThan(DESKTOP.height);

      // The entries are functions so that each click happens in its own turn, after the previous
      // sheet has closed.
      for (const openIt of [
        () => page.locator('#view [data-filters]').click(),
        () => page.locator('#view .cards [data-detail]').first().click(),
      ]) {
        await openIt();
        await page.locator('#sheet.open').waitFor();
        await animationsSettled(page);
        const s = await box(page, '#sheet .sbox');
        expect(s.width).toBeGreaterThanOrEqual(480);
        expect(s.width).toBeLessThanOrEqual(760);
        // The sheet's middle must lie within 2 px of 640. A sheet 760 px wide at x 260 gives 260 +
        // 380 = 640.
        expect(Math.abs(s.x + s.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
        // Space above and below sets this apart from the phone's sheet, which ends at the bottom
        // edge.
        expect(s.y).toBeGreaterThan(0);
        expect(s.y + s.height).toBeLessThan(DESKTOP.height);
        await page.keyboard.press('Escape');
        await page.locator('#sheet.open').waitFor({ state: 'detached' });
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
