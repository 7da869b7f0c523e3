// The Tips tab in Chromium: its groups, entries that open in place and close on a redraw, source chips that
// open through link safety without a warning, and the `tips` deep link.
import { describe, expect, it } from 'vitest';
import { deal, snapshot } from '../fixtures/deals';
import { openApp } from '../shells';
import { cardsShown, json, openDevice, useAppRig } from '../support/e2e';

/**
 * Checks the tips screen twice: in the browser build for its structure and its behaviour on a
 * redraw, and in the phone shell for how links leave the app. Both tests share one rig, which
 * supplies the browser and the app server. Each opens its own context and closes it in `finally`,
 * so a failed expectation does not leave it open.
 */
const rig = useAppRig();

describe('Tips tab', () => {
  it('three groups with 7, 8 and 10 entries; an entry opens in place and is closed again after a redraw', async () => {
    const { ctx, page, errors } = await openDevice(rig, {
      storage: { hlvn2_region: { id: 'US', auto: false } },
      outside: 'blank',
      ready: cardsShown,
    });
    try {
      await page.click('#tabs [data-tab="tips"]');
      const groups = page.locator('#view .tip-group');
      expect(await groups.locator('h3').allTextContents()).toEqual([
        '💸 Find better deals',
        '🛡️ Use your PlayStation account better',
        '🚨 Scams to watch for',
      ]);
      expect(
        await groups.evaluateAll((gs) => gs.map((g) => g.querySelectorAll('details.tip').length)),
      ).toEqual([7, 8, 10]);
      const first = page.locator('#view details.tip').first();
      await first.locator('summary').click();
      expect(await first.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
      // A chip inside a closed entry is not visible, so this wait also confirms that the body is
      // shown before the redraw.
      await first.locator('.tip-chip').first().waitFor();
      await page.evaluate(() => (window as unknown as { __HLVN: { render(): void } }).__HLVN.render());
      expect(await page.locator('#view details.tip[open]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('phone shell: a source chip opens in the in-app browser with no warning; the tips deep link shows the tab', async () => {
    // `goto: false` holds back the first load until the snapshot route is in place; otherwise the
    // app could start on the server's own data.
    const s = await openApp(rig.browser, {
      appUrl: rig.server.url + '/',
      shell: 'phone',
      goto: false,
      storage: {
        hlvn2_region: JSON.stringify({ id: 'US', auto: false }),
        hlvn2_set: JSON.stringify({ bgAsked: 1 }),
      },
    });
    try {
      const { page } = s;
      await s.context.route('**/data/snapshot.json', json(JSON.stringify(snapshot([deal()]))));
      await page.goto(rig.server.url + '/');
      await cardsShown(page);
      await s.fireUrlOpen('halvanetracker://tab?name=tips');
      await page.locator('#view .tips-intro').waitFor();
      const scams = page.locator('#view [data-tip="scams7"]');
      await scams.locator('summary').click();
      const chip = scams.locator('.tip-chip', {
        hasText: 'eBay: protecting yourself against gift card scams ↗',
      });
      await chip.click();
      const open = await s.waitForCall('Browser.open');
      // The address handed to the in-app browser must equal the chip's own `data-open`, so the
      // test needs no copy of the link.
      expect(open.args[0]).toEqual({ url: await chip.getAttribute('data-open') });
      expect(await page.locator('#modal.open').count()).toBe(0);
      // The help rows go the same way.
      await page.click('#view .tip-help [data-open]:has-text("PlayStation Support")');
      // The chip made the first call and the help row makes the second; polling allows for the
      // trip from the page to Node.
      await expect.poll(async () => (await s.calls('Browser.open')).length).toBe(2);
      expect(page.url()).toBe(rig.server.url + '/');
    } finally {
      await s.close();
    }
  });
});
