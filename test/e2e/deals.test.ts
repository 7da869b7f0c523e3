// The Deals tab in Chromium on the real page and its built app script: chips, search and the filter sheet change
// the list, the back button closes the sheet, hostile data stays text, and "Load 500 more deals from the store"
// in the phone test shell against the store simulator.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure, DEFAULTS } from '../../src/config';
import * as HvData from '../../src/data/index';
import { nodeHttp } from '../../src/data/node-http';
import type { Deal } from '../../src/data/types';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { deal as baseDeal, snapshot as baseSnapshot } from '../fixtures/deals';
import { openApp } from '../shells';
import { cardsShown, featuresIn, openDevice, useAppRig } from '../support/e2e';

const HOUR = 3_600_000;
const IMG = 'https://image.api.playstation.com/vulcan/ap/rnd/';

/**
 * The index decides the traits that the tests count: odd is PS4, a multiple of 5 costs 20 dollars,
 * a multiple of 10 is 80 percent off. Of 130 deals that makes 65, 26 and 13. Deal 10, for example,
 * is PS5, 20 dollars and 80 percent off. Fields in over come last and win.
 */
const deal = (i: number, over: Partial<Deal> = {}): Deal =>
  baseDeal({
    id: `UP0000-PPSA${String(i).padStart(5, '0')}_00-FIXTURE`,
    n: 'Game ' + i,
    img: IMG + i + '.png',
    pl: [i % 2 ? 'PS4' : 'PS5'],
    price: i % 5 === 0 ? '$20.00' : '$30.00',
    priceV: i % 5 === 0 ? 20 : 30,
    pct: i % 10 === 0 ? 80 : 50,
    ...over,
  });

/** Some tests hand over records that are not whole deals. */
const snapshot = (deals: unknown[], dealsTotal = 4000) => baseSnapshot(deals as Deal[], { dealsTotal });

const rig = useAppRig();

/** A US device in the browser build; data/snapshot.json answered with `snap`, nothing off loopback. */
const open = (snap: unknown) => openDevice(rig, { snapshot: snap, ready: cardsShown });

const countLine = (p: Page) => p.locator('#view .count-txt').textContent();
const cards = (p: Page) => p.locator('#view .cards .card');

describe('browser build', () => {
  it('chips, search and the filter sheet change the list; back closes the sheet', async () => {
    const { ctx, page, errors } = await open(snapshot(Array.from({ length: 130 }, (_, i) => deal(i))));
    try {
      // Without a filter the line also names the store's total, here the default 4000 of the
      // snapshot helper. With a filter or a search it gives only the number of matches.
      expect(await countLine(page)).toBe('130 deals · top 130 of 4,000 on the store');
      expect(await cards(page).count()).toBe(60);
      expect(await page.locator('#view .hero').count()).toBe(1);

      await page.click('#view [data-qchip="PS4"]');
      expect(await countLine(page)).toBe('65 deals');
      expect(await page.locator('#view .hero').count()).toBe(0);
      const plats = await page.locator('#view .cards .card .plat').allTextContents();
      expect(new Set(plats)).toEqual(new Set(['PS4']));
      // A second tap on the same chip takes its filter off again.
      await page.click('#view [data-qchip="PS4"]');
      expect(await countLine(page)).toBe('130 deals · top 130 of 4,000 on the store');

      // Typing redraws the list on every key and keeps the caret in the field.
      await page.click('#q');
      // "game 12" is found in Game 12 and in Game 120 to 129, which makes 11. After the Backspace,
      // "game 1" is found in Game 1, 10 to 19 and 100 to 129, which makes 41.
      await page.keyboard.type('game 12');
      expect(await countLine(page)).toBe('11 deals');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('q');
      expect(await page.inputValue('#q')).toBe('game 12');
      await page.keyboard.press('Backspace');
      expect(await countLine(page)).toBe('41 deals');
      await page.fill('#q', '');

      await page.click('#view [data-filters]');
      // The locator is looked up anew at each use and asks for the open class, so it also serves
      // when the sheet is opened a second time.
      const sheet = page.locator('#sheet.open #sheetBody');
      await sheet.waitFor();
      expect(await sheet.locator('[data-fshow]').textContent()).toBe('Show 130 deals');
      await sheet.locator('[data-fpct="75"]').click();
      expect(await sheet.locator('[data-fshow]').textContent()).toBe('Show 13 deals');
      // Dragging moves the label; releasing sets the maximum.
      await sheet.locator('#fmax').fill('25');
      expect(await sheet.locator('#maxlbl').textContent()).toBe('$25');
      // The count stays at 13 because each deal at 80 percent off has an index divisible by 10,
      // hence also by 5, and already costs 20 dollars. Only dropping the discount filter below
      // shows the maximum at work, with 26 deals.
      expect(await sheet.locator('[data-fshow]').textContent()).toBe('Show 13 deals');
      await sheet.locator('[data-fpct="0"]').click();
      expect(await sheet.locator('[data-fshow]').textContent()).toBe('Show 26 deals');
      await sheet.locator('[data-fshow]').click();
      // Detached here means that nothing matches the selector any more: the sheet has lost its
      // open class, though the element itself may remain.
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      expect(await countLine(page)).toBe('26 deals');
      // The badge counts the filters in force. The discount went back to 0, so only the maximum
      // price is left.
      expect(await page.locator('#view [data-filters] .count').textContent()).toBe('1');

      // The sheet changes what is behind it once it closes, also through the back button.
      await page.click('#view [data-filters]');
      await sheet.waitFor();
      await sheet.locator('[data-fplat="PS5"]').click();
      // PS5 deals have even indexes and the 20 dollar ones are multiples of 5, so both together
      // leave the multiples of 10, 13 of them.
      expect(await sheet.locator('[data-fshow]').textContent()).toBe('Show 13 deals');
      await sheet.locator('#sort2').selectOption('name');
      const url = page.url();
      await page.goBack();
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      // The sheet's history entry has the same address as the page, so going back closes the sheet
      // without leaving the page.
      expect(page.url()).toBe(url);
      expect(await countLine(page)).toBe('13 deals');
      expect(await page.locator('#view [data-filters] .count').textContent()).toBe('2');
      // The order was chosen in the sheet's own select, and the select on the page must show the
      // same choice.
      expect(await page.locator('#sort').inputValue()).toBe('name');
      expect(await page.locator('#view .cards .card .cname').first().textContent()).toBe('Game 0');

      // Filters and sort survive a reload; the search text does not.
      await page.fill('#q', 'game 1');
      await page.reload();
      await cards(page).first().waitFor();
      await featuresIn(page);
      expect(await page.inputValue('#q')).toBe('');
      expect(await countLine(page)).toBe('13 deals');

      // This chip clears the filters set in the sheet as well, not just the other chips, so all
      // 130 deals are back.
      await page.click('#view [data-qchip="all"]');
      expect(await countLine(page)).toBe('130 deals · top 130 of 4,000 on the store');

      // "Surprise me" opens the game sheet of one of the deals shown.
      await page.click('#view [data-qchip="PS4"]');
      await page.click('#view [data-surprise]');
      await page.locator('#sheet.open').waitFor();
      const key = await page.evaluate(
        () => (window as unknown as { __HLVN: { S: { sheetKey: string } } }).__HLVN.S.sheetKey,
      );
      // PS4 deals are the odd-numbered ones.
      expect(key).toMatch(/^p:UP0000-PPSA\d{5}_00-FIXTURE$/);
      // The prefix up to PPSA takes 13 characters, so positions 13 to 17 hold the five digits of
      // the index. A key with PPSA00015 gives 15, which is odd.
      expect(Number(key.slice(13, 18)) % 2).toBe(1);
      await page.goBack();
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('shows markup and script payloads in data as text on the cards, the hero, the rail and the sheet', async () => {
    // The text tries to break out of a quoted attribute and out of a script block. Each payload in
    // this test writes its own number to the same global, so a failing check tells which one ran.
    // The underline element runs nothing but reveals markup that was parsed.
    const evil = '"><img src=x onerror="window.__pwned=1"></script><script>window.__pwned=2</script><u>u</u>';
    const now = Date.now();
    const hostile = (i: number, over: Partial<Deal> = {}) =>
      deal(i, {
        id: `x"><img src=x onerror="window.__pwned=3">${i}`,
        n: evil + ' ' + i,
        pl: [evil],
        base: evil,
        price: evil,
        up: 'Save ' + evil,
        upB: 'PS_PLUS',
        plus: { price: evil, pct: evil, txt: evil },
        tier: evil,
        ...over,
      });
    // Each deal is aimed at one place: deal 0 at the hero, 2 to 4 at the rail, 5 at the grid with
    // a payload inside an otherwise valid picture address. Deal 1 ends soonest yet is not expected
    // in the rail; it differs from the three there in its image address and its discount.
    const deals = [
      hostile(0, {
        pct: 90,
        baseV: 100,
        priceV: 10,
        hero: 'javascript:window.__pwned=4',
        img: IMG + 'h.png',
      }),
      hostile(1, { end: now + HOUR, img: 'javascript:window.__pwned=5' }),
      ...[2, 3, 4].map((i) => hostile(i, { end: now + i * HOUR, pct: 40 })),
      hostile(5, { pct: 40, img: IMG + '5.png?x="><svg onload="window.__pwned=6">' }),
    ];
    const { ctx, page, errors, dialogs } = await open(snapshot(deals, 6));
    try {
      const name = (i: number) => evil + ' ' + i;
      expect(await page.locator('#view .hero .hero-name').textContent()).toBe(name(0));
      expect(await page.locator('#view .rail .mini-name').allTextContents()).toEqual([2, 3, 4].map(name));
      expect(await page.locator('#view .cards .cname').allTextContents()).toContain(name(5));
      await page.fill('#q', evil);
      expect(await page.inputValue('#q')).toBe(evil);
      // All six names contain the whole payload, so searching for it must keep every deal. It also
      // puts the hostile text into the search field across a redraw.
      expect(await page.locator('#view .cards .cname').count()).toBe(6);
      // The filter sheet is opened before the page is scanned, so that its body is covered too.
      await page.click('#view [data-filters]');
      await page.locator('#sheet.open').waitFor();

      // The selectors match elements and attributes that could come from parsed payloads. The
      // app's own drawing in these places must therefore not use them either, or the count would
      // no longer be 0.
      const found = await page.evaluate(() => ({
        pwned: (window as { __pwned?: unknown }).__pwned ?? null,
        injected: document.querySelectorAll(
          '#view u, #sheetBody u, #view svg, [onerror], [onload], #view script, #sheetBody script',
        ).length,
        srcs: Array.from(document.querySelectorAll<HTMLImageElement>('#view img')).map((i) => i.src),
      }));
      expect(found.pwned).toBeNull();
      expect(found.injected).toBe(0);
      // The src property gives the resolved address, so an injected relative address such as x
      // would show up with the page's own origin and fail here.
      for (const src of found.srcs) expect(src).toMatch(/^https:\/\/image\.api\.playstation\.com\//);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a deal without prices, images, platforms or a name still gets a whole card', async () => {
    // The first record lacks the fields altogether and the second has them set to null, since the
    // two can take different paths. The third is whole, for comparison.
    const hollow = [
      { id: 'HOLLOW-1', pct: 30 },
      { id: 'HOLLOW-2', n: 'No prices', pct: 20, img: null, pl: null, base: null, price: null },
      deal(3),
    ];
    const { ctx, page, errors } = await open(snapshot(hollow, 3));
    try {
      expect(await cards(page).count()).toBe(3);
      const text = (await page.locator('#view').textContent()) ?? '';
      // These are the words that appear when a missing value is turned into text. The word null is
      // matched only as a whole word.
      expect(text).not.toMatch(/undefined|NaN|\bnull\b/);
      expect(await page.locator('#view .cards .card .noimg').count()).toBe(2);
      // Every order has to cope with missing prices, names and end times, and none may drop a
      // card.
      for (const sort of ['pct', 'save', 'plow', 'phigh', 'name', 'end', 'store']) {
        await page.locator('#sort').selectOption(sort);
        expect(await cards(page).count()).toBe(3);
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('typing in the browser build', () => {
  it.each([
    { name: 'a phone', viewport: { width: 412, height: 860 } },
    { name: 'a desktop window', viewport: { width: 1200, height: 800 } },
  ])(
    'on $name a keystroke draws the cards and rail cards that fill the screen, the rest once typing pauses',
    async ({ viewport }) => {
      const soon = Date.now() + 5 * HOUR;
      // The first ten deals end 5 to 14 hours from now and make up the rail, which is why it holds
      // 10 cards at the end.
      const deals = Array.from({ length: 130 }, (_, i) =>
        deal(i, i < 10 ? { end: soon + i * HOUR, pct: 60 } : {}),
      );
      const { ctx, page, errors } = await openDevice(rig, {
        snapshot: snapshot(deals),
        ready: cardsShown,
        context: { viewport },
      });
      try {
        // Each key is set and fired within one task, so no pause lets the whole page follow between them.
        const typed = await page.evaluate(
          (keys) => {
            const out: { cards: number; gap: number; minis: number; railGap: number }[] = [];
            for (const v of keys) {
              const q = document.getElementById('q') as HTMLInputElement;
              q.focus();
              // Setting the value from script fires no event, so the input event is sent by hand.
              // It bubbles, so a listener further up the page gets it too.
              q.value = v;
              q.dispatchEvent(new InputEvent('input', { bubbles: true }));
              // The page is measured in the same task as the event, so these numbers cover only
              // what the input handler drew at once.
              const drawn = document.querySelectorAll('#view .cards .card');
              const last = drawn[drawn.length - 1]?.getBoundingClientRect();
              const rail = document.querySelector('#view .rail')?.getBoundingClientRect();
              const mini = document.querySelector('#view .rail .mini:last-child')?.getBoundingClientRect();
              // A gap of 0 means that the last card reaches the edge of the window or the rail.
              // Without any card the gap is the full window height, and without a rail or its
              // cards railGap is -1, so an absent rail cannot pass as a full one.
              out.push({
                railGap: rail && mini ? Math.max(0, rail.right - mini.right) : -1,
                cards: drawn.length,
                gap: Math.max(0, innerHeight - (last?.bottom ?? 0)),
                minis: document.querySelectorAll('#view .rail .mini').length,
              });
            }
            return out;
          },
          ['g', 'ga', ''],
        );
        // Both "g" and "ga" occur in all 130 names, so fewer than 60 cards means that drawing was
        // cut short, not that the search found less.
        for (const t of typed.slice(0, 2)) {
          expect(t.cards).toBeLessThan(60);
          expect(t.gap).toBe(0);
        }
        expect(typed[2].minis).toBeGreaterThanOrEqual(3);
        expect(typed[2].minis).toBeLessThan(10);
        expect(typed[2].railGap).toBe(0);
        // The search is empty again by now, so the rest that follows is the usual first 60 cards
        // and the complete rail.
        await page.waitForFunction(() => document.querySelectorAll('#view .cards .card').length === 60);
        expect(await page.locator('#view .rail .mini').count()).toBe(10);
        expect(errors).toEqual([]);
      } finally {
        await ctx.close();
      }
    },
  );
});

describe('phone shell with live data', () => {
  let sim: StoreSim;
  beforeAll(async () => {
    sim = await startStoreSim({ big: { region: 'US', deals: 1200 } });
  });
  afterAll(async () => {
    // If the simulator failed to start, sim is still undefined here, and the optional call keeps a
    // second error from covering the first.
    await sim?.close();
  });

  it('"Load 500 more deals from the store" appends the next pages once every filtered deal is shown', async () => {
    // A game beyond the first 500 of the store's list, to look for before and after loading more.
    configure(sim.config);
    HvData.setHttp(nodeHttp({ userAgent: HvData.UA, timeoutMs: 10_000 }));
    let wanted: Deal | undefined;
    try {
      // Five pages of 100 cover positions 0 to 499, the part of the list held before more is
      // loaded. The wanted game comes from the page at 700, inside the next 500.
      const first = await Promise.all([0, 100, 200, 300, 400].map((o) => HvData.fetchDealsPage(o)));
      // Search matches inside names, so the game's name must not occur in any of the first 500.
      const held = first.flatMap((p) => p.items.map((d) => HvData.norm(d.n)));
      // A name that is part of a held name is rejected too: the search would find the longer one,
      // and "No matches" would not appear.
      wanted = (await HvData.fetchDealsPage(700)).items.find(
        (d) => !held.some((k) => k.includes(HvData.norm(d.n))),
      );
    } finally {
      // The transport and the configuration are shared by the whole module, so both are put back
      // even when a fetch fails.
      HvData.setHttp(null);
      configure(DEFAULTS);
    }
    if (!wanted) throw new Error('the simulator offered no game to look for');
    const name = wanted.n;
    sim.reset();
    const s = await openApp(rig.browser, { appUrl: rig.server.url + '/', shell: 'phone', sim });
    try {
      const { page } = s;
      await page.locator('#pill b', { hasText: 'Live' }).waitFor({ timeout: 20_000 });
      await page.locator('#view .cards .card').first().waitFor();
      // While filtered deals are still waiting behind "Show more", the button that loads from the
      // store is not offered.
      expect(await page.locator('#view [data-loadmore]').count()).toBe(0);
      expect(await page.locator('#view [data-more="deals"]').textContent()).toMatch(
        /^Show more \(\d+ left\)$/,
      );

      await page.fill('#q', name);
      // With no match there is nothing left to show, which is the state in which the load button
      // appears.
      expect(await page.locator('#view .empty b').textContent()).toBe('No matches');
      const more = page.locator('#view [data-loadmore]');
      expect(await more.textContent()).toBe('Load 500 more deals from the store');
      // Remembering the length of the request log separates the requests caused by the click from
      // those of the start.
      const before = sim.requests.length;
      await more.click();
      await page.locator('#toast', { hasText: 'Loaded more deals' }).waitFor();
      await page.locator('#view .cards .card .cname', { hasText: name }).first().waitFor();
      // The pages may be requested in any order, so the offsets are sorted before they are
      // compared. The logged path is resolved against the simulator's address only so that its
      // query can be parsed.
      const offsets = sim.requests
        .slice(before)
        .filter((q) => q.path.includes('categoryGridRetrieve'))
        .map(
          (q) => JSON.parse(new URL(q.path, sim.url).searchParams.get('variables') ?? '{}').pageArgs?.offset,
        )
        .sort((a, b) => a - b);
      expect(offsets).toEqual([500, 600, 700, 800, 900]);
      const held = await page.evaluate(
        () =>
          (window as unknown as { __HLVN: { S: { data: { deals: unknown[] } } } }).__HLVN.S.data.deals.length,
      );
      // The 500 deals held at first plus five pages of 100 make 1000, so the new pages were
      // appended and did not replace the list.
      expect(held).toBe(1000);
      // The optional cloud module is not part of this build; its missing script is the only complaint allowed.
      const missing = 'Failed to load resource: the server responded with a status of 404 (Not Found)';
      expect(s.errors().filter((e) => e !== missing && !e.includes('modules/cloud.js'))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
