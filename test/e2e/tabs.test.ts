// The PS Plus, Savings and Watchlist tabs in Chromium on the real page with the built scripts and the bundled demo
// data (public/data), against the real server on loopback. Every request off loopback is answered by a blank
// stand-in page and recorded, so a link that leaves the app is seen without reaching the network.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDevice, snapshotShown, useAppRig } from '../support/e2e';

/**
 * The demo data is read once here and most expected counts and labels are computed from it, so the
 * tests follow the data when it changes. Each test opens its own device with its own storage,
 * clicks through the page, compares what is drawn with those values, and closes the context at the
 * end. Along the way the device collects page errors and requests that leave loopback, which the
 * tests check against the lists they expect. The parsed objects are shared between tests and must
 * not be modified.
 */
const DATA = path.resolve(import.meta.dirname, '../../public/data');
const snapshot = JSON.parse(fs.readFileSync(path.join(DATA, 'snapshot.json'), 'utf8'));
const savings = JSON.parse(fs.readFileSync(path.join(DATA, 'savings.json'), 'utf8'));

const rig = useAppRig();

/** A US device with the given storage; waits until the data is drawn. */
const open = (storage: Record<string, unknown> = {}) =>
  openDevice(rig, { storage, outside: 'blank', ready: snapshotShown });

/**
 * Only clicks; the caller has to wait for something on the new tab before reading it.
 */
const tab = (page: Page, id: string) => page.locator(`#tabs [data-tab="${id}"]`).click();
/**
 * A locator looks its element up again at each use, so one taken before a redraw still works after
 * it.
 */
const view = (page: Page) => page.locator('#view');

describe('PS Plus tab', () => {
  it('draws the sub-tabs, the catalogue controls and the plans from the demo data', async () => {
    const { ctx, page, outside, errors } = await open();
    const plus = snapshot.plus;
    try {
      await tab(page, 'plus');
      const v = view(page);
      await v.locator('[data-ptab="extra"].on').waitFor();
      expect(await v.locator('.banner.snapbanner').count()).toBe(1);
      expect(await v.locator('.note').first().textContent()).toContain(
        `${plus.extra.length} PS4 and PS5 games to download and play while subscribed to Extra or Premium`,
      );
      // Evaluated afresh at each use, which lets the same locator later show that the section is
      // gone during a search.
      const announced = v.locator('section', { hasText: 'Announced, not live yet' });
      expect(await announced.locator('li').count()).toBe(plus.upcoming.length);

      // first 100 rows, then "Show more"
      const left = plus.extra.length - 100;
      // The count line gives the full total, not the rows drawn. With 450 games it reads "450
      // games" while 100 rows are shown and the button says 350 left. The demo data needs more
      // than 100 Extra games for this part to hold.
      expect(await v.locator('.countline').textContent()).toBe(`${plus.extra.length} games`);
      expect(await v.locator('.crow').count()).toBe(100);
      await v.locator('[data-more="plus"]', { hasText: `Show more (${left} left)` }).click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('#view .crow').length === n,
        plus.extra.length,
      );

      // search keeps the focus while each keystroke redraws, and hides the announced titles
      const first = [...plus.extra].sort((a: { n: string }, b: { n: string }) => a.n.localeCompare(b.n))[0].n;
      // Types key by key, so the field has to survive a redraw after each character; setting the
      // value in one go would not exercise that.
      await v.locator('#pq').pressSequentially(first.slice(0, 6));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('pq');
      expect(await v.locator('#pq').inputValue()).toBe(first.slice(0, 6));
      expect(await announced.count()).toBe(0);
      expect(await v.locator('.crow .cname').first().textContent()).toBe(first);

      await v.locator('[data-pchip="cloud"]').click();
      await v.locator('#psort').selectOption('new');
      // The selector includes the "on" class, so "detached" is reached as soon as the chip is no
      // longer selected, even though the chip itself stays.
      await v.locator('[data-pchip="all"].on').waitFor({ state: 'detached' });
      expect(await v.locator('#psort').inputValue()).toBe('new');

      // Premium: search and chip cleared, order kept; the Ubisoft list
      await v.locator('[data-ptab="premium"]').click();
      await v.locator('[data-ptab="premium"].on').waitFor();
      expect(await v.locator('#pq').inputValue()).toBe('');
      expect(await v.locator('#psort').inputValue()).toBe('new');
      expect(await v.locator('[data-pchip="all"]').getAttribute('class')).toContain('on');
      expect(await v.locator('[data-psub]').allTextContents()).toEqual([
        `Classics (${plus.classics.length})`,
        `Ubisoft+ Classics (${plus.ubisoft.length})`,
        'Both',
      ]);
      await v.locator('[data-psub="ubisoft"]').click();
      await v.locator('[data-psub="ubisoft"].on').waitFor();
      expect(await v.locator('.crow').count()).toBe(plus.ubisoft.length);
      await v.locator('[data-psub="all"]').click();
      await v.locator('[data-psub="all"].on').waitFor();
      // The plain sum of both lists: 30 classics and 40 Ubisoft titles must read "70 games".
      expect(await v.locator('.countline').textContent()).toBe(
        `${plus.classics.length + plus.ubisoft.length} games`,
      );

      // Essential
      await v.locator('[data-ptab="essential"]').click();
      await v.locator('section', { hasText: `This month (${plus.monthly.length})` }).waitFor();
      expect(await v.locator('.crow.big').count()).toBe(plus.monthly.length);
      expect(await v.locator('.note .postline').textContent()).toContain('Announcement: ');

      // Plans: tiers, the best sale, the news; the choice survives a reload
      await v.locator('[data-ptab="plans"]').click();
      await v.locator('.tier').first().waitFor();
      expect(await v.locator('.tier').count()).toBe(snapshot.subs.length);
      // Written out in full, unlike the computed counts, so a change to this offer in the demo
      // data needs a change here. The monthly figure is 59.99 / 12 = 4.999, shown as $5.00.
      expect(await v.locator('.banner.sale').textContent()).toBe(
        '🔥 Sale on right now: PS Plus Essential 12-Month Plan is $59.99 ($5.00/mo) · Save 25% | Offer ends 12/01/2027',
      );
      expect(await v.locator('section', { hasText: 'Latest PS Plus news' }).locator('li').count()).toBe(
        Math.min(6, snapshot.blog.length),
      );
      expect(await v.locator('a.psplans').textContent()).toBe('See plans on www.playstation.com (US)');
      await page.reload();
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      await view(page).locator('[data-ptab="plans"].on').waitFor();

      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('Savings tab', () => {
  it('opened while its list is still on its way, says it is loading, then draws the list', async () => {
    // The promise executor runs at once and assigns this; the "!" is there because TypeScript
    // can't see that.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Navigation is put off so that the route below is in place before the page asks for its data.
    const { ctx, page, errors } = await openDevice(rig, { outside: 'blank', goto: false });
    try {
      await ctx.route('**/data/savings.json', async (r) => {
        // Holds the answer until the loading text has been seen, then hands the request on to the
        // next handler.
        await held;
        await r.fallback();
      });
      await page.goto(rig.server.url + '/');
      await snapshotShown(page);
      await tab(page, 'savings');
      await view(page).locator('.empty b', { hasText: 'Loading the savings list…' }).waitFor();
      release();
      await view(page).locator('.note-h', { hasText: 'Real ways to save' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      // Frees the held request if the test failed before releasing it. After a normal run it does
      // nothing, as a promise resolves only once.
      release();
      await ctx.close();
    }
  });

  it('draws the shipped list; a source off PlayStation’s sites goes through the warning dialog', async () => {
    const { ctx, page, outside, errors } = await open();
    try {
      await tab(page, 'savings');
      const v = view(page);
      await v.locator('.note-h', { hasText: 'Real ways to save' }).waitFor();
      // The age depends on the day the test runs, so "today", "1 day ago" and "12 days ago" all
      // match.
      expect(await v.locator('.svage').textContent()).toMatch(
        new RegExp(
          `^Checked ${savings.checkedLabel} \\((today|\\d+ days? ago)\\)\\. .*No affiliate links\\.$`,
        ),
      );
      expect(await v.locator('[data-svall]').allTextContents()).toEqual([
        '🇺🇸 United States',
        '🌍 All countries',
      ]);
      // Adds up the items of all sections regardless of country, so an item hidden in the first
      // view would break the count.
      const items = savings.sections.reduce((n: number, s: { items: unknown[] }) => n + s.items.length, 0);
      expect(await v.locator('.svitem').count()).toBe(items);
      expect(await v.locator('.note.scam .note-h').textContent()).toBe('Heads up on "free PSN codes"');

      // PlayStation's own pages open at once
      const direct = ctx.waitForEvent('page');
      await v.locator('.svsrc a', { hasText: 'Source: PlayStation Store ↗' }).first().click();
      await (await direct).waitForLoadState();
      expect(outside).toEqual(['https://store.playstation.com/']);

      // another site asks first
      await v.locator('.svsrc a', { hasText: 'Source: EA Play ↗' }).click();
      await page.locator('#mbox h3', { hasText: 'Opening ea.com' }).waitFor();
      // Still one outside request and the same address: the click so far has only opened the
      // dialog.
      expect(outside).toHaveLength(1);
      expect(page.url()).toBe(rig.server.url + '/');
      const popup = ctx.waitForEvent('page');
      await page.locator('#mbox [data-warn-go]').click();
      await (await popup).waitForLoadState();
      expect(outside).toEqual(['https://store.playstation.com/', 'https://www.ea.com/ea-play']);

      await v.locator('[data-svall="1"]').click();
      await v.locator('[data-svall="1"].on').waitFor();
      // The choice has to reach storage, not just the button's look.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_ui') ?? '{}').svAll)).toBe(
        true,
      );
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('Watchlist tab', () => {
  it('empty, the hint; with items, the summary and one card each', async () => {
    const empty = await open();
    try {
      await tab(empty.page, 'watch');
      await view(empty.page).locator('.empty b', { hasText: 'No games watched yet' }).waitFor();
      expect(await view(empty.page).locator('.wsummary').count()).toBe(0);
      expect(empty.errors).toEqual([]);
    } finally {
      await empty.ctx.close();
    }

    // Any deal with both prices and a real discount will do; it gives the US entry a saving above
    // zero.
    const deal = snapshot.deals.find(
      (d: { priceV: number | null; baseV: number | null }) =>
        d.priceV != null && d.baseV != null && d.priceV < d.baseV,
    );
    // Months count from zero in Date.UTC, so 11 is December: noon UTC on 20 December 2026.
    const at = Date.UTC(2026, 11, 20, 12);
    const last = (base: string, price: string, baseV: number, priceV: number) => ({
      base,
      price,
      baseV,
      priceV,
      pct: 0,
      end: null,
      plus: null,
      at,
    });
    // Three different cases: a discounted US deal, a discounted British game with an alert price,
    // and a catalogue entry with neither a region nor a last known price.
    const watch = [
      {
        key: 'p:' + deal.id,
        type: 'p',
        id: deal.id,
        name: deal.n,
        img: '',
        url: '',
        pl: deal.pl,
        reg: 'US',
        target: 0,
        added: at,
        u: at,
        last: last(deal.base, deal.price, deal.baseV, deal.priceV),
        wasOnSale: true,
      },
      {
        key: 'p:EP0000-UK',
        type: 'p',
        id: 'EP0000-UK',
        name: 'A <UK> game',
        img: '',
        url: '',
        pl: ['PS4'],
        reg: 'GB',
        target: 15,
        added: at,
        u: at,
        last: last('£40.00', '£20.00', 40, 20),
        wasOnSale: true,
      },
      {
        key: 'c:777',
        type: 'c',
        id: '777',
        name: 'Catalogue game',
        img: '',
        url: '',
        target: 0,
        added: at,
        u: at,
      },
    ];
    // The stored tab makes the page open on the watchlist without a click.
    const { ctx, page, errors } = await open({ hlvn2_watch: watch, hlvn2_ui: { tab: 'watch' } });
    try {
      const v = view(page);
      await v.locator('.wsummary').waitFor();
      // Only the US deal counts: the British game's saving of £20 is in another currency and stays
      // out of the total.
      const saving = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(
        deal.baseV - deal.priceV,
      );
      expect(await v.locator('.wsummary .fig').allTextContents()).toEqual([
        '3watching',
        '2on sale now',
        `${saving}total savings (US games)`,
      ]);
      expect(await v.locator('[data-checknow]').textContent()).toBe('Check prices now');
      const cards = v.locator('.wcard');
      // The cards don't follow the stored order: the British game was stored second but is drawn
      // first.
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-detail')))).toEqual([
        'p:EP0000-UK',
        'p:' + deal.id,
        'c:777',
      ]);
      const uk = cards.nth(0);
      // The angle brackets must come through as text. Inserted as markup, "<UK>" would become an
      // element and vanish from textContent.
      expect(await uk.locator('.cname').textContent()).toBe('A <UK> game');
      expect(await uk.locator('.tag-reg').textContent()).toBe('🇬🇧 UK');
      expect(await uk.locator('.tag-alert').textContent()).toBe('Alert £15.00');
      expect(await cards.nth(1).locator('.tag-reg').count()).toBe(0);
      expect(await cards.nth(2).textContent()).toContain('Price not available yet');
      // The badge shows the games on sale, 2, and not the 3 watched.
      expect(await page.locator('#watchBadge').textContent()).toBe('2');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
