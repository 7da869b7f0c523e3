// Cross-region comparison in Chromium on the real page and its built scripts, served by the real backend on
// loopback: in the browser build from the shipped comparison file, and live in the phone test shell, whose native
// HTTP reaches the store simulator.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REGIONS } from '../../src/data';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { openApp, type ShellPage } from '../shells';
import { useAppRig } from '../support/e2e';

/**
 * Maps a game key to its regions, and each region id to a pair of numbers. The second number is
 * the amount in US dollars that the row shows.
 */
const CMP = JSON.parse(readFileSync(new URL('../../public/data/compare.json', import.meta.url), 'utf8')) as {
  items: Record<string, Record<string, [number, number]>>;
};
/**
 * Drops the part before the first hyphen and keeps later ones: 'UP0001-PPSA00001_00-GAME' becomes
 * 'PPSA00001_00-GAME'. An id without a hyphen is returned unchanged.
 */
const keyOf = (id: string): string => (id.includes('-') ? id.slice(id.indexOf('-') + 1) : id);

const rig = useAppRig();
/**
 * Filled in by `beforeAll`, so it can be read inside tests and hooks but not while the describe
 * blocks are being set up.
 */
let sim: StoreSim;

beforeAll(async () => {
  sim = await startStoreSim();
});
afterAll(async () => {
  await sim?.close();
});
// Both describe blocks share one simulator, and the tests draw conclusions from its request list,
// so it is reset before each of them.
beforeEach(() => sim.reset());

/**
 * A fixed US region makes the US row the current one, and a guest who has finished onboarding
 * starts directly on the list.
 */
const STORAGE = {
  hlvn2_region: JSON.stringify({ id: 'US', auto: false }),
  hlvn2_prof: JSON.stringify({ mode: 'guest', onboarded: true }),
};

const sheet = (p: Page) => p.locator('#sheet.open #sheetBody');
const block = (p: Page) => sheet(p).locator('.dt-cmp');

/** The ids of the cards on screen, in order. */
const cardIds = (p: Page) =>
  p.$$eval('#view .card[data-detail]', (els) =>
    els.map((e) => (e.getAttribute('data-detail') ?? '').replace(/^p:/, '')),
  );

/** The rows as drawn: region id, converted amount (or null) and whether it is marked lowest. */
async function rows(b: Locator): Promise<{ r: string; usd: number | null; low: boolean; text: string }[]> {
  // Reads all rows in one call inside the page, so a redraw cannot mix two states of the list.
  return b.locator('.cmp-row').evaluateAll((els) =>
    els.map((e) => {
      // A missing or empty amount becomes null, not 0, since a 0 would rank as the cheapest store.
      // Otherwise everything but digits and dots is removed: '$1,234.50' gives 1234.5.
      const u = e.querySelector('.cmp-usd')?.textContent ?? '';
      const n = u ? Number(u.replace(/[^0-9.]/g, '')) : null;
      return {
        r: e.getAttribute('data-r') ?? '',
        usd: n,
        low: !!e.querySelector('.tag-low'),
        text: (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
      };
    }),
  );
}

/**
 * Checks the order of the drawn rows: amounts rise, rows without one come last, and the lowest
 * mark sits on the smallest amount.
 */
function expectRanked(list: { usd: number | null; low: boolean }[]): void {
  const amounts = list.map((x) => x.usd).filter((v): v is number => v !== null);
  // The copy matters because `sort` works in place; without it the list would be compared with
  // itself and pass in any order.
  expect(amounts).toEqual([...amounts].sort((a, b) => a - b));
  // Every row without an amount comes after every row with one.
  const firstNone = list.findIndex((x) => x.usd === null);
  if (firstNone >= 0) expect(list.slice(firstNone).every((x) => x.usd === null)).toBe(true);
  const lows = list.filter((x) => x.low);
  expect(lows.length).toBeGreaterThan(0);
  // Several stores may share the lowest price, so more than one mark is fine as long as the marked
  // amounts are equal.
  expect(new Set(lows.map((x) => x.usd)).size).toBe(1);
  expect(lows[0].usd).toBe(amounts[0]);
}

describe('browser build', () => {
  it('compares a game from the saved file; the result stays until the region changes', async () => {
    // With service workers blocked, no worker can answer the page from its own cache and blur the
    // request counts below.
    const s: ShellPage = await openApp(rig.browser, {
      appUrl: rig.server.url + '/',
      sim,
      storage: STORAGE,
      serviceWorkers: 'block',
    });
    const { page } = s;
    try {
      await page.locator('#view .card[data-detail]').first().waitFor();
      // The file covers only some games, so the first card on screen that it contains is used. If
      // there is none, the next line stops with a clear message.
      const id = (await cardIds(page)).find((x) => Object.hasOwn(CMP.items, keyOf(x)));
      if (!id) throw new Error('no game of the saved comparison file on screen');
      const key = 'p:' + id;
      const entry = CMP.items[keyOf(id)];

      await page.locator(`#view .card[data-detail="${key}"] .cname`).click();
      const b = block(page);
      await b.waitFor();
      expect(await b.locator('h3').textContent()).toBe('🌍 Compare regions');
      expect(await b.innerText()).toContain(
        'Shows saved prices for popular games. Live comparison for any game needs the Android app.',
      );
      const files: string[] = [];
      page.on('request', (q) => {
        if (q.url().endsWith('/data/compare.json')) files.push(q.url());
      });

      await b.locator('[data-compare]', { hasText: 'Compare this game across 69 stores' }).click();
      await b.locator('.cmp-row').first().waitFor();
      let list = await rows(b);
      // The short view shows 14 of the 69 regions, and these already have to be in ranked order.
      expect(list).toHaveLength(14);
      expectRanked(list);
      expect(await b.locator('.cmp-warn a').getAttribute('data-open')).toMatch(
        /\/en-us\/legal\/terms-of-service\/$/,
      );
      const foot = await b.locator('.cmp-foot').innerText();
      expect(foot).toMatch(
        /^Saved prices from \w{3} \d{1,2}, .+\. USD amounts are approximate, converted with /,
      );

      // All rows: one per region, the regions the file lacks not listed, the US row labelled as the current one.
      await b.locator('[data-cmpall]', { hasText: 'Show all 69 stores' }).click();
      // The changed button label tells that the full list has been drawn, so the rows are read
      // after it.
      await b.locator('[data-cmpall]', { hasText: 'Show fewer' }).waitFor();
      list = await rows(b);
      // Both sides are sorted by id, so this checks that each region appears exactly once and
      // leaves the ranking to `expectRanked`.
      expect(list.map((x) => x.r).sort()).toEqual(REGIONS.map((r) => r.id).sort());
      expectRanked(list);
      const missing = REGIONS.filter((r) => !entry[r.id]).map((r) => r.id);
      expect(
        list
          .filter((x) => x.text.endsWith('Not listed in this store'))
          .map((x) => x.r)
          .sort(),
      ).toEqual(missing.sort());
      const us = list.find((x) => x.r === 'US');
      expect(us?.text).toMatch(/^🇺🇸 United States you /);
      // The amount parsed from the row must equal the saved number exactly, with no rounding on
      // the way.
      expect(us?.usd).toBe(entry.US[1]);
      expect(await b.locator('.cmp-row.mine').getAttribute('data-r')).toBe('US');
      await b.locator('[data-cmpall]').click();
      await b.locator('[data-cmpall]', { hasText: 'Show all 69 stores' }).waitFor();
      expect(await b.locator('.cmp-row').count()).toBe(14);

      // Closed and opened again: the kept result, without asking again; the store was never asked.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      // An error from `goBack` is swallowed above, so this wait is what confirms that the sheet
      // has closed.
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      await page.locator(`#view .card[data-detail="${key}"] .cname`).click();
      await block(page).locator('.cmp-row').first().waitFor();
      expect(await block(page).locator('[data-compare]').count()).toBe(0);
      // Opening the game again must not fetch the file a second time. Zero is accepted too, as the
      // listener sees only requests made after it was attached.
      expect(files.length).toBeLessThanOrEqual(1);
      // The simulator is connected to this shell, so a live price question would be in its list.
      expect(sim.requests.some((q) => q.path.includes('productRetrieveForCtasWithPrice'))).toBe(false);

      // A region switch forgets the result.
      await page.evaluate(() =>
        (
          window as unknown as { __HLVN: { setRegionTo(id: string, auto: boolean): Promise<void> } }
        ).__HLVN.setRegionTo('GB', false),
      );
      // Opens the same game by its key, which does not depend on its card being in the list for
      // GB. The compare button must be back and the rows gone.
      await page.evaluate(
        (k) => (window as unknown as { __HLVN: { openDetail(k: string): void } }).__HLVN.openDetail(k),
        key,
      );
      await block(page).locator('[data-compare]').waitFor();
      expect(await block(page).locator('.cmp-row').count()).toBe(0);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('phone shell', () => {
  it('compares a game live from every region of the store simulator', async () => {
    const s = await openApp(rig.browser, {
      appUrl: rig.server.url + '/',
      shell: 'phone',
      sim,
      storage: STORAGE,
    });
    const { page } = s;
    try {
      // The ids are read once the list is live, so the chosen game is one that the simulator
      // knows.
      await page.locator('#pill b', { hasText: 'Live' }).waitFor({ timeout: 20_000 });
      const [id] = await cardIds(page);
      const key = 'p:' + id;
      await page.locator(`#view .card[data-detail="${key}"] .cname`).click();
      const b = block(page);
      await b.waitFor();
      expect(await b.innerText()).toContain(
        "Reads the price from each country's PlayStation Store, in local currency.",
      );
      // Marks where the comparison starts, so that requests from loading the list are not counted
      // as price questions.
      const before = sim.requests.length;

      await b.locator('[data-compare]').click();
      await b.locator('.cmp-foot').waitFor({ timeout: 20_000 });
      expect(await b.locator('.cmp-foot').innerText()).toMatch(
        /^Live from each store just now\. USD amounts are approximate, converted with /,
      );
      await b.locator('[data-cmpall]').click();
      await b.locator('[data-cmpall]', { hasText: 'Show fewer' }).waitFor();
      const list = await rows(b);
      expect(list.map((x) => x.r).sort()).toEqual(REGIONS.map((r) => r.id).sort());
      expectRanked(list);

      // One price question per region, natively, with that region's locale.
      const asked = sim.requests
        .slice(before)
        .filter(
          (q) =>
            q.path.includes('productRetrieveForCtasWithPrice') && q.path.includes(encodeURIComponent(id)),
        );
      // The locales are compared as sorted lists, not as sets, so a region asked twice fails just
      // like a region left out.
      const locales = asked.map((q) => q.headers['x-psn-store-locale-override']).sort();
      expect(locales).toEqual(REGIONS.map((r) => r.locale).sort());

      // The current region's row carries the store's own price text, as the card shows it.
      const card = await page.locator(`#view .card[data-detail="${key}"] .prow .now`).first().textContent();
      const us = list.find((x) => x.r === 'US');
      // 'you ' is the label of the current region, and the price text follows it directly in the
      // row.
      expect(us?.text).toContain('you ' + card);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
