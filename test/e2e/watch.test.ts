// The watchlist and the alerts inbox in Chromium on the real page and its built app script: starring from a
// card and the tab badge, alerts from the on-device watch check lighting the bell, the alerts sheet, and a
// refresh in the phone test shell (no background component) against the store simulator raising an alert.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure, DEFAULTS } from '../../src/config';
import * as HvData from '../../src/data/index';
import { nodeHttp } from '../../src/data/node-http';
import type { Deal } from '../../src/data/types';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { deal as baseDeal, snapshot, watchItem } from '../fixtures/deals';
import { openApp } from '../shells';
import { cardsShown, featuresIn, openDevice, useAppRig } from '../support/e2e';

/**
 * Both ids serve as deal ids and, prefixed with "p:", as watchlist keys, so a test can go from a
 * deal to its star, its stored entry and its alert.
 */
const SALE = 'UP0000-PPSA00001_00-WATCHSALE000001';
const FULL = 'UP0000-PPSA00002_00-WATCHFULL000002';

/**
 * Starts from the shared fixture deal; `over` is spread last, so a test states only the fields it
 * cares about.
 */
const deal = (id: string, n: string, over: Partial<Deal> = {}): Deal => baseDeal({ id, n, ...over });

const DEALS = [
  deal(SALE, 'Sale <b>Quest</b>'),
  // Only the member price is reduced: listed, but not a sale.
  deal(FULL, 'Member Price Saga', {
    price: '$60.00',
    priceV: 60,
    pct: 0,
    plus: { price: '$48.00', pct: '-20%', txt: '' },
  }),
];

/** A stored watch item whose last seen price was not a sale. */
const watched = (id: string, name: string, price: number, target = 0) =>
  watchItem('p:' + id, {
    name,
    loc: 'en-US',
    cur: 'USD',
    target,
    last: {
      base: '$' + price.toFixed(2),
      price: '$' + price.toFixed(2),
      baseV: price,
      priceV: price,
      pct: 0,
      at: 1,
    },
    wasOnSale: false,
    tgtHit: false,
  });

const rig = useAppRig();

/** A US device in the browser build; nothing off loopback; the snapshot and storage given. */
const open = (deals: Deal[], storage: Record<string, unknown> = {}) =>
  openDevice(rig, {
    snapshot: snapshot(deals),
    storage: { hlvn2_region: { id: 'US', auto: false }, ...storage },
    ready: cardsShown,
  });

/**
 * A key that was never written gives null instead of a parse error, because the fallback is the
 * JSON text "null".
 */
const stored = (p: Page, key: string) =>
  p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
/**
 * Null means the badge is hidden, which keeps "not shown" apart from any text it may still hold;
 * `bell` follows the same convention.
 */
const badge = (p: Page) =>
  p.locator('#watchBadge').evaluate((b) => ((b as HTMLElement).hidden ? null : b.textContent));
const bell = (p: Page) =>
  p.locator('#bellDot').evaluate((b) => ((b as HTMLElement).hidden ? null : b.textContent));
/**
 * The id sits in a quoted attribute value, so the colon after "p" needs no escaping; the card
 * prefix keeps stars drawn elsewhere out of the match.
 */
const star = (p: Page, id: string) => p.locator(`#view .cards .card [data-star="p:${id}"]`);

describe('browser build', () => {
  it('a sale whose end has passed is not on sale: no badge, summary, discount or lead in the default order', async () => {
    const ago = Date.now() - 3_600_000;
    const ids = ['UP0000-PPSA00011_00-ENDEDSALE000011', 'UP0000-PPSA00012_00-ENDEDSALE000012'];
    // By raw discount the 85% deal would lead and the 25% one would come last, so the running sale
    // can be first only if passed end times are taken into account.
    const deals = [
      deal(ids[0], 'Ended Deep Cut', { price: '$9.00', priceV: 9, pct: 85, end: ago }),
      deal(ids[1], 'Ended Half Off', { end: ago }),
      deal(SALE, 'Running Sale', { price: '$45.00', priceV: 45, pct: 25, end: Date.now() + 86_400_000 * 3 }),
    ];
    // All three entries are stored as already on sale, so the check has a change to report for the
    // two ended deals and none for the running one.
    const { ctx, page, errors } = await open(deals, {
      hlvn2_watch: [...ids, SALE].map((id, i) => ({
        ...watched(id, deals[i].n, 60),
        wasOnSale: true,
      })),
    });
    try {
      // The default order (discount) starts with the running sale; ended cards carry no discount badge.
      expect(await page.locator('#view .cards .card .cname').first().textContent()).toBe('Running Sale');
      for (const id of ids)
        expect(await page.locator(`#view .cards .card[data-detail="p:${id}"] .pct`).count()).toBe(0);
      expect(await badge(page)).toBe('1');
      await page.click('#tabs [data-tab="watch"]');
      // The saving counts the running sale alone: $60.00 - $45.00 = $15.00. Whitespace is
      // collapsed because the figure and its label may be laid out on separate lines.
      const figs = await page.locator('#view .wsummary .fig').allInnerTexts();
      expect(figs.map((f) => f.replace(/\s+/g, ' '))).toEqual([
        '3 watching',
        '1 on sale now',
        '$15.00 total savings',
      ]);
      expect(await page.locator('#view .wcard .tag-sale').count()).toBe(1);
      expect(await page.locator('#view .wcard .pct').allInnerTexts()).toEqual(['-25%']);
      // The check saw both sales end: back to full price, not "on sale".
      const alerts = (await stored(page, 'hlvn2_alerts')) as { type: string; body: string }[];
      // Exactly two entries are expected, so an extra alert for the running sale would fail here
      // as well.
      expect(alerts.map((a) => [a.type, a.body]).sort()).toEqual([
        ['saleEnded', 'Now $60.00'],
        ['saleEnded', 'Now $60.00'],
      ]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a card star adds and removes the game without opening the card; the tab badge counts games on sale', async () => {
    const { ctx, page, errors } = await open(DEALS);
    try {
      expect(await badge(page)).toBeNull();
      await star(page, SALE).click();
      await page.locator('#toast', { hasText: 'Added to watchlist' }).waitFor();
      expect(await star(page, SALE).getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('#sheet.open').count()).toBe(0);
      expect(await badge(page)).toBe('1');
      // Matching against a one-element array also pins the list length, while extra fields of the
      // entry are tolerated. The sale is already running when the star is pressed, so it is stored
      // with `wasOnSale` true.
      expect(await stored(page, 'hlvn2_watch')).toMatchObject([
        { key: 'p:' + SALE, name: 'Sale <b>Quest</b>', reg: 'US', cur: 'USD', target: 0, wasOnSale: true },
      ]);

      // A game whose regular price is not reduced is watched but not counted.
      await star(page, FULL).click();
      expect(await badge(page)).toBe('1');

      await star(page, SALE).click();
      await page.locator('#toast', { hasText: 'Removed from watchlist' }).waitFor();
      expect(await badge(page)).toBeNull();
      expect(await star(page, SALE).getAttribute('aria-pressed')).toBe('false');
      // Removing a game leaves its key under `del` in the stored metadata. Only the key is
      // compared, and the game still being watched must not appear there.
      expect(Object.keys((await stored(page, 'hlvn2_meta')).del)).toEqual(['p:' + SALE]);

      // Neither star was part of the seeded storage, so after the reload their states can come
      // only from what the page saved.
      await page.reload();
      await page.locator('#view .cards .card').first().waitFor();
      expect(await star(page, FULL).getAttribute('aria-pressed')).toBe('true');
      expect(await star(page, SALE).getAttribute('aria-pressed')).toBe('false');
      // Drawn as text, never as markup.
      expect(await page.locator('#view .card b', { hasText: 'Quest' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('the start-up check raises the sale and the target; the alerts sheet lists them and marks them read', async () => {
    // The last seen price is $60.00 and the target $35.00, while the snapshot offers $30.00, so
    // one check crosses both conditions. The malformed second entry must add nothing to the
    // counts, and the markup in the name would set `window.pwned` if it were ever drawn as HTML.
    const { ctx, page, errors } = await open(DEALS, {
      hlvn2_watch: [watched(SALE, 'Sale <img src=x onerror=window.pwned=1>', 60, 35), { bogus: true }],
      // An unusable stored inbox loads as empty and does not stop start-up.
      hlvn2_alerts: { not: 'a list' },
    });
    try {
      // The cards can be drawn before the check has finished, so the test waits for the dot before
      // reading its number.
      await page.waitForFunction(() => !(document.getElementById('bellDot') as HTMLElement).hidden);
      expect(await bell(page)).toBe('2');
      expect(await badge(page)).toBe('1');

      await page.click('#btnBell');
      const sheet = page.locator('#sheet.open #sheetBody');
      await sheet.locator('h2', { hasText: 'Alerts' }).waitFor();
      const rows = sheet.locator('.arow');
      expect(await rows.count()).toBe(2);
      expect(await rows.locator('.atitle').allTextContents()).toEqual([
        'Sale <img src=x onerror=window.pwned=1> hit your target price',
        'Sale <img src=x onerror=window.pwned=1> is on sale',
      ]);
      expect(await rows.locator('.abody').allTextContents()).toEqual([
        '$30.00 is at or below $35.00',
        '$30.00 (was $60.00, -50%)',
      ]);
      // Opening the sheet marks the alerts read in storage and hides the bell dot, yet the rows
      // already drawn keep their unread dots so the user can see what was new. They are gone when
      // the sheet is opened after the reload.
      expect(await rows.locator('.udot').count()).toBe(2);
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
      expect(await bell(page)).toBeNull();
      const inbox = (await stored(page, 'hlvn2_alerts')) as { read: boolean; id: string }[];
      // An alert id joins kind, watch key and price, so the two alerts raised for one game at
      // $30.00 stay distinct.
      expect(inbox.map((a) => [a.id, a.read])).toEqual([
        ['target:p:' + SALE + ':$30.00', true],
        ['saleStart:p:' + SALE + ':$30.00', true],
      ]);

      // Tapping an alert opens that game's sheet.
      await rows.first().click();
      // The open sheet's key is polled from the page's state because the click returns before the
      // game's sheet is necessarily in place.
      await page.waitForFunction(
        (k) => (window as { __HLVN?: { S: { sheetKey: string } } }).__HLVN?.S.sheetKey === k,
        'p:' + SALE,
      );

      // The next start raises nothing again, and the inbox keeps its read alerts.
      await page.reload();
      await page.locator('#view .cards .card').first().waitFor();
      // The alerts sheet comes with the later features.
      await featuresIn(page);
      expect(await bell(page)).toBeNull();
      await page.click('#btnBell');
      expect(await sheet.locator('.arow').count()).toBe(2);
      expect(await sheet.locator('.udot').count()).toBe(0);

      await sheet.locator('[data-clearalerts]').click();
      await sheet.locator('.empty b', { hasText: 'No alerts yet' }).waitFor();
      expect(await sheet.textContent()).toContain(
        'Alerts appear here when the saved data shows a price change on your watchlist.',
      );
      expect(await sheet.locator('[data-clearalerts]').count()).toBe(0);
      expect(await stored(page, 'hlvn2_alerts')).toEqual([]);
      await sheet.locator('[data-sheet-close]').click();
      // The locator includes the `open` class, so it counts as detached once that class is
      // dropped, even if the sheet element itself stays in the page.
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('phone shell without the background component', () => {
  let sim: StoreSim;
  let onSale: Deal;
  // Finds a discounted game by running the app's own data code in Node against the simulator, so
  // the test does not depend on a fixed product id.
  beforeAll(async () => {
    sim = await startStoreSim();
    configure(sim.config);
    HvData.setHttp(nodeHttp({ userAgent: HvData.UA, timeoutMs: 10_000 }));
    try {
      const first = (await HvData.fetchDealsPage(0)).items;
      // Numeric prices must both exist and differ by more than a rounding error: 30 against 60
      // passes, 60 against 60 does not. The price text is needed too, as the expected alert id
      // contains it.
      const hit = first.find(
        (d) => d.priceV != null && d.baseV != null && d.priceV < d.baseV - 0.001 && d.price,
      );
      if (!hit) throw new Error('the simulator offered no deal on sale');
      onSale = hit;
    } finally {
      // The configuration and HTTP client are module-wide, so they are put back even when the
      // lookup throws.
      HvData.setHttp(null);
      configure(DEFAULTS);
    }
    sim.reset();
  });
  afterAll(async () => {
    // The simulator is still undefined if starting it failed, and this hook must not add a second
    // error then.
    await sim?.close();
  });

  it('a refresh that puts a watched game on sale raises the alert and lights the bell', async () => {
    // The delivered snapshot shows the game at its regular price; the store has it on sale.
    const regular = { ...onSale, price: onSale.base, priceV: onSale.baseV, pct: 0 };
    // With the background plugin omitted, the alert has to come from the page's own check after a
    // refresh. Navigation is held back because the snapshot route below must be in place before
    // the first load.
    const s = await openApp(rig.browser, {
      appUrl: rig.server.url + '/',
      shell: 'phone',
      sim,
      omit: ['HvBackground'],
      storage: {
        hlvn2_region: JSON.stringify({ id: 'US', auto: false }),
        hlvn2_watch: JSON.stringify([watched(onSale.id, onSale.n, onSale.baseV as number)]),
      },
      goto: false,
    });
    try {
      const { page } = s;
      await s.context.route('**/data/snapshot.json', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify(snapshot([regular as Deal])) }),
      );
      await page.goto(rig.server.url + '/');
      // The snapshot carries the regular price, so no sale can be seen until the refresh has read
      // the store. That takes real requests through Node, hence the longer timeout.
      await page.locator('#pill b', { hasText: 'Live' }).waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => !(document.getElementById('bellDot') as HTMLElement).hidden);
      expect(await bell(page)).toBe('1');
      expect(await badge(page)).toBe('1');
      const [a] = (await stored(page, 'hlvn2_alerts')) as { id: string; title: string; read: boolean }[];
      // The id must end in the simulator's sale price, which shows that the alert was built from
      // refreshed data and not from the snapshot.
      expect(a).toMatchObject({
        id: 'saleStart:p:' + onSale.id + ':' + onSale.price,
        title: onSale.n + ' is on sale',
        read: false,
      });

      // The alert was stored unread above; once its row is drawn, the dot must be gone.
      await page.click('#btnBell');
      await page.locator('#sheet.open .arow').waitFor();
      expect(await bell(page)).toBeNull();
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
