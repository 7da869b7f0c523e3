// Keyboard use in Chromium on the real page with the bundled demo data: a sheet or dialog opened from a control
// takes the focus, is named by its heading, keeps Tab inside, closes on Escape (the dialog first) and gives the
// focus back to the control that opened it; the screenshot strip of the detail sheet scrolls from the keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TERMS_V } from '../../src/cloud';
import { openDevice, snapshotShown, useAppRig } from '../support/e2e';

const rig = useAppRig();

/**
 * The stored profile and the terms entry are there before the tests begin. The terms version is
 * imported from the source, so the entry follows it when it changes.
 */
const open = () =>
  openDevice(rig, {
    outside: 'blank',
    context: { viewport: { width: 390, height: 844 } },
    storage: { hlvn2_prof: { mode: 'guest', onboarded: true }, hlvn_terms: { v: TERMS_V, at: 1 } },
    ready: snapshotShown,
  });

/** Where the focus is: inside which layer box, and the focused element's action or id. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Takes the first data- attribute in the order the element lists them. A chip reads as
    // data-fplat=PS5; an element without such an attribute is named by its id, and one without an
    // id is just #.
    const attr = el?.getAttributeNames().find((a) => a.startsWith('data-'));
    return {
      inSheet: !!el?.closest('#sheet .sbox'),
      inModal: !!el?.closest('#mbox'),
      what: el ? (attr ? attr + '=' + el.getAttribute(attr) : '#' + el.id) : '',
    };
  });

/** The accessible name a layer box gets from aria-labelledby. */
const nameOf = (page: Page, box: string) =>
  page.evaluate((sel) => {
    // Follows aria-labelledby to the heading and returns its text. A missing box, attribute or
    // heading gives an empty string, which then differs from the expected name.
    const b = document.querySelector(sel);
    const id = b?.getAttribute('aria-labelledby');
    return id ? (document.getElementById(id)?.textContent ?? '') : '';
  }, box);

/** Presses Tab (or Shift+Tab) n times and collects whether the focus stayed in the box each time. */
async function tabAround(
  page: Page,
  n: number,
  inside: 'inSheet' | 'inModal',
  shift = false,
): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    // Read after every single press, so a focus that leaves the box and comes back later is still
    // noticed.
    out.push((await focus(page))[inside]);
  }
  return out;
}

/**
 * Counts the controls that can take part in the Tab order: an element that is not rendered has no
 * client rects, and disabled ones are left out. Links have no disabled property, so the negation
 * lets them through.
 */
const count = (page: Page, sel: string) =>
  page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll<HTMLElement>(s)).filter(
        (e) => e.getClientRects().length > 0 && !(e as HTMLButtonElement).disabled,
      ).length,
    sel,
  );

describe('keyboard', () => {
  it('a sheet takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const { ctx, page, errors } = await open();
    try {
      // Focus and Enter instead of a click, so the whole path runs without a mouse and the focus
      // has a known control to return to.
      await page.locator('#view [data-filters]').focus();
      await page.keyboard.press('Enter');
      await page.locator('#sheet.open').waitFor();
      expect((await focus(page)).inSheet).toBe(true);
      expect(await nameOf(page, '#sheet .sbox')).toBe('Filters');

      const n = await count(page, '#sheet .sbox button, #sheet .sbox input, #sheet .sbox select');
      // Guards the walk below: with a count near zero it would prove very little.
      expect(n).toBeGreaterThan(10);
      // Three presses more than there are controls, so the walk has to pass the last one and go on
      // inside the sheet.
      expect(await tabAround(page, n + 3, 'inSheet')).not.toContain(false);
      // The same in the other direction, starting from wherever the forward walk ended.
      expect(await tabAround(page, 4, 'inSheet', true)).not.toContain(false);

      // A chip pressed from the keyboard redraws the sheet and keeps the focus on the new chip.
      await page.locator('#sheetBody [data-fplat="PS5"]').focus();
      await page.keyboard.press('Enter');
      // The on class appears with the redraw, so the focus is read from the new chip and not from
      // the old one.
      await page.locator('#sheetBody [data-fplat="PS5"].on').waitFor();
      expect((await focus(page)).what).toBe('data-fplat=PS5');

      await page.keyboard.press('Escape');
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      // Polled instead of checked once, because the focus may come back slightly after the open
      // class is gone.
      await page.waitForFunction(() => document.activeElement?.hasAttribute('data-filters'));
      // After closing with Escape the current history entry must carry no hv value. A missing
      // state and a missing hv both read as null.
      expect(await page.evaluate(() => history.state?.hv ?? null)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a dialog over a sheet: Escape closes the dialog first, each returns the focus to its opener', async () => {
    const { ctx, page, errors } = await open();
    try {
      const mini = page.locator('#view .rail .mini').first();
      // Read before the sheet opens; the last wait of this test uses it to recognise the opener.
      const key = await mini.getAttribute('data-detail');
      await mini.focus();
      await page.keyboard.press('Enter');
      await page.locator('#sheet.open .detail').waitFor();
      expect((await focus(page)).inSheet).toBe(true);
      // The sheet is named by the game it shows, so the expected text is taken from the sheet
      // itself and not written out here.
      expect(await nameOf(page, '#sheet .sbox')).toBe(
        await page.locator('#sheetBody .dt-name').textContent(),
      );

      // Matches a part of the attribute, so the rest of its value may change without breaking the
      // test.
      await page.locator('#sheetBody [data-open*="gamestop"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('#modal.open').waitFor();
      expect(await focus(page)).toMatchObject({ inModal: true });
      expect(await nameOf(page, '#mbox')).toBe(await page.locator('#mbox h3').textContent());
      // Links count too here, since the dialog can hold some next to its buttons and inputs.
      const n = await count(page, '#mbox button, #mbox input, #mbox a[href]');
      expect(await tabAround(page, n + 2, 'inModal')).not.toContain(false);

      await page.keyboard.press('Escape');
      await page.locator('#modal.open').waitFor({ state: 'detached' });
      // Escape acts on the top layer alone; the sheet must still be open for the next steps.
      expect(await page.locator('#sheet.open').count()).toBe(1);
      // Returns something falsy while the focus is elsewhere, so it keeps polling until the focus
      // is back on the shop link inside the sheet.
      await page.waitForFunction(() =>
        document.activeElement?.getAttribute('data-open')?.includes('gamestop'),
      );

      await page.keyboard.press('Escape');
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      // The function runs in the browser and cannot see variables of the test, so the key is
      // handed over as an argument.
      await page.waitForFunction((k) => document.activeElement?.getAttribute('data-detail') === k, key);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a deal card is reached by its name and opens from the keyboard; closing comes back to it', async () => {
    const { ctx, page, errors } = await open();
    try {
      const card = page.locator('#view .cards > .card').nth(2);
      const key = await card.getAttribute('data-detail');
      const name = card.locator('.cname-btn');
      // A real button can be reached with Tab and reacts to Enter without any script of its own.
      expect(await name.evaluate((el) => el.tagName)).toBe('BUTTON');
      await name.focus();
      await page.keyboard.press('Enter');
      await page.locator(`#sheet.open .detail[data-key="${key}"]`).waitFor();
      expect(await nameOf(page, '#sheet .sbox')).toBe(await name.textContent());
      await page.keyboard.press('Escape');
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      // Matches the class as well as the key, because the card around the button carries the same
      // data-detail. Focus on the card itself would not do.
      await page.waitForFunction(
        (k) => document.activeElement?.matches(`.cname-btn[data-detail="${k}"]`) === true,
        key,
      );
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('the screenshot strip is reached with Tab and scrolls with the arrow keys', async () => {
    const { ctx, page, errors } = await open();
    try {
      // Looks in the loaded data for a deal with at least two screenshots. An empty string means
      // there is none, and the next check then fails before anything is opened.
      const key = await page.evaluate(() => {
        const S = (
          window as unknown as { __HLVN: { S: { data: { deals: { id: string; ss?: string[] }[] } } } }
        ).__HLVN.S;
        const d = S.data.deals.find((x) => (x.ss?.length ?? 0) >= 2);
        return d ? 'p:' + d.id : '';
      });
      expect(key).not.toBe('');
      await page.evaluate(
        (k) => (window as unknown as { __HLVN: { openDetail(k: string): void } }).__HLVN.openDetail(k),
        key,
      );
      const strip = page.locator('#sheetBody .dt-shots');
      await strip.waitFor();
      // The window is only 390 wide, so a content width above 500 makes sure there is something to
      // scroll before the arrow key is pressed.
      await page.waitForFunction(
        () => (document.querySelector('#sheetBody .dt-shots') as HTMLElement).scrollWidth > 500,
      );
      let reached = false;
      // Limited to 60 presses, so a strip that cannot be reached fails the test instead of looping
      // for ever.
      for (let i = 0; i < 60 && !reached; i++) {
        await page.keyboard.press('Tab');
        // Compares the element itself: focus on something inside the strip does not count.
        reached = await strip.evaluate((el) => document.activeElement === el);
      }
      expect(reached).toBe(true);
      expect(await strip.getAttribute('aria-label')).toBe('Screenshots');
      await page.keyboard.press('ArrowRight');
      // Scrolling may be animated and start late, so the position is polled until it has moved.
      await page.waitForFunction(
        () => (document.querySelector('#sheetBody .dt-shots') as HTMLElement).scrollLeft > 0,
      );
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
