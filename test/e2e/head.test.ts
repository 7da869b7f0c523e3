// The first screen drawn from the snapshot's head in Chromium while the whole snapshot is still held back, and
// the same screen, with the same counts, once the whole snapshot is there.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { snapshotHead } from '../../tools/datagen/head';
import { deal, snapshot } from '../fixtures/deals';
import { json, openDevice, useAppRig } from '../support/e2e';

const NOW = Date.now();
/**
 * The remainders spread the values: prices run from $5 to $41, discounts go round four steps, and
 * every fifth deal has an end between 1 and 56 hours away (i = 5 ends in 6 hours, i = 60 in 1
 * again). The total of 5000 is larger than the 240 deals included, which leads to the "top 240 of
 * 5,000" text.
 */
const SNAPSHOT = snapshot(
  Array.from({ length: 240 }, (_, i) =>
    deal({
      id: 'UP0001-PPSA' + String(10000 + i) + '_00-HEADTEST' + String(i).padStart(5, '0'),
      n: 'Head <Game> ' + i,
      pct: [10, 25, 50, 75][i % 4],
      priceV: 5 + (i % 37),
      price: '$' + (5 + (i % 37)) + '.00',
      end: i % 5 === 0 ? NOW + (1 + (i % 60)) * 3_600_000 : undefined,
    }),
  ),
  { generatedAt: new Date(NOW).toISOString(), dealsTotal: 5000 },
);

const rig = useAppRig();

describe('first screen from the snapshot’s head', () => {
  it('draws the head’s cards and the whole counts before the snapshot, then the same screen from it', async () => {
    // The executor of a Promise runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The page is not loaded yet, which leaves time to add the route for the head before the first
    // request.
    const { ctx, page, errors } = await openDevice(rig, {
      // The request for the whole snapshot stays pending until release() is called, so what is
      // drawn before that cannot come from it.
      snapshot: async (r: Route) => {
        await held;
        await json(JSON.stringify(SNAPSHOT))(r);
      },
      goto: false,
    });
    try {
      await ctx.route('**/data/snapshot-head.json', json(JSON.stringify(snapshotHead(SNAPSHOT))));
      await page.goto(rig.server.url + '/');
      // Collects everything the two stages are compared on. A missing hook or flag counts as not
      // booted.
      const screen = () =>
        page.evaluate(() => ({
          cards: Array.from(document.querySelectorAll('#view .cards > [data-detail]')).map((e) =>
            e.getAttribute('data-detail'),
          ),
          search: document.getElementById('q')?.getAttribute('placeholder'),
          count: document.querySelector('#view .count-txt')?.textContent,
          more: document.querySelector('#view [data-more]')?.textContent,
          rail: document.querySelectorAll('#view .rail .mini').length,
          subline: document.getElementById('subline')?.textContent,
          booted: (window as { __HLVN?: { S: { booted?: boolean } } }).__HLVN?.S.booted === true,
        }));
      await page.locator('#view .cards .card:not(.skel)').first().waitFor();
      const first = await screen();
      // 20 of the 240 cards are drawn, which leaves 220.
      expect(first).toMatchObject({
        search: 'Search 240 deals',
        count: '240 deals · top 240 of 5,000 on the store',
        more: 'Show more (220 left)',
        subline: 'PlayStation Store · 🇺🇸 US · USD',
        booted: false,
      });
      // The first 20 cards of the page: more than the screen holds.
      expect(first.cards).toHaveLength(20);
      release();
      await page.waitForFunction(() => (window as { __HLVN?: { S: { booted?: boolean } } }).__HLVN?.S.booted);
      const full = await screen();
      // Only the cards, the button text and the booted flag may differ. Search text, count, rail
      // and subline must equal the first screen. With 60 cards drawn, 180 are left.
      expect(full).toEqual({ ...first, cards: full.cards, more: 'Show more (180 left)', booted: true });
      expect(full.cards).toHaveLength(60);
      // The first 20 keep their order, so nothing already on the screen moves when the rest
      // arrives.
      expect(full.cards.slice(0, 20)).toEqual(first.cards);
      expect(await page.locator('#view').innerHTML()).not.toContain('<Game>');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
