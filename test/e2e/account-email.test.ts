// Email alerts from the Me screen's Email page against the real backend, which sends through a real local SMTP
// server; and the locked section of a service without SMTP_URL.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cardsShown, openDevice } from '../support/e2e';
import { type AccountRig, pageConfig, standIns, useAccountRig } from './account-kit';

/**
 * The part of the page's window.__HLVN object that these tests use. The cast is unchecked, so a
 * renamed member shows up as a failure inside the page.
 */
type Hook = {
  S: { cloudMe: { emailOn?: boolean } | null };
  setTab(t: string): void;
  openPage(n: string): void;
};

async function signedInOnEmailPage(rig: AccountRig, email: string) {
  const d = await openDevice(rig, {
    config: pageConfig(rig),
    local: standIns(rig),
    ready: cardsShown,
    firstStart: true,
    init: new Function(`window.HV_GSI_ACCOUNT = ${JSON.stringify({ email, sub: email })};`) as () => void,
  });
  const { page } = d;
  await page.locator('#gbtnPlace .gsi-standin').waitFor();
  await page.locator('#agree').check();
  await page.locator('#gbtnPlace .gsi-standin').click();
  await page.locator('#toast', { hasText: 'Signed in as ' + email }).waitFor();
  // The toast doesn't prove that the account data has arrived, so cloudMe is awaited before the
  // Email page is opened.
  await page.waitForFunction(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.cloudMe !== null);
  await page.evaluate(() => {
    const h = (window as unknown as { __HLVN: Hook }).__HLVN;
    h.setTab('me');
    h.openPage('email');
  });
  await page.locator('#sheetBody #emailSec').waitFor();
  return d;
}

const master = (p: Page) => p.locator('#sheetBody #em-emailmaster');
const toast = (p: Page, text: string) => p.locator('#toast', { hasText: text }).waitFor();
/**
 * Reads the page's copy of the account, not the checkbox; a missing account or field counts as
 * off.
 */
const emailOn = (p: Page) =>
  p.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.cloudMe?.emailOn === true);

describe('with SMTP_URL', () => {
  const rig = useAccountRig();

  it('the master switch sends the confirmation mail, switches off, and a failed bot check leaves it off', async () => {
    const email = 'mail@example.com';
    const { ctx, page, errors } = await signedInOnEmailPage(rig, email);
    try {
      expect(await page.locator('#sheetBody .banner').count()).toBe(0);
      expect(await master(page).isDisabled()).toBe(false);
      // The switches for single events stay locked until the master switch is on.
      expect(await page.locator('#sheetBody [data-eset="saleStart"]').isDisabled()).toBe(true);

      // The failing check comes first, while no mail has been sent to this address, so an empty
      // inbox shows that the refused attempt sent nothing.
      rig.ts.setMode('fail');
      // With force, Playwright skips its checks that the input is visible and not covered.
      await master(page).check({ force: true });
      await toast(page, 'Bot check failed. Try again.');
      // The click ticked the box, so the page has to put it back after the refusal.
      expect(await master(page).isChecked()).toBe(false);
      expect(await emailOn(page)).toBe(false);
      expect(rig.smtp!.inbox.filter((m) => m.to.includes(email))).toEqual([]);
      rig.ts.setMode('pass');

      await master(page).check({ force: true });
      await toast(page, 'Email alerts are on. We sent a confirmation to ' + email);
      const mail = await rig.smtp!.waitFor(email);
      expect(mail.subject).toBe('Varnolt email alerts are on');
      // The mail must carry an unsubscribe link that leads to this test's own server.
      expect(mail.text).toContain(rig.server.url + '/unsub/?t=');
      expect(await master(page).isChecked()).toBe(true);
      expect(await page.locator('#sheetBody [data-eset="saleStart"]').isDisabled()).toBe(false);

      await page.locator('#sheetBody #efreq').selectOption('daily');
      await toast(page, 'Emails will be a daily digest');

      await master(page).uncheck({ force: true });
      await toast(page, 'Email alerts are off');
      // Both the account state and the checkbox are checked, since either could change without the
      // other.
      expect(await emailOn(page)).toBe(false);
      expect(await master(page).isChecked()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      // The rig is shared within this describe, so the check is set to pass again even if an
      // assertion failed while it was set to fail.
      rig.ts.setMode('pass');
      await ctx.close();
    }
  });
});

describe('without SMTP_URL', () => {
  const rig = useAccountRig({ smtp: false });

  it('the section says "coming soon" and every switch is locked', async () => {
    const { ctx, page } = await signedInOnEmailPage(rig, 'nomail@example.com');
    try {
      expect(await page.locator('#sheetBody .banner').innerText()).toBe(
        'Email alerts: coming soon. Email sending is not turned on yet, so nothing is emailed and these switches are locked. Phone and in-app alerts work now.',
      );
      expect(await master(page).isDisabled()).toBe(true);
      expect(
        await page
          .locator('#sheetBody [data-eset]')
          .evaluateAll((els) => els.every((e) => (e as HTMLInputElement).disabled)),
      ).toBe(true);
      // The frequency select has no data-eset attribute in the query above, so it is checked on
      // its own.
      expect(await page.locator('#sheetBody #efreq').isDisabled()).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
