// The operators' console in the phone test shell against the real backend, the Google stand-in and a local SMTP
// server: sign-in, the console from Me, the emailed second factor, the overview, a restriction with its step-up
// and audit entry, the refusal of the operator's own address, the fresh sign-in sheet, and no Admin row for others.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, type ShellPage } from '../shells';
import { type GoogleStandIn, startGoogleStandIn } from '../stand-ins/google';
import { type SmtpStandIn, startSmtp } from '../stand-ins/smtp';
import { startTurnstileStandIn, type TurnstileStandIn } from '../stand-ins/turnstile';
import { cardsShown, keepLocal, openDevice, useAppRig } from '../support/e2e';

const OPERATOR = 'op@example.com';
const WIDE = { max: 10_000, windowMs: 60_000 };
let skew = 0;
let google: GoogleStandIn;
let smtp: SmtpStandIn;
let ts: TurnstileStandIn;

const rig = useAppRig(async () => {
  [google, smtp, ts] = await Promise.all([startGoogleStandIn(), startSmtp(), startTurnstileStandIn()]);
  return {
    settings: {
      googleClientId: google.clientId,
      googleJwksUrl: google.jwksUrl,
      googleScriptOrigin: google.origin,
      botCheckScriptOrigin: new URL(ts.scriptUrl).origin,
      turnstileVerifyUrl: ts.verifyUrl,
      smtpUrl: smtp.url,
      adminEmails: [OPERATOR],
    },
    // The backend's clock can be moved ahead to make a sign-in old.
    options: { now: () => Date.now() + skew, limits: { signIn: WIDE, redeem: WIDE, email: WIDE } },
  };
});
afterAll(async () => {
  await Promise.all([google?.close(), smtp?.close(), ts?.close()]);
});

type Hook = { showGate(first: boolean): void };

/** Accounts in the backend's database, as the overview should count them. */
const accounts = async () =>
  Number((await rig.server.app.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n);

async function phone(): Promise<ShellPage> {
  const s = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    shell: 'phone',
    config: { googleScript: google.scriptUrl, turnstileScript: ts.scriptUrl },
    context: { locale: 'en-US', timezoneId: 'America/New_York' },
    goto: false,
  });
  await keepLocal(s.context, [rig.server.url, google.origin, new URL(ts.scriptUrl).origin]);
  await s.page.goto(rig.server.url + '/');
  await cardsShown(s.page);
  return s;
}

/** Signs the phone in through the hosted page in the system browser. */
async function signIn(s: ShellPage, email: string, sub: string): Promise<void> {
  google.setAccount({ email, sub, name: 'Op' });
  const seen = (await s.calls()).at(-1)?.seq ?? 0;
  await s.page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.showGate(false));
  await s.page.locator('#agree').check();
  await s.page.locator('[data-gsign]').click();
  const call = await s.waitForCall('App.openUrl', (c) => c.seq > seen);
  const state = new URL((call.args[0] as { url: string }).url).searchParams.get('s') as string;
  let sys = await s.systemBrowser();
  while (!sys.url().includes(state)) {
    await s.page.waitForTimeout(50);
    sys = await s.systemBrowser();
  }
  await sys.locator('.gsi-standin').waitFor();
  await sys.locator('#agree').check();
  await sys.locator('.gsi-standin').click();
  await s.page.locator('#toast', { hasText: 'Signed in as ' + email }).waitFor();
}

async function openMe(page: Page): Promise<void> {
  await page.locator('[data-tab="me"]').first().click();
  await page.locator('.me').waitFor();
}

/** The code of the newest admin-code email after `after` messages. */
async function codeAfter(after: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const m = smtp.inbox.slice(after).find((x) => x.to.includes(OPERATOR) && /admin code/.test(x.subject));
    if (m) return (m.text.match(/code is (\d{6})/) as RegExpMatchArray)[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no admin code arrived');
}

async function passEmailCode(page: Page): Promise<void> {
  const box = page.locator('.mfa-box');
  await box.waitFor();
  const before = smtp.inbox.length;
  await box.getByRole('button', { name: 'Email me a code' }).click();
  await box.locator('.mfa-hint', { hasText: 'Code sent to ' }).waitFor();
  const code = await codeAfter(before);
  await box.locator('input[type=text]').fill(code.slice(0, 3) + ' ' + code.slice(3));
  await box.getByRole('button', { name: 'Verify' }).click();
  await box.waitFor({ state: 'detached' });
}

describe('admin console in the phone shell', () => {
  it('an operator signs in, passes the emailed code, restricts an address once, and is refused their own', async () => {
    const s = await phone();
    try {
      const { page } = s;
      await signIn(s, OPERATOR, '7001');
      await openMe(page);
      await page.locator('[data-admin]').click();
      await expect.poll(() => page.locator('.mfa-box h2').textContent()).toBe('Verify it’s you');
      await passEmailCode(page);

      const layer = page.locator('.adm-layer');
      await layer.locator('.adm-counter[data-k="users"] b').waitFor();
      const count = (k: string) => layer.locator(`.adm-counter[data-k="${k}"] b`).textContent();
      expect(await count('users')).toBe(String(await accounts()));
      expect(await count('activeSessions')).toBe('1');
      expect(await layer.locator('.adm-line').textContent()).toMatch(
        /^op@example\.com · session ends in (29|30) min$/,
      );

      // A guarded action asks for a fresh check once, then goes through.
      await layer.getByRole('tab', { name: 'Restrictions' }).click();
      await layer.getByRole('button', { name: 'New restriction' }).click();
      const dlg = page.locator('.adm-box');
      await dlg.locator('select').selectOption('ip');
      await dlg.locator('input').nth(0).fill('203.0.113.9');
      await dlg.locator('input').nth(1).fill('<b>spam</b>');
      await dlg.getByRole('button', { name: 'Restrict' }).click();
      await expect.poll(() => page.locator('.mfa-box h2').textContent()).toBe('Confirm it’s you');
      expect(await page.locator('.mfa-box .mfa-rem').count()).toBe(0);
      await passEmailCode(page);
      await layer.locator('.adm-notice', { hasText: 'Restricted' }).waitFor();
      const ban = layer.locator('.adm-card', { hasText: '203.0.113.9' });
      await ban.waitFor();
      expect(await ban.locator('dd').nth(1).textContent()).toBe('<b>spam</b>');
      expect(await ban.locator('b').count()).toBe(0);

      // The operator's own address (the page talks to the backend from 127.0.0.1).
      await layer.getByRole('button', { name: 'New restriction' }).click();
      await dlg.locator('select').selectOption('ip');
      await dlg.locator('input').nth(0).fill('127.0.0.1');
      await dlg.getByRole('button', { name: 'Restrict' }).click();
      await layer
        .locator('.adm-notice.err', {
          hasText: 'That would lock you out (it matches your own IP, range or device).',
        })
        .waitFor();
      expect(await page.locator('.mfa-box').count()).toBe(0);

      await layer.getByRole('tab', { name: 'Audit log' }).click();
      const entry = layer.locator('.adm-card', { hasText: 'ip:203.0.113.9' });
      await entry.waitFor();
      expect(await entry.locator('.adm-title').textContent()).toBe('ban');

      // Back keeps the admin session; reopening needs no second factor.
      await layer.getByRole('button', { name: '← Back' }).click();
      await layer.waitFor({ state: 'detached' });
      await page.locator('[data-admin]').click();
      // It opens where it was left.
      await layer.locator('.adm-card', { hasText: 'ip:203.0.113.9' }).waitFor();
      expect(await page.locator('.mfa-box').count()).toBe(0);

      // Ended, and the Google sign-in now 11 minutes old: the fresh sign-in sheet instead of the console.
      await layer.getByRole('button', { name: 'End admin session' }).click();
      await layer.waitFor({ state: 'detached' });
      skew = 11 * 60_000;
      await page.locator('[data-admin]').click();
      await page.locator('.admreauth h2', { hasText: 'Confirm it’s you' }).waitFor();
      expect(await page.locator('.adm-layer').count()).toBe(0);
      expect(await page.locator('.me').count()).toBe(1);
      // The refused calls above are the only failed loads.
      expect(s.errors().filter((e) => !/status of (403|409)/.test(e))).toEqual([]);
    } finally {
      skew = 0;
      await s.close();
    }
  });

  it('a non-admin never sees the Admin row', async () => {
    const s = await phone();
    try {
      await signIn(s, 'someone@example.com', '7002');
      await openMe(s.page);
      await s.page.locator('.me-rows').first().waitFor();
      await s.page.waitForTimeout(300);
      expect(await s.page.locator('[data-admin]').count()).toBe(0);
      expect(await s.page.getByText('Admin console').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe("the site's /admin/ page", () => {
  it('the browser build opens it from Me, and it runs the console with the same second factor', async () => {
    const d = await openDevice(rig, {
      config: { googleScript: google.scriptUrl, turnstileScript: ts.scriptUrl },
      local: [google.origin, new URL(ts.scriptUrl).origin],
      ready: cardsShown,
      init: new Function(
        `window.HV_GSI_ACCOUNT = ${JSON.stringify({ email: OPERATOR, sub: '7001', name: 'Op' })};`,
      ) as () => void,
    });
    try {
      const { page } = d;
      await page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.showGate(false));
      await page.locator('#gbtnPlace .gsi-standin').waitFor();
      await page.locator('#agree').check();
      await page.locator('#gbtnPlace .gsi-standin').click();
      await page.locator('#toast', { hasText: 'Signed in as ' + OPERATOR }).waitFor();
      await openMe(page);
      const [site] = await Promise.all([
        page.context().waitForEvent('page'),
        page.locator('[data-admin]').click(),
      ]);
      await site.waitForLoadState();
      expect(new URL(site.url()).pathname).toBe('/admin/');
      await passEmailCode(site);
      const layer = site.locator('.adm-layer');
      await layer.locator('.adm-counter[data-k="users"] b').waitFor();
      expect(await layer.locator('.adm-counter[data-k="users"] b').textContent()).toBe(
        String(await accounts()),
      );
      await layer.getByRole('tab', { name: 'Security' }).click();
      await layer.getByText('Admin sign-in security').waitFor();
      // Plain http on another host than the service's: passkeys are not offered here.
      await layer
        .getByText('Passkeys can be added on the website admin panel (varnolt.app/admin/).')
        .waitFor();
      expect(d.errors).toEqual([]);
    } finally {
      await d.ctx.close();
    }
  });
});
