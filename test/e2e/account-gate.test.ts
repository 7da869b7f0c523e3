// The first-start gate and the terms gate in Chromium on the real page against the real backend.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cardsShown, type DeviceOptions, openDevice } from '../support/e2e';
import { pageConfig, standIns, useAccountRig } from './account-kit';

const rig = useAccountRig({ smtp: false });

const open = (o: DeviceOptions = {}) =>
  openDevice(rig, {
    config: pageConfig(rig),
    local: standIns(rig),
    storage: { hlvn2_region: { id: 'US', auto: false }, ...o.storage },
    ready: cardsShown,
    ...o,
  });

/**
 * Reads a stored value as parsed JSON, or null when the key is absent. The key is passed as an
 * argument because the function runs in the page and can't see this scope.
 */
const stored = (p: Page, key: string) =>
  p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const toast = (p: Page, text: string) => p.locator('#toast', { hasText: text }).waitFor();
/**
 * Count answers at once without waiting, so this reports the gate as it is now. Wait for the toast
 * or another visible effect first when an action needs time to close it.
 */
const gateOpen = (p: Page) =>
  p
    .locator('#gate.open')
    .count()
    .then((n) => n === 1);

describe('first-start gate', () => {
  it('covers the app: nothing behind it reacts, and every choice needs the agreement box', async () => {
    const { ctx, page, errors } = await open({ firstStart: true });
    try {
      await page.locator('#gate.open #agree').waitFor();
      expect(await page.locator('#gate h1').textContent()).toBe('Varnolt');
      expect(await page.locator('#agree').isChecked()).toBe(false);
      expect(await page.locator('#agreeHint').isVisible()).toBe(true);
      // A tap where a card's star lies lands on the gate.
      const before = await stored(page, 'hlvn2_watch');
      // The click goes to raw coordinates because a locator click would wait for the star to be
      // uncovered, which can't happen while the gate lies on top.
      const box = await page.locator('#view .card [data-star]').first().boundingBox();
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
      expect(await stored(page, 'hlvn2_watch')).toEqual(before);
      // Together with the comparison above, this shows that the watch list is still missing or
      // empty after the tap.
      expect(before ?? []).toEqual([]);
      // Nor does the keyboard reach it.
      await page.locator('#view .card [data-star]').first().focus();
      // The expression gives null unless the focused element lies inside #view, so focus must not
      // have moved to the star.
      expect(await page.evaluate(() => document.activeElement?.closest('#view') ?? null)).toBeNull();
      // Dimmed choices ignore taps; from the keyboard each answers that the box must be ticked.
      await page
        .locator('[data-guest]')
        .click({ timeout: 500 })
        .catch(() => undefined);
      // The click may time out on a dimmed button, and that error is dropped on purpose. What
      // counts is that the gate is still open afterwards.
      expect(await gateOpen(page)).toBe(true);
      // The Online ID part is opened first, so that its save button can take the focus in the loop
      // below.
      await page.locator('[data-psn-toggle]').focus();
      await page.keyboard.press('Enter');
      for (const sel of ['[data-guest]', '[data-local-save]', '[data-psn-save]']) {
        // The three choices give the same message. Without clearing the toast, the second and
        // third waits would be met by the text left from the one before.
        await page.evaluate(() => {
          document.getElementById('toast')!.textContent = '';
        });
        await page.locator(sel).focus();
        await page.keyboard.press('Enter');
        await toast(page, 'Please tick the agreement box first');
      }
      // A refused choice must leave neither a profile nor an acceptance of the terms behind.
      expect(await stored(page, 'hlvn2_prof')).toBeNull();
      expect(await stored(page, 'hlvn_terms')).toBeNull();
      // A tap on a link in the label opens the page and leaves the box as it was.
      await page.locator('#gate .gagree a', { hasText: 'Terms of Service' }).click();
      // A click inside a label normally toggles its checkbox, so the link has to keep its click
      // from doing that.
      expect(await page.locator('#agree').isChecked()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('guest after an Online ID keeps the label; a local name is cleaned; the terms count as accepted', async () => {
    const { ctx, page } = await open({ firstStart: true });
    try {
      await page.locator('#gate.open #agree').check();
      expect(await page.locator('#agreeHint').isVisible()).toBe(false);
      await page.locator('[data-psn-toggle]').click();
      // Spaces and punctuation are dropped from the ID: '  Ada.L 99! ' is saved as 'AdaL99'.
      await page.locator('#psnId').fill('  Ada.L 99! ');
      await page.locator('[data-psn-save]').click();
      await toast(page, 'Saved as AdaL99 (label only)');
      expect(await gateOpen(page)).toBe(false);
      expect(await stored(page, 'hlvn2_prof')).toEqual({ mode: 'psn', psnId: 'AdaL99', onboarded: true });
      // No separate step accepts the terms; ticking the box and making a choice is enough to store
      // the current version.
      expect(await stored(page, 'hlvn_terms')).toMatchObject({ v: '2026-11-19' });

      // Opened again from the app: the box is ticked already; Close changes nothing.
      await page.evaluate(() =>
        (window as unknown as { __HLVN: { showGate(f: boolean): void } }).__HLVN.showGate(false),
      );
      // The terms were accepted in the step before, so the box starts ticked and the choices below
      // work without touching it.
      expect(await page.locator('#agree').isChecked()).toBe(true);
      await page.locator('[data-gate-close]').click();
      expect(await gateOpen(page)).toBe(false);

      await page.evaluate(() =>
        (window as unknown as { __HLVN: { showGate(f: boolean): void } }).__HLVN.showGate(false),
      );
      // Nothing is left of this name once brackets and spaces are removed, so it is refused as
      // empty.
      await page.locator('#localName').fill('  <>  ');
      await page.locator('[data-local-save]').click();
      await toast(page, 'Enter a name for your local account');
      // Just the outer spaces and the angle brackets go, while letters and the slash stay: '
      // <b>Ada</b> ' becomes 'bAda/b'.
      await page.locator('#localName').fill(' <b>Ada</b> ');
      await page.locator('[data-local-save]').click();
      await toast(page, 'Local account created. Saved on this device only.');
      expect(await stored(page, 'hlvn2_prof')).toMatchObject({
        mode: 'local',
        name: 'bAda/b',
        psnId: 'AdaL99',
      });

      await page.evaluate(() =>
        (window as unknown as { __HLVN: { showGate(f: boolean): void } }).__HLVN.showGate(false),
      );
      await page.locator('[data-guest]').click();
      await toast(page, 'Welcome! You are browsing as a guest.');
      // Going on as a guest changes the mode but keeps the ID and the local name entered earlier.
      // The comparison is exact, so a lost or extra field fails.
      expect(await stored(page, 'hlvn2_prof')).toEqual({
        mode: 'guest',
        psnId: 'AdaL99',
        name: 'bAda/b',
        onboarded: true,
      });
      // The back action closes the gate opened from the app.
      await page.evaluate(() =>
        (window as unknown as { __HLVN: { showGate(f: boolean): void } }).__HLVN.showGate(false),
      );
      // The event is dispatched by hand, which runs the page's back handling without a real
      // navigation that could leave the page.
      await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
      expect(await gateOpen(page)).toBe(false);
    } finally {
      await ctx.close();
    }
  });

  it('the region select switches the store without a notice', async () => {
    const { ctx, page } = await open({ firstStart: true });
    try {
      await page.locator('#gate.open #agree').check();
      await page.locator('#gateRegion').selectOption('GB');
      // The change reaches storage some time after the selection, so it is polled; the empty
      // object covers a missing key.
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('hlvn2_region') ?? '{}').id === 'GB');
      expect(await stored(page, 'hlvn2_region')).toEqual({ id: 'GB', auto: false });
      expect(await page.locator('#toast').textContent()).not.toContain('Now showing');
      // Choosing a region is not one of the choices that pass the gate, so it must stay open even
      // with the box ticked.
      expect(await gateOpen(page)).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

describe('terms gate', () => {
  // Both cases lead to the same gate and differ in the heading: an outdated version is announced
  // as an update, a missing record as a first review.
  it.each([
    {
      name: 'an older version',
      terms: JSON.stringify({ v: '2025-01-01', at: 1 }),
      heading: 'Our terms were updated',
    },
    { name: 'no record', terms: 'null', heading: 'Please review our terms' },
  ])('$name gives $heading; Agree follows the box; declining keeps the gate', async ({ terms, heading }) => {
    const { ctx, page } = await open({ storage: { hlvn_terms: terms } });
    try {
      await page.locator('#gate.open #termsHead').waitFor();
      expect(await page.locator('#termsHead').textContent()).toBe(heading);
      // A locator looks the button up again on each use, so this one can follow its state as the
      // box changes.
      const accept = page.locator('[data-terms-accept]');
      expect(await accept.isDisabled()).toBe(true);
      await page.locator('#tagree').check();
      expect(await accept.isDisabled()).toBe(false);
      // Unticking must lock the button again, so the state follows the box in both directions.
      await page.locator('#tagree').uncheck();
      expect(await accept.isDisabled()).toBe(true);
      await page.locator('[data-terms-decline]').click();
      expect(await page.locator('#termsMsg').textContent()).toBe(
        'You cannot use Varnolt without agreeing. Your data stays on this device and nothing is sent. Close the app, or tick the box and continue.',
      );
      // Unlike the gate opened from inside the app, this one must not close on the back action, or
      // the terms could be skipped.
      await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
      expect(await gateOpen(page)).toBe(true);
      // The box was unticked before declining, so it has to be ticked once more before the button
      // can be used. This also shows that declining is not final.
      await page.locator('#tagree').check();
      await accept.click();
      expect(await gateOpen(page)).toBe(false);
      expect(await stored(page, 'hlvn_terms')).toMatchObject({ v: '2026-11-19' });
    } finally {
      await ctx.close();
    }
  });
});
