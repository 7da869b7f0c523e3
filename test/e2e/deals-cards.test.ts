// The Deals tab's cards are kept on the page from draw to draw: a keystroke writes the new deals into the cards
// already there, "Show more" builds only the new grid, and a redraw with nothing changed writes nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Deal } from '../../src/data/types';
import { deal as baseDeal, snapshot } from '../fixtures/deals';
import { cardsShown, openDevice, useAppRig } from '../support/e2e';

const IMG = 'https://image.api.playstation.com/vulcan/ap/rnd/';
/**
 * The index goes into both the id and the picture's address, so either one tells which deal a card
 * shows: deal 100 has PPSA00100 and c100.png.
 */
const deal = (i: number, n: string): Deal =>
  baseDeal({ id: `UP0000-PPSA${String(i).padStart(5, '0')}_00-FIXTURE`, n, img: `${IMG}c${i}.png`, pct: 50 });

const rig = useAppRig();

/**
 * Counts the changes under the selector from now on (not the countdowns' ticks, nor a loaded picture's fade-in
 * class, nor the search field's own value mark); the function given reads the count so far.
 */
async function watchChanges(page: Page, sel: string): Promise<() => Promise<number>> {
  // Only the first element that matches is observed, and a selector without a match makes observe
  // throw. The counter is one per page: a second call sets it back to 0, and readers returned
  // earlier then read the new count too.
  await page.evaluate((s) => {
    const w = window as unknown as { __changes: number };
    w.__changes = 0;
    new MutationObserver((l) => {
      for (const m of l) {
        // A characterData change has a text node as its target, which has no closest or matches,
        // so its parent element is tested instead.
        const at = m.target instanceof Element ? m.target : m.target.parentElement;
        if (at?.closest('.cd') || (m.type === 'attributes' && at?.matches('img, input'))) continue;
        w.__changes++;
      }
    }).observe(document.querySelector(s) as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, sel);
  // Observer callbacks run as microtasks after the change, so a later evaluate already sees the
  // changes made by an earlier one.
  return () => page.evaluate(() => (window as unknown as { __changes: number }).__changes);
}

describe('deal cards on the page', () => {
  it('a keystroke shows the new deals in the card elements already there, with their names and covers', async () => {
    const deals = [
      ...Array.from({ length: 70 }, (_, i) => deal(i, `Alpha ${i}`)),
      ...Array.from({ length: 5 }, (_, i) => deal(100 + i, `Beta ${i}`)),
    ];
    const { ctx, page, errors } = await openDevice(rig, { snapshot: snapshot(deals), ready: cardsShown });
    try {
      // The mark is a plain property on the DOM node, not an attribute. It survives only if the
      // same element is used again; a card built anew would not have it.
      await page.evaluate(() => {
        (document.querySelector('#view .cards .card') as HTMLElement & { __old?: true }).__old = true;
      });
      await page.click('#q');
      await page.keyboard.type('beta');
      await expect.poll(() => page.locator('#view .cards .card').count()).toBe(5);
      const first = await page.evaluate(() => {
        const c = document.querySelector('#view .cards .card') as HTMLElement & { __old?: true };
        return {
          old: c.__old === true,
          name: c.querySelector('.cname')?.textContent,
          key: c.getAttribute('data-detail'),
          src: c.querySelector('img.cover')?.getAttribute('src'),
        };
      });
      // The first match is deal 100, so name, detail key and cover must all have been rewritten on
      // the element that showed an Alpha deal before.
      expect(first).toEqual({
        old: true,
        name: 'Beta 0',
        key: 'p:UP0000-PPSA00100_00-FIXTURE',
        src: `${IMG}c100.png?w=180`,
      });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('"Show more" adds a grid and leaves the cards above alone; a redraw with nothing changed writes nothing', async () => {
    const deals = Array.from({ length: 200 }, (_, i) => deal(i, `Game ${i}`));
    const { ctx, page, errors } = await openDevice(rig, { snapshot: snapshot(deals), ready: cardsShown });
    try {
      // At this point the selector finds the only grid there is, so the grid added by the click
      // lies outside what is observed.
      const changes = await watchChanges(page, '#view .cards');
      await page.click('#view [data-more="deals"]');
      await expect.poll(() => page.locator('#view .cards .card').count()).toBe(120);
      expect(await page.locator('#view .cards').count()).toBe(2);
      expect(await changes()).toBe(0);
      // The second watch starts after the new grid is in place, so adding that grid does not count
      // against the redraw.
      const all = await watchChanges(page, '#view');
      await page.evaluate(() => (window as unknown as { __HLVN: { render(): void } }).__HLVN.render());
      expect(await all()).toBe(0);
      // Index 119 counts from zero across both grids, so it is the last of the 120 cards and shows
      // that the order runs on from one grid to the next.
      expect(await page.locator('#view .cards .card .cname').nth(119).textContent()).toBe('Game 119');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
