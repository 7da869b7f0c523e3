// Start-up of the browser build in Chromium, against the real server on loopback and the built page scripts
// (`npm run build` first). The data files come from a small fixture; every request off loopback is refused.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deal, snapshot } from '../fixtures/deals';
import { json, openDevice, useAppRig } from '../support/e2e';

/**
 * The deal's numbers agree with each other, 40 down to 20 dollars, and its name holds angle
 * brackets so that the first test can look for how that text reaches the page.
 */
const SNAPSHOT = snapshot(
  [
    deal({
      id: 'UP0001-PPSA00001_00-FIXTURE0000001',
      n: 'Fixture <Quest>',
      cls: null,
      base: '$40.00',
      price: '$20.00',
      baseV: 40,
      priceV: 20,
    }),
  ],
  { dealsTotal: 1234 },
);

const rig = useAppRig();

/** A US device; `snapshot` answers data/snapshot.json (or is held until the test fulfils it). */
const open = (snapshot: (route: Route) => Promise<void> | void, init?: () => void, goto = true) =>
  openDevice(rig, { snapshot, init, goto });

describe('start-up', () => {
  it('shows seven skeleton cards until the data arrives, then the header, subline, pill and tab bar', async () => {
    // The definite assignment holds because a promise runs its executor at once, so release is set
    // before the route handler can wait on held.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The last argument turns off the navigation in openDevice, so the test itself goes to the
    // page while the snapshot answer is still held.
    const { ctx, page, errors } = await open(
      async (r) => {
        await held;
        await json(JSON.stringify(SNAPSHOT))(r);
      },
      undefined,
      false,
    );
    try {
      await page.goto(rig.server.url + '/', { waitUntil: 'load' });
      await page.locator('#view .card.skel').first().waitFor();
      // The answer cannot arrive before release is called, so this count does not race with the
      // real cards.
      expect(await page.locator('#view .card.skel').count()).toBe(7);
      release();
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      expect(await page.locator('#view .skel').count()).toBe(0);
      expect(await page.locator('h1').textContent()).toBe('Varnolt');
      expect(await page.locator('#subline').textContent()).toBe('PlayStation Store · 🇺🇸 US · USD');
      // The hour is matched loosely as one or two digits, while the date and the minutes are fixed
      // by the fixture.
      expect(await page.locator('#pill').textContent()).toMatch(/^Snapshot · updated Nov 19, \d{1,2}:15/);
      expect(await page.locator('#pill').getAttribute('class')).toContain('snap');
      expect(
        await page.locator('#tabs [data-tab]').evaluateAll((b) => b.map((x) => x.getAttribute('data-tab'))),
      ).toEqual(['deals', 'plus', 'savings', 'watch', 'tips', 'me']);
      // A locator read like this throws when it matches more than one element, so the line also
      // proves that just one tab is marked as on.
      expect(await page.locator('#tabs [data-tab].on').getAttribute('data-tab')).toBe('deals');
      expect(await page.locator('#view .aifoot').textContent()).toContain('Made entirely with AI');
      // The deal text from the data is drawn as text, never as markup.
      expect(await page.locator('#view').innerHTML()).not.toContain('<Quest>');
      expect(
        await page.evaluate(() => typeof (window as { __HLVN?: { render?: unknown } }).__HLVN?.render),
      ).toBe('function');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  // The first case has a body that parses, so only its 404 status marks it as failed. The second
  // is the first 80 characters of the JSON, an object that never closes, so parsing must fail.
  it.each([
    ['missing', json('{"message":"Not Found"}', 404)],
    ['cut off', json(JSON.stringify(SNAPSHOT).slice(0, 80))],
  ])('a %s snapshot stops with "Could not load data" and the error message', async (_n, answer) => {
    const { ctx, page, errors } = await open(answer);
    try {
      const box = page.locator('#view .empty');
      await box.waitFor();
      expect(await box.locator('b').textContent()).toBe('Could not load data');
      // Only a text that is not empty is asked for, not its wording. A missing text gives
      // undefined here, which fails the comparison as well.
      expect((await box.locator('.empty-msg').textContent())?.length).toBeGreaterThan(0);
      expect(await page.locator('#view .skel').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('keeps the focus and the caret in the deal search across the redraw of every keystroke', async () => {
    const { ctx, page, errors } = await open(json(JSON.stringify(SNAPSHOT)));
    try {
      const q = page.locator('#q');
      await q.waitFor();
      await q.click();
      // After "qst" the caret is at 3, and two steps left put it at 1. Typing "ue" there gives
      // "quest" with the caret at 3. A redraw that moved the caret to the end would give another
      // word.
      await page.keyboard.type('qst');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.type('ue');
      const state = await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return { id: el.id, value: el.value, caret: [el.selectionStart, el.selectionEnd] };
      });
      expect(state).toEqual({ id: 'q', value: 'quest', caret: [3, 3] });
      expect(
        await page.evaluate(
          () => (window as unknown as { __HLVN: { S: { ui: { q: string } } } }).__HLVN.S.ui.q,
        ),
      ).toBe('quest');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('keeps working with full storage: changes hold for the page, are gone after a reload, nothing throws', async () => {
    const { ctx, page, errors } = await open(json(JSON.stringify(SNAPSHOT)), () => {
      const w = window as unknown as { refused: number };
      w.refused = 0;
      // Replacing the method on the prototype makes writes fail for both localStorage and
      // sessionStorage, while reads still work.
      Storage.prototype.setItem = () => {
        w.refused++;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    try {
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      // The first taps may wait for the features after the first screen.
      const tabOn = () => page.locator('#tabs [data-tab].on').getAttribute('data-tab');
      await page.locator('#tabs [data-tab="watch"]').click();
      await expect.poll(tabOn).toBe('watch');
      await page.locator('#tabs [data-tab="plus"]').click();
      await expect.poll(tabOn).toBe('plus');
      // This shows that the app did try to save and was refused, so the test cannot pass just
      // because nothing was written. It has to be read before the reload, which starts a new
      // window object.
      expect(await page.evaluate(() => (window as unknown as { refused: number }).refused)).toBeGreaterThan(
        1,
      );
      await page.locator('#btnRefresh').click();
      await page.locator('#toast.show').waitFor();
      await page.reload();
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      // The Plus tab was open before the reload. Its choice could not be stored, so the page falls
      // back to the first tab.
      expect(await page.locator('#tabs [data-tab].on').getAttribute('data-tab')).toBe('deals');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
