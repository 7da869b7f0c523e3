// The sign-in list against the real backend, and clearing the cache, in Chromium (browser build).
import { describe, expect, it } from 'vitest';
import { watchItem } from '../fixtures/deals';
import { cardsShown, json, openDevice, openMePage } from '../support/e2e';
import { api, apiSignIn, pageConfig, standIns, useAccountRig } from './account-kit';

const rig = useAccountRig({ smtp: false, botCheck: false });

describe('sign-in list', () => {
  it('lists both sessions; "Sign out other devices" ends the other one', async () => {
    const who = { sub: '4242', email: 'ada@example.com', name: 'Ada' };
    // Two sign-ins of the same account under different device ids give two sessions. The token of
    // `here` goes into the page's storage; `other` is used only through the API, as the device to
    // be signed out.
    const here = await apiSignIn(rig, who, 'dTestDeviceThisOne01');
    const other = await apiSignIn(rig, who, 'dTestDeviceOther0002');
    const d = await openDevice(rig, {
      config: pageConfig(rig),
      local: standIns(rig),
      storage: {
        hlvn2_region: { id: 'US', auto: false },
        hlvn2_cloud: { token: here.token, exp: here.exp, user: here.user },
        hlvn2_prof: { mode: 'cloud', name: 'Ada', email: 'ada@example.com', onboarded: true },
      },
      ready: cardsShown,
    });
    const { page } = d;
    try {
      await openMePage(page, 'security');
      const rows = page.locator('#sheet.open .sess-row');
      // The rows come from the backend after the page has opened, so the count is polled. The
      // checks that follow rely on both rows being there.
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.locator('em').allTextContents()).toEqual(['this device']);
      // One end button for two rows: not every session can be ended from its own row.
      expect(await rows.locator('[data-sessend]').count()).toBe(1);
      // Anchored at both ends, so extra text in the line fails. A match looks like "Signed in Nov
      // 5 · last active just now", whatever the day of the run.
      expect(await rows.first().locator('.small').textContent()).toMatch(
        /^Signed in \w{3} \d{1,2} · last active just now$/,
      );

      await page.click('#sheet.open [data-signoutothers]');
      await page.locator('#toast', { hasText: 'Signed out 1 other device(s)' }).waitFor();
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.locator('em').textContent()).toBe('this device');
      // Asks the backend directly: a 401 for the other token proves that the session itself has
      // ended and not just its row, and the 200 below proves that the caller's own token was
      // spared.
      expect((await api(rig, 'GET', '/sessions', { token: other.token })).status).toBe(401);
      expect((await api(rig, 'GET', '/sessions', { token: here.token })).status).toBe(200);

      // Nobody else is left: the second tap says so.
      await page.click('#sheet.open [data-signoutothers]');
      await page.locator('#toast', { hasText: 'No other devices were signed in' }).waitFor();
      expect(d.errors).toEqual([]);
    } finally {
      await d.ctx.close();
    }
  });

  it('a failed list says so and offers to try again', async () => {
    const here = await apiSignIn(rig, { sub: '5151', email: 'bo@example.com' }, 'dTestDeviceThisOne03');
    const d = await openDevice(rig, {
      config: pageConfig(rig),
      local: standIns(rig),
      storage: {
        hlvn2_region: { id: 'US', auto: false },
        hlvn2_cloud: { token: here.token, exp: here.exp, user: here.user },
        hlvn2_prof: { mode: 'cloud', onboarded: true },
      },
      ready: cardsShown,
    });
    try {
      // Set up after the start but before the Security page opens, so the list request is the one
      // that meets the 500. The `error` field of the body is what the message shows in brackets.
      await d.ctx.route('**/api/sessions', json('{"error":"server_error"}', 500));
      await openMePage(d.page, 'security');
      await d.page.locator('#sheet.open', { hasText: 'Could not load sessions (server_error)' }).waitFor();
      // With the route gone, the reload button's request reaches the real backend again. Removing
      // it after the click could let the retry fail as well.
      await d.ctx.unroute('**/api/sessions');
      await d.page.click('#sheet.open [data-sessreload]');
      await d.page.locator('#sheet.open .sess-row').waitFor();
    } finally {
      await d.ctx.close();
    }
  });
});

describe('clearing the cache', () => {
  it('keeps the watchlist, alerts, settings and price history, and empties the cache storage', async () => {
    // Everything that has to survive. The loop at the end of the test walks over this same object,
    // so a key added here is both stored and checked.
    const kept = {
      hlvn2_region: { id: 'US', auto: false },
      hlvn2_watch: [watchItem('p:UP0001-PPSA00001_00-GAME', { name: 'Game' })],
      hlvn2_alerts: [
        { id: 'a1', type: 'saleStart', title: 'On sale', body: '', ts: 1, key: 'p:X', read: true },
      ],
      hlvn2_set: { master: true, hugePct: 80, bgAsked: 1 },
      hlvn2_hist: { 'UP0001-PPSA00001_00-GAME': [[1, 30]] },
      hlvn2_hist_JP: { J: [[1, 3000]] },
    };
    const d = await openDevice(rig, {
      storage: {
        ...kept,
        hlvn2_cd_JP: { fetchedAt: 'x', deals: [] },
        hlvn2_cd_GB: { fetchedAt: 'x', deals: [] },
        hlvn2_cidx: ['JP', 'GB'],
      },
      ready: cardsShown,
    });
    const { page } = d;
    try {
      // Fills two caches of the browser's cache storage, so clearing just a single one would leave
      // something behind for the check below to find.
      await page.evaluate(async () => {
        await (await caches.open('hv-test-a')).put('/x', new Response('x'));
        await (await caches.open('hv-test-b')).put('/y', new Response('y'));
      });
      // Proves that there is something to clear. It is a lower bound because the page may hold
      // caches besides these two.
      expect((await page.evaluate(() => caches.keys())).length).toBeGreaterThanOrEqual(2);
      await openMePage(page, 'data');
      await page.click('#sheet.open [data-clearcache]');
      // The toast marks the end of the clearing. Reading the caches or localStorage earlier could
      // still find entries on their way out.
      await page
        .locator('#toast', { hasText: 'Cache cleared. Your watchlist and settings were kept.' })
        .waitFor();
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
      const keys = await page.evaluate(() => Object.keys(localStorage));
      // Covers the seeded country entries for JP and GB, their index, and `hlvn2_cache`, which the
      // test does not store itself but which must not be there afterwards either.
      expect(
        keys.filter((k) => k.startsWith('hlvn2_cd_') || k === 'hlvn2_cidx' || k === 'hlvn2_cache'),
      ).toEqual([]);
      for (const [k, v] of Object.entries(kept)) {
        // A removed key reads as null, which fails each of the three comparisons below.
        const now = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), k);
        // The running app may write to some keys itself, so settings may gain fields and the
        // current region's history may gain points. The rest has to be unchanged: the JP history,
        // for one, must still be exactly `[[1, 3000]]`.
        if (k === 'hlvn2_set') expect(now).toMatchObject(v);
        else if (k === 'hlvn2_hist') expect(Object.keys(now)).toContain('UP0001-PPSA00001_00-GAME');
        else expect(now).toEqual(v);
      }
      expect(d.errors).toEqual([]);
    } finally {
      await d.ctx.close();
    }
  });
});
