// How screens look in Chromium on the real page with the bundled demo data: colour emoji and flags under the
// light theme, no sideways scrolling from 320 to 1920 px, and the phone and desktop details users noticed.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  animationsSettled,
  type DeviceOptions,
  openDevice,
  openGuest,
  openMePage,
  snapshotShown,
  useAppRig,
} from '../support/e2e';

/**
 * The tests below share this one rig. Each opens its own context on it and closes it in a finally
 * block, so a failed check leaves no page behind for the next test.
 */
const rig = useAppRig();

/**
 * Seeded storage goes in through `more`, as does `goto: false` for a test that must set up routes
 * before the first load.
 */
const open = (viewport: { width: number; height: number }, more: DeviceOptions = {}) =>
  openGuest(rig, viewport, more);

/** How many pixels of an element's screenshot pass a colour test. */
async function pixels(page: Page, sel: string, want: (r: number, g: number, b: number) => boolean) {
  // Only the first match is captured, so a selector that fits several elements still measures one.
  const png = PNG.sync.read(await page.locator(sel).first().screenshot());
  let n = 0;
  // The decoded data holds four bytes per pixel, hence the step of 4; the alpha byte at i + 3 is
  // ignored.
  for (let i = 0; i < png.data.length; i += 4) if (want(png.data[i], png.data[i + 1], png.data[i + 2])) n++;
  return n;
}
/**
 * Red must lead both other channels by more than 60. (200, 30, 40) passes; white fails because its
 * channels are equal, and a gold of (230, 180, 40) fails because 230 - 180 is only 50.
 */
const red = (r: number, g: number, b: number) => r > 140 && r - g > 60 && r - b > 60;
/**
 * Gold needs strong red and green with little blue: (230, 180, 40) passes, while a dark brown of
 * (90, 60, 10) already fails at r > 170 and white fails on the blue difference.
 */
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
      // A screenshot taken during a transition could catch blended colours, so the count waits for
      // the animations to end.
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

/** The page's scrolling boxes that scroll sideways now, with how far. Rails of chips and cards are meant to. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    // Both the page and its inner boxes are measured, because a box that scrolls by itself does
    // not widen the page around it.
    const boxes = ['html', 'body', '#app', '#view', '#sheet .sbox', '#sheetBody', '#gate', '#modal .mbox'];
    const out: string[] = [];
    for (const sel of boxes) {
      const el = document.querySelector<HTMLElement>(sel);
      // An element that is missing or not displayed has no client rects and is skipped, so one
      // list serves every screen, whether or not a sheet or the gate is up.
      if (!el?.getClientRects().length) continue;
      const over = el.scrollWidth - el.clientWidth;
      // One pixel of difference is tolerated, since both widths are rounded to whole pixels.
      if (over > 1) {
        // Name the widest thing that sticks out, to say what to fix.
        let worst = '';
        // The search starts at the box's own right edge, so only an element reaching more than a
        // pixel past it can be named.
        let right = el.getBoundingClientRect().right;
        for (const c of Array.from(el.querySelectorAll<HTMLElement>('*'))) {
          const r = c.getBoundingClientRect();
          // Leaving out chips and rails affects only the name in the message; the overflow itself
          // was measured above and is reported either way.
          if (r.right > right + 1 && !c.closest('.chips, .rail')) {
            right = r.right;
            worst =
              c.tagName.toLowerCase() + (c.id ? '#' + c.id : '') + '.' + String(c.className).split(' ')[0];
          }
        }
        // With a scroll width of 344 in a 320 px box at the left edge, and a card ending at 344,
        // this reads "#view +24 (div.card to 344)".
        out.push(sel + ' +' + over + (worst ? ' (' + worst + ' to ' + Math.round(right) + ')' : ''));
      }
    }
    return out;
  });

describe('nothing scrolls sideways', () => {
  it.each([320, 1024, 1920])(
    'at %i px: every tab, sheet and Me page, and the start gate',
    { timeout: 90_000 },
    async (width) => {
      const { ctx, page, errors } = await open({ width, height: width < 1000 ? 640 : 900 });
      // Overflows are collected by screen and compared once at the end, so one bad screen does not
      // hide the others and the failure lists them all.
      const found: Record<string, string[]> = {};
      const check = async (where: string) => {
        await animationsSettled(page);
        const s = await sideways(page);
        // Clean screens add no key; an empty array here would break the comparison with an empty
        // object.
        if (s.length) found[where] = s;
      };
      // Opens a sheet, measures it and closes it again. The `open` parameter hides the outer
      // helper of that name.
      const sheet = async (where: string, open: () => Promise<unknown>) => {
        await open();
        await page.locator('#sheet.open').waitFor();
        await check(where);
        await page.keyboard.press('Escape');
        // "Detached" here means that nothing matches `#sheet.open` any more, which losing the
        // class is enough for. Without this wait the next call could take the closing sheet for
        // its own.
        await page.locator('#sheet.open').waitFor({ state: 'detached' });
      };
      try {
        // The order matters: the loop ends on the Me tab, where the feedback and restore buttons
        // are then clicked.
        for (const t of ['deals', 'plus', 'savings', 'watch', 'tips', 'me']) {
          await page.click(`#tabs [data-tab="${t}"]`);
          await page.locator(`#tabs [data-tab="${t}"].on`).waitFor();
          await check('tab ' + t);
        }
        for (const p of ['notif', 'email', 'display', 'security', 'data'])
          await sheet('page ' + p, () => openMePage(page, p));
        await sheet('feedback', () => page.click('#view [data-feedback]'));
        await sheet('restore', () => page.click('#view [data-restore]'));
        // The filter button and the deal cards are looked for in the current view, so the deals
        // tab has to be back first.
        await page.click('#tabs [data-tab="deals"]');
        await sheet('filters', () => page.click('#view [data-filters]'));
        await sheet('alerts', () => page.click('#btnBell'));
        await sheet('region', () => page.click('#view [data-regionpick]'));
        await sheet('sources', () => page.click('#pill'));
        await sheet('detail', () => page.locator('#view .cards [data-detail]').first().click());
        // The gate comes last because nothing in this test closes it again. It is raised through
        // the app's own hook on the window.
        await page.evaluate(() =>
          (window as unknown as { __HLVN: { showGate(f: boolean): void } }).__HLVN.showGate(false),
        );
        await page.locator('#gate .gate-box, #gate > *').first().waitFor();
        await check('gate');
        await page.click('#agree');
        // Ticking the box can change what the gate shows, so it is measured a second time.
        await check('gate ticked');
        expect(found).toEqual({});
        expect(errors).toEqual([]);
      } finally {
        await ctx.close();
      }
    },
  );

  it.each([320, 390, 768, 1280, 1920])(
    'the Notifications page with quiet hours on, at %i px',
    async (width) => {
      // Quiet hours are switched on in storage beforehand, so the page opens with its time fields
      // and the test needs no clicks.
      const { ctx, page } = await open(
        { width, height: 844 },
        { storage: { hlvn2_set: { master: true, quietOn: true, quietFrom: 1320, quietTo: 480 } } },
      );
      try {
        await openMePage(page, 'notif');
        await page.locator('#sheet.open #qto').waitFor();
        await animationsSettled(page);
        expect(await sideways(page)).toEqual([]);
        const to = await page.locator('#qto').boundingBox();
        const sheet = await page.locator('#sheet .sbox').boundingBox();
        // Stricter than the check above: after rounding, the field's right edge may touch the
        // sheet's but not pass it by even one pixel.
        expect(Math.round((to?.x ?? 0) + (to?.width ?? 0))).toBeLessThanOrEqual(
          Math.round((sheet?.x ?? 0) + (sheet?.width ?? 0)),
        );
      } finally {
        await ctx.close();
      }
    },
  );
});

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, sel: string): Promise<Box> => {
  // Playwright gives null for an element that is not visible; throwing with the selector says
  // which one was absent.
  const b = await page.locator(sel).first().boundingBox();
  if (!b) throw new Error('not on screen: ' + sel);
  return b;
};
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning 0 to 100 and
 * another starting at 100 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/** Lines of text an element takes: its height over its line height. */
const lines = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((el) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    );

describe('on a phone (390 px)', () => {
  const PHONE = { width: 390, height: 844 };

  it('the region strip wraps as one text; rail covers that fail keep their place under the badge', async () => {
    // The page is not loaded yet, because the route below must be in place before the first cover
    // is requested.
    const { ctx, page } = await open(PHONE, { goto: false });
    // Every cover fails to load, as offline or from a broken address.
    await ctx.route('**/demo-img/**', (r) => r.abort());
    await page.goto(rig.server.url + '/');
    await snapshotShown(page);
    try {
      // Name and currency wrap as one text: the line after the name goes on beside it, a next line starts
      // under the name (not in a column of its own).
      const flow = await page.locator('#view .regionstrip').evaluate((el) => {
        const b = el.querySelector('b') as HTMLElement;
        const text = b.nextSibling as Text;
        const r = document.createRange();
        r.selectNodeContents(text);
        // A range gives a rectangle for each line its text takes; the width filter drops slivers
        // left by collapsed spaces, which would look like lines of their own.
        const rects = Array.from(r.getClientRects()).filter((x) => x.width > 1);
        const nb = b.getBoundingClientRect();
        return {
          text: text.data,
          besideName: Math.round(rects[0].left - nb.right) <= 4,
          nextUnderName: rects.slice(1).every((x) => Math.abs(x.left - nb.left) <= 1),
        };
      });
      expect(flow).toEqual({ text: ' · prices in USD', besideName: true, nextUnderName: true });
      const mini = page.locator('#view .rail .mini').first();
      // The failed image is hidden, so waiting for it to be visible would time out; being in the
      // DOM is enough.
      await mini.locator('img[hidden]').waitFor({ state: 'attached' });
      const badge = await box(page, '#view .rail .mini .badge');
      const name = await box(page, '#view .rail .mini .mini-name');
      expect(overlap(badge, name)).toBe(false);
      // The distance shows that the cover's space is still held. If it collapsed, the name would
      // move up close to the badge, even without overlapping it.
      expect(name.y - badge.y).toBeGreaterThan(100);
    } finally {
      await ctx.close();
    }
  });

  it('sheets: "Clear all" at the right edge, the region search full width', async () => {
    // One stored alert is needed for the "Clear all" button waited for below.
    const { ctx, page } = await open(PHONE, {
      storage: {
        hlvn2_alerts: [{ id: 'a', type: 'saleStart', title: 'T', body: 'B', ts: 1, key: '', read: false }],
      },
    });
    try {
      // The right edge of the sheet's content, read afresh for whichever sheet is open: a body at
      // x 0, 390 wide with 16 of padding, gives 374.
      const inner = async () => {
        const b = await box(page, '#sheetBody');
        const pad = await page
          .locator('#sheetBody')
          .evaluate((el) => parseFloat(getComputedStyle(el).paddingRight));
        return Math.round(b.x + b.width - pad);
      };
      await page.click('#btnBell');
      await page.locator('#sheet.open [data-clearalerts]').waitFor();
      await animationsSettled(page);
      const clear = await box(page, '#sheet [data-clearalerts]');
      expect(Math.abs(Math.round(clear.x + clear.width) - (await inner()))).toBeLessThanOrEqual(1);
      await page.keyboard.press('Escape');
      await page.locator('#sheet.open').waitFor({ state: 'detached' });

      await page.click('#view [data-regionpick]');
      await page.locator('#sheet.open #rq').waitFor();
      await animationsSettled(page);
      const rq = await box(page, '#rq');
      const body = await box(page, '#sheetBody');
      expect(Math.round(rq.x + rq.width)).toBe(await inner());
      // The left gap completes the full-width check; the line above settles only the right edge.
      expect(Math.round(rq.x - body.x)).toBe(16);
    } finally {
      await ctx.close();
    }
  });

  it('the start gate: the Google button that is not enabled keeps its label and note to a line each', async () => {
    const { ctx, page } = await openDevice(rig, {
      outside: 'blank',
      firstStart: true,
      context: { viewport: PHONE },
      // A first start stops at the gate, so readiness is the disabled button's note, which must
      // exist before its lines are counted.
      ready: (p) => p.locator('#gate .gbtn[disabled] em').waitFor(),
    });
    try {
      expect(await lines(page, '#gate .gbtn > span')).toBe(1);
      expect(await lines(page, '#gate .gbtn em')).toBe(1);
      // The height limit also catches padding or a stacked layout, which the two line counts would
      // miss.
      expect((await box(page, '#gate .gbtn')).height).toBeLessThan(70);
    } finally {
      await ctx.close();
    }
  });
});

describe('on a desktop', () => {
  it('at 1280 px a short settings page is a panel as tall as what it holds', async () => {
    const { ctx, page } = await open({ width: 1280, height: 800 });
    try {
      await openMePage(page, 'email');
      await page.locator('#sheet.open .pg').waitFor();
      await animationsSettled(page);
      const s = await box(page, '#sheet .sbox');
      const body = await page.locator('#sheetBody').evaluate((el) => el.scrollHeight);
      // Needed beside the next check: a body stretched with its panel reports a scroll height just
      // as large, so the difference alone would accept a panel filling the window.
      expect(s.height).toBeLessThan(400);
      expect(Math.abs(s.height - body)).toBeLessThan(40);
      // A long page still stops short of the window and scrolls inside.
      await page.keyboard.press('Escape');
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      await openMePage(page, 'notif');
      await page.locator('#sheet.open .pg').waitFor();
      await animationsSettled(page);
      const n = await box(page, '#sheet .sbox');
      // A gap above and one below show that the panel ends inside the 800 px window.
      expect(n.y).toBeGreaterThan(0);
      expect(n.y + n.height).toBeLessThan(800);
    } finally {
      await ctx.close();
    }
  });

  it('at 1920 px the lists use the width; reading tabs keep a readable column', async () => {
    const { ctx, page } = await open({ width: 1920, height: 1080 });
    try {
      // Cards in one column share a left edge, so the distinct values among the first ten count
      // the columns; rounding keeps fractions from splitting one.
      const xs = await page
        .locator('#view .cards > .card')
        .evaluateAll((els) => els.slice(0, 10).map((e) => Math.round(e.getBoundingClientRect().x)));
      expect(new Set(xs).size).toBeGreaterThanOrEqual(5);
      expect((await box(page, '#view')).width).toBeGreaterThan(1700);
      await page.click('#tabs [data-tab="me"]');
      await page.locator('#view .me').waitFor();
      const me = await box(page, '#view .me');
      expect(me.width).toBeLessThanOrEqual(1160);
      // The column's middle must lie at half of 1920: for example, x 380 and width 1160 give 380 +
      // 580 = 960.
      expect(Math.abs(me.x + me.width / 2 - 960)).toBeLessThan(2);
      expect(await sideways(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
