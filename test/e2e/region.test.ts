// The region picker and deep links in Chromium, on the real page, its built scripts and the bundled demo data
// served by the real backend on loopback. The IP-country lookup and the phone shell's native HTTP are answered
// by the store simulator; every other request off loopback is refused.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import snapshot from '../../public/data/snapshot.json';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { openApp } from '../shells';
import { cardsShown, type DevicePage, keepLocal, openDevice, useAppRig } from '../support/e2e';

const rig = useAppRig();
/**
 * Shared by both groups below. It stays undefined if the start fails, which is why closing it uses
 * optional chaining.
 */
let sim: StoreSim;

beforeAll(async () => {
  sim = await startStoreSim({ host: '127.0.0.1', dealsPerRegion: 40 });
});
afterAll(async () => {
  await sim?.close();
});

type W = {
  __toasts: string[];
  __HLVN: {
    S: {
      region: string;
      sheetKey: string | null;
      sheetOpen?: boolean;
      pendingLink?: string | null;
      ui: { tab: string };
    };
    handleDeepLink(url: string): boolean;
  };
};

/** Every text the toast is given, recorded in the page. */
function recordToasts(): void {
  // This function runs inside the page, so it can use nothing from this module. It runs again on
  // every load, and the list starts empty after a reload.
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  // An init script runs before the document is parsed, when `#toast` does not exist yet.
  document.addEventListener('DOMContentLoaded', () => {
    const t = document.getElementById('toast');
    if (!t) return;
    // Replacing an element's text adds a new node, so each message is caught even when the next
    // one overwrites it quickly or repeats the same words. Reading the element itself would show
    // only the last.
    new MutationObserver((recs) => {
      for (const r of recs) for (const n of Array.from(r.addedNodes)) w.__toasts.push(n.textContent ?? '');
    }).observe(t, { childList: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as W).__toasts.slice());
/**
 * Reads the first match and trims it. It waits for the element to exist but not for a certain
 * text, so after a change wait for the new state first.
 */
const text = async (page: Page, sel: string) =>
  ((await page.locator(sel).first().textContent()) ?? '').trim();
/** The currency signs in the deal cards' prices (free games carry none). */
const signs = async (page: Page): Promise<string[]> => {
  // Gives the distinct signs in order of appearance: "$4.99", "Free" and "$9.99" become ['$']. A
  // result with one sign therefore means that no card still shows another currency.
  const all = await page.locator('#view .cards .card .prow .now').allTextContents();
  return [...new Set(all.flatMap((p) => p.match(/[$£€¥]/g) ?? []))];
};

/** The browser build on a US device; `missing` region files answer 404. */
async function openBrowser(missing: string[] = []): Promise<DevicePage> {
  const opened = await openDevice(rig, {
    local: [sim.url],
    config: { ipService: sim.url },
    init: recordToasts,
    goto: false,
  });
  // The 404 routes have to be set before the first navigation, which is why the device is opened
  // with `goto: false`.
  for (const id of missing) {
    await opened.ctx.route(`**/data/regions/${id}.json`, (r) =>
      r.fulfill({ status: 404, body: 'Not Found' }),
    );
  }
  await opened.page.goto(rig.server.url + '/');
  await cardsShown(opened.page);
  return opened;
}

describe('browser build', () => {
  it('switching from the picker changes prices, currency, the strip and the banner, and survives a reload', async () => {
    const { ctx, page, errors } = await openBrowser(['JP']);
    try {
      expect(await text(page, '#subline')).toBe('PlayStation Store · 🇺🇸 US · USD');
      expect(await text(page, '#view .regionstrip')).toContain('United States · prices in USD auto · change');
      expect(await signs(page)).toEqual(['$']);

      await page.click('#view .regionstrip');
      const sheet = page.locator('#sheet.open');
      await sheet.waitFor();
      expect(await text(page, '#sheetBody h2')).toBe('Store region');
      // The full list is counted, so this number changes when a region is added or removed.
      expect(await page.locator('#regionList [data-setregion]').count()).toBe(69);
      expect(await text(page, '#regionList [data-setregion].on')).toContain('United States');
      await page.fill('#rq', 'kingdom');
      expect(await page.locator('#regionList [data-setregion]').count()).toBe(1);
      await page.click('#regionList [data-setregion="GB"]');

      // The switch finishes after the click. Waiting for the new currency in the subline keeps the
      // reads below, which do not poll, from seeing the old region.
      await page.locator('#subline', { hasText: 'GBP' }).waitFor();
      expect(await text(page, '#subline')).toBe('PlayStation Store · 🇬🇧 UK · GBP');
      expect(await sheet.count()).toBe(0);
      // The word "auto" is gone now that the region was picked by hand.
      expect(await text(page, '#view .regionstrip')).toContain('United Kingdom · prices in GBP change');
      expect(await signs(page)).toEqual(['£']);
      expect(await page.locator('#view .banner.warn').count()).toBe(0);
      expect(await toasts(page)).toContain('Now showing United Kingdom prices in GBP');

      // Japan's own file is missing here: US deals under the missing-list banner.
      await page.click('#view .regionstrip');
      // The search box matches currency codes as well as country names.
      await page.fill('#rq', 'JPY');
      await page.click('#regionList [data-setregion="JP"]');
      await page.locator('#subline', { hasText: 'JPY' }).waitFor();
      expect(await text(page, '#view .banner.warn')).toBe(
        'The saved list for this country is missing, so these are US deals. Refresh in the Android app for Japan prices.',
      );
      // The subline already says JPY, but the cards hold US deals, so their prices must keep the
      // dollar sign.
      expect(await signs(page)).toEqual(['$']);

      // Goes back to a region whose file is available, so the reload tests that the choice is
      // remembered and not the fallback.
      await page.click('#view .regionstrip');
      await page.click('#regionList [data-setregion="GB"]');
      await page.locator('#subline', { hasText: 'GBP' }).waitFor();
      await page.reload();
      await page.locator('#view .cards .card').first().waitFor();
      expect(await text(page, '#subline')).toBe('PlayStation Store · 🇬🇧 UK · GBP');
      expect(await signs(page)).toEqual(['£']);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('"Detect from network" asks the IP-country service and switches, marked as detected', async () => {
    // The simulator is shared, and the end of this test expects exactly one lookup, so earlier
    // requests must not count.
    sim.reset();
    sim.setCountry('de');
    const { ctx, page, errors } = await openBrowser();
    try {
      await page.click('#view .regionstrip');
      expect(await text(page, '#sheetBody')).toContain('it asks ' + new URL(sim.url).host + ' which country');
      await page.click('#sheetBody [data-regionip]');
      await page.locator('#subline', { hasText: 'EUR' }).waitFor();
      expect(await text(page, '#subline')).toBe('PlayStation Store · 🇩🇪 DE · EUR');
      // A detected region keeps the "auto" mark, unlike the hand-picked one in the test above.
      expect(await text(page, '#view .regionstrip')).toContain(
        'Germany (Euro store) · prices in EUR auto · change',
      );
      // The whole list in order: the question, the answer, then the switch. An extra or repeated
      // toast fails the test.
      expect(await toasts(page)).toEqual([
        'Asking ' + new URL(sim.url).host + ' for your country…',
        'Network says DE. Using Germany (Euro store).',
        'Now showing Germany (Euro store) prices in EUR',
      ]);
      expect(sim.requests.filter((r) => r.path === '/country/')).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('phone shell', () => {
  it('a deep link that arrives before the data waits, the last one wins, and it opens the game once loaded', async () => {
    sim.reset();
    // Taken from the same data the server hands out, so the linked game is sure to be in the list
    // once it loads.
    const game = snapshot.deals[0];
    const key = 'p:' + game.id;
    const s = await openApp(rig.browser, {
      appUrl: rig.server.url + '/',
      shell: 'phone',
      sim,
      launchUrl: 'halvanetracker://tab?name=tips',
      goto: false,
    });
    try {
      await keepLocal(s.context, [rig.server.url, sim.url]);
      // `release` opens the gate for the snapshot request. The executor runs at once, so it is
      // assigned before anyone can call it, which the compiler cannot see; hence the `!`.
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Must be in place before the page opens. The load event does not wait for a fetch, so the
      // page finishes loading while its data is still held back.
      await s.context.route('**/data/snapshot.json', async (r) => {
        await held;
        await r.continue();
      });
      await s.page.goto(rig.server.url + '/', { waitUntil: 'load' });
      await s.waitForCall('App.getLaunchUrl');
      // The launch link has to be queued before the second one is sent. Otherwise it could arrive
      // later and replace it, and the test would no longer show that the last link wins.
      await s.page.waitForFunction(
        () => (window as unknown as W).__HLVN?.S.pendingLink === 'halvanetracker://tab?name=tips',
      );
      // Encoding turns the key's colon into %3A, so it travels as a single query value.
      const later = 'halvanetracker://game?key=' + encodeURIComponent(key);
      // The link is reported as handled although it is only stored: the sheet must stay closed
      // until the data arrives.
      expect(await s.page.evaluate((u) => (window as unknown as W).__HLVN.handleDeepLink(u), later)).toBe(
        true,
      );
      expect(await s.page.evaluate(() => (window as unknown as W).__HLVN.S.pendingLink)).toBe(later);
      expect(await s.page.locator('#sheet.open').count()).toBe(0);

      release();
      await s.page.locator('#sheet.open').waitFor();
      const state = await s.page.evaluate(() => {
        const { S } = (window as unknown as W).__HLVN;
        return { key: S.sheetKey, pending: S.pendingLink, tab: S.ui.tab };
      });
      // The tab still being "deals" shows that the first link, to the tips tab, was dropped and
      // not run before the second. The null shows that the waiting link was used up.
      expect(state).toEqual({ key, pending: null, tab: 'deals' });
      expect(await text(s.page, '#sheetBody')).toContain(game.n);
      // The optional cloud-client script is not part of this build yet; its missing file is no fault.
      const missingModule = /status of 404|modules\/(cloud|merge)\.js/;
      expect(s.errors().filter((e) => !missingModule.test(e))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
