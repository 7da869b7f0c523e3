// The first script and the features that come after the first screen, in Chromium: what loads before the first
// card, taps made while the rest is on its way, a stored tab of the later features, and a failed load.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deal, snapshot } from '../fixtures/deals';
import { openGuest, useAppRig } from '../support/e2e';

const rig = useAppRig();
const PHONE = { width: 390, height: 844 };
const SNAPSHOT = snapshot(
  Array.from({ length: 12 }, (_, i) =>
    deal({ id: `UP0001-PPSA0000${String(i).padStart(2, '0')}_00-LATER`, n: `Later Game ${i}` }),
  ),
);

/** Holds the later features' script (and the sync module) until `release` is called; records every script asked. */
function holdLater() {
  const asked: string[] = [];
  const held: Route[] = [];
  let open = false;
  return {
    asked,
    handler: (r: Route) => {
      const name = new URL(r.request().url()).pathname.replace(/^\/modules\//, '');
      asked.push(name);
      if (open || !/^(app-later\.js|merge\.js)/.test(name)) return r.continue();
      held.push(r);
    },
    release() {
      open = true;
      for (const r of held.splice(0)) void r.continue();
    },
    heldCount: () => held.length,
  };
}

describe('features after the first screen', () => {
  it('the first card comes from the first script alone; a tap meanwhile does its work once the rest is in', async () => {
    const hold = holdLater();
    const { ctx, page, errors } = await openGuest(rig, PHONE, { snapshot: SNAPSHOT, goto: false });
    try {
      await ctx.route('**/modules/*.js', hold.handler);
      await page.goto(rig.server.url + '/');
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      // The first screen is drawn and usable to look at; the later script was asked for and is held.
      await expect.poll(hold.heldCount).toBeGreaterThan(0);
      const first = hold.asked.filter((n) => !/^(app-later\.js|merge\.js)/.test(n));
      expect(first).toContain('app.js');
      expect(await page.locator('#view .card').count()).toBeGreaterThan(0);

      // A tap on the region strip waits (the region sheet is one of the later features) and is not lost.
      await page.locator('#view .regionstrip').click();
      expect(await page.locator('#sheet.open').count()).toBe(0);
      hold.release();
      await page.locator('#sheet.open #sheetBody input').first().waitFor();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a stored tab of the later features is drawn once they arrive; the hook’s actions wait for them', async () => {
    const { ctx, page, errors } = await openGuest(rig, PHONE, {
      snapshot: SNAPSHOT,
      storage: { hlvn2_ui: { tab: 'tips' } },
      goto: false,
    });
    try {
      await page.goto(rig.server.url + '/');
      await expect.poll(() => page.locator('#tabs .on').getAttribute('data-tab')).toBe('tips');
      await page.locator('#view .tips').waitFor();
      // An action of the later features on the hook is there from the start and resolves when it has run.
      await page.evaluate(() =>
        (window as unknown as { __HLVN: { openPage(n: string): Promise<void> } }).__HLVN.openPage('display'),
      );
      expect(await page.locator('#sheet.open #sheetBody .pg-back').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('when the later script cannot load, the first screen stays usable and a later tap tries again', async () => {
    let fail = true;
    const { ctx, page, errors } = await openGuest(rig, PHONE, { snapshot: SNAPSHOT, goto: false });
    try {
      await ctx.route('**/modules/app-later.js', (r) => (fail ? r.abort() : r.continue()));
      await page.goto(rig.server.url + '/');
      await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
      // Typing in the search box still filters the deals with what the first script has.
      await page.locator('#q').fill('zzzz-no-such-game');
      await expect.poll(() => page.locator('#view .cards .card').count()).toBe(0);
      await page.locator('#q').fill('');
      fail = false;
      await page.locator('#tabs [data-tab="me"]').click();
      await expect.poll(() => page.locator('#tabs .on').getAttribute('data-tab')).toBe('me');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
